import { defineConfig } from "vitest/config";

// No test measures time: these bounds only catch a hang, so they sit far above what the
// slowest test needs on a busy machine (password hashing, real servers started in-process).
const hangGuards = { testTimeout: 60_000, hookTimeout: 60_000 } as const;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          ...hangGuards,
          include: [
            "protocol/src/**/*.test.ts",
            "core/src/**/*.test.ts",
            "app/src/**/*.test.ts",
            "app/scripts/**/*.test.ts",
            "scripts/**/*.test.ts",
            "e2e/support/**/*.test.ts",
          ],
        },
      },
      {
        // The server's tests need openssl and a PostgreSQL; both are checked (and PostgreSQL
        // started) only when a run includes one of them.
        test: {
          name: "server",
          environment: "node",
          globalSetup: [
            "server/src/testing/openssl_global_setup.ts",
            "server/src/testing/postgres_global_setup.ts",
          ],
          ...hangGuards,
          include: ["server/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          ...hangGuards,
          include: ["app/src/**/*.test.tsx"],
          setupFiles: ["app/src/testing/dom_setup.ts"],
        },
      },
    ],
  },
});
