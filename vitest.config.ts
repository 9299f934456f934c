/*
 * Sets shared Vitest options, which vitest.mutate.config.ts merges with its exclusions.
 */
import { defineConfig } from "vitest/config";

/**
 * globalSetup runs once per run, setupFiles before each test file.
 */
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/support/globalSetup.ts"],
    setupFiles: ["test/support/setup.ts"],
    silent: "passed-only",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
