import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "protocol/src/**/*.test.ts",
            "core/src/**/*.test.ts",
            "app/src/**/*.test.ts",
            "app/scripts/**/*.test.ts",
            "server/**/*.test.ts",
          ],
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["app/src/**/*.test.tsx"],
        },
      },
    ],
  },
});
