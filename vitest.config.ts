import { defineConfig } from "vitest/config";

/** The Node tests: the simulation, the managers, the server over loopback, the build's steps. */
const UNIT = [
  "src/**/*.test.ts",
  "server/**/*.test.ts",
  "tests/*.test.ts",
  "art/**/*.test.ts",
  "build/**/*.test.ts",
];

/** Soak and flood cases, and others that take long by nature: `npm test` runs them, the inner loop does not. */
const STRESS = ["**/*.stress.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    hookTimeout: 120_000,
    fileParallelism: true,
    projects: [
      {
        extends: true,
        // A Node test waits on nothing but its own process and loopback: one that hangs fails soon.
        test: { name: "unit", include: UNIT, exclude: STRESS, testTimeout: 10_000 },
      },
      {
        extends: true,
        // Thousands of connections, server processes, a database cut under load: minutes on a busy machine.
        test: { name: "stress", include: STRESS, exclude: ["node_modules/**"], testTimeout: 120_000 },
      },
      {
        extends: true,
        // A journey drives Chromium through a whole game on a machine that may be busy.
        test: { name: "e2e", include: ["tests/e2e/**/*.test.ts"], testTimeout: 60_000 },
      },
    ],
  },
});
