import { defineConfig } from "vitest/config";
import { PREACT_ALIASES } from "./build/preact_aliases.js";

/** The Node tests: the simulation, the managers, the server over loopback, the build's steps. */
const UNIT = [
  "src/**/*.test.ts",
  "server/**/*.test.ts",
  "tests/*.test.ts",
  "art/**/*.test.ts",
  "build/**/*.test.ts",
];

export default defineConfig({
  // The tests that render do so with what the app ships.
  resolve: { alias: PREACT_ALIASES },
  test: {
    environment: "node",
    // Run through the aliases too, so that the switch's own React imports reach Preact as the app's do.
    server: { deps: { inline: ["react-switch"] } },
    hookTimeout: 120_000,
    fileParallelism: true,
    projects: [
      {
        extends: true,
        // A Node test waits on nothing but its own process and loopback: one that hangs fails soon.
        test: { name: "unit", include: UNIT, testTimeout: 10_000 },
      },
      {
        extends: true,
        // A journey drives Chromium through a whole game on a machine that may be busy.
        test: { name: "e2e", include: ["tests/e2e/**/*.test.ts"], testTimeout: 60_000 },
      },
    ],
  },
});
