import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "standins/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Ends what the run left running, and fails the run for it.
    globalSetup: ["test/support/global-setup.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
