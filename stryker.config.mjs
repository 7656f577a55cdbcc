// Mutation testing of the notes engine and the server's routes (`npm run mutate`): small faults
// are put into the code one at a time and the unit suites run against each; a mutant that
// survives is a behaviour no test guards. Slow, so it is not part of `npm test`.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts", related: false },
  mutate: ["app/src/features/notes/engine/**/*.ts", "server/src/routes/**/*.ts", "!**/*.test.ts"],
  coverageAnalysis: "perTest",
  ignoreStatic: true,
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  tempDirName: ".stryker-tmp",
  // The native TypeScript compiler has no JavaScript API for Stryker's tsconfig rewriting, and the
  // sandbox needs none: Vitest strips types itself.
  tsconfigFile: "no-tsconfig-for-stryker.json",
  concurrency: 4,
  timeoutMS: 30_000,
};
