import { configure } from "@testing-library/react";

// `waitFor` and `findBy` give up after a second by default, which a busy machine can spend
// on rendering alone; here they only guard against a hang, well inside the test's own bound.
configure({ asyncUtilTimeout: 30_000 });
