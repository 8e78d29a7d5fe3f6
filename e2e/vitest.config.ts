import { defineConfig } from "vitest/config";

// Browser journeys against the built app and a real server; run by `npm run test:e2e`.
// Every bound here only catches a hang: a journey waits for what the page shows, never for
// a length of time, so a busy machine makes it slower but not wrong.
export default defineConfig({
  test: {
    name: "e2e",
    root: import.meta.dirname,
    include: ["journeys/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 240_000,
    hookTimeout: 120_000,
    // The same bound as each Playwright step's, in place of one second.
    expect: { poll: { timeout: 30_000 } },
    // One browser and one server per file; files run one after the other.
    fileParallelism: false,
  },
});
