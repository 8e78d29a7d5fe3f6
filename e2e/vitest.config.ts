import { defineConfig } from "vitest/config";

// Browser journeys against the built app and a real server; run by `npm run test:e2e`.
export default defineConfig({
  test: {
    name: "e2e",
    root: import.meta.dirname,
    include: ["journeys/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // One browser and one server per file; files run one after the other.
    fileParallelism: false,
  },
});
