import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../support/server";
import { overBudget, startScreenJs } from "../support/start_screen_js";

// Not a journey: the built app's first script, weighed before any browser opens it.
describe("the start screen's JavaScript", () => {
  it("stays within its budget", () => {
    const js = startScreenJs(path.join(repoRoot, "app", "dist"));
    expect(overBudget(js) ?? "within the budget").toBe("within the budget");
  });
});
