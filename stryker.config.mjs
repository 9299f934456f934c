// Mutation testing (`npm run mutate -- <folder or file>`): which faults the tests let through.
// Not part of CI: a folder takes minutes, the whole worker side much longer.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutate.config.ts", related: true },
  checkers: ["typescript"],
  tsconfigFile: "tsconfig.json",
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "test-output/mutation/index.html" },
  jsonReporter: { fileName: "test-output/mutation/report.json" },
  tempDirName: ".stryker-tmp",
  concurrency: 6,
  timeoutMS: 60_000,
  ignorePatterns: ["dist", "release", "test-output", "native"],
};
