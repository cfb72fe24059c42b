import { defineConfig } from "vitest/config";

// The engine binding's own tests drive one real browser hard; beside the rest of the suite they meet
// a machine too busy for their bounds, so they run on their own once the rest has finished.
const alone = ["test/support/engine/engine.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Ends what the run left running, and fails the run for it.
    globalSetup: ["test/support/global-setup.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    projects: [
      {
        extends: true,
        test: { name: "shell", include: ["src/**/*.test.ts", "standins/**/*.test.ts", "test/**/*.test.ts"], exclude: alone, sequence: { groupOrder: 0 } },
      },
      { extends: true, test: { name: "engine", include: alone, sequence: { groupOrder: 1 } } },
    ],
  },
});
