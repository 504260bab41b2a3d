import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./test/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "page/**/*.test.ts",
            "shell/**/*.test.ts",
            "relay/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          environment: "node",
          setupFiles: ["./test/setup-unit.ts"],
          globalSetup: ["./test/build-scripts.ts"],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // a poll waits for a state; its bound is no check of speed (the default, 1 s, lost to a busy machine)
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          // Projects with different worker counts must run as separate groups.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
