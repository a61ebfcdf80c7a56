/*
 * Lints a throwaway tree of probe files with the project's own biome.json and compares the
 * linter's report with a table of expected verdicts. The setup hook groups the table's rows into
 * files, runs Biome once over the whole tree and files its findings as "path:line" strings and
 * cycle members. The tests then only look results up in that shared state, so they depend on the
 * hook having finished. One test reads the real source folders instead, which is why the run has
 * to start in the project root.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * One import each, written into a file at `from` in an empty copy of the tree and linted with the
 * project's biome.json: `refused` says whether the layer rules of docs/architecture.md reject it.
 * `names` imports those names instead of the whole module; `type` makes it a type-only import.
 */
interface Case {
  /**
   * Relative to the root, with forward slashes, since it is compared with the paths Biome reports.
   * Rows may share a path; each then takes its own line in that one file.
   */
  from: string;
  /**
   * Copied as is between the quotes, so it is relative to the folder of `from`. The module it
   * names is usually absent from the temporary tree, so the verdict comes from the text of the
   * import.
   */
  imports: string;
  /**
   * Holds a single name: the alias is appended once, so in a comma-separated list only the last
   * name would get it.
   */
  names?: string;
  type?: boolean;
  /**
   * Rows with false guard against rules that reach too far; rows with true would fail if the
   * linter reported nothing.
   */
  refused: boolean;
}

/**
 * A row's index is its identity: it numbers the import's alias and finds its place again in
 * `places`. Rows can be added or moved freely, because both are worked out anew on each run.
 */
const cases: Case[] = [
  // The engine: only itself and the platform, and React's types.
  { from: "src/engine/probe.ts", imports: "./component", refused: false },
  { from: "src/engine/probe.ts", imports: "../platform/observable_value", refused: false },
  { from: "src/engine/probe.ts", imports: "../hall/model/skin_manager", refused: true },
  { from: "src/engine/probe.ts", imports: "../ball_game", refused: true },
  { from: "src/engine/probe.ts", imports: "react", names: "ReactNode", type: true, refused: false },
  { from: "src/engine/probe.ts", imports: "react", names: "useState", refused: true },
  { from: "src/engine/physics/probe.ts", imports: "../game", refused: false },
  { from: "src/engine/physics/probe.ts", imports: "../../platform/preferences/preferences", refused: false },
  { from: "src/engine/physics/probe.ts", imports: "../../components/ball", refused: true },
  // ... and not React's DOM nor its hooks, in .tsx files and deeper folders alike.
  { from: "src/engine/probe.ts", imports: "react-dom", names: "flushSync", refused: true },
  { from: "src/engine/probe.ts", imports: "react-dom/client", names: "createRoot", refused: true },
  { from: "src/engine/probe.tsx", imports: "react", names: "useState", refused: true },
  { from: "src/engine/probe.tsx", imports: "react/jsx-runtime", names: "jsx", refused: true },
  { from: "src/engine/probe.tsx", imports: "../hall/model/skin_manager", refused: true },
  { from: "src/engine/physics/probe.ts", imports: "react", names: "useState", refused: true },
  { from: "src/engine/physics/probe.tsx", imports: "react-dom/client", names: "createRoot", refused: true },
  { from: "src/engine/physics/probe.tsx", imports: "react", names: "ReactNode", type: true, refused: false },
  { from: "src/engine/physics/joints/probe.ts", imports: "../../game", refused: false },
  {
    from: "src/engine/physics/joints/probe.ts",
    imports: "../../../platform/preferences/preferences",
    refused: false,
  },
  { from: "src/engine/physics/joints/probe.ts", imports: "../../../ball_game", refused: true },
  { from: "src/engine/physics/joints/probe.tsx", imports: "react-dom", names: "flushSync", refused: true },
  // The platform: nothing of the app.
  { from: "src/platform/probe.ts", imports: "./observable_value", refused: false },
  { from: "src/platform/probe.ts", imports: "../engine/game", refused: true },
  { from: "src/platform/preferences/probe.ts", imports: "../locks", refused: false },
  { from: "src/platform/preferences/probe.ts", imports: "../../engine/game", refused: true },
  { from: "src/platform/preferences/probe.ts", imports: "../../hall/model/star_manager", refused: true },
  // The scene: the engine, the platform, itself and its three overlays.
  { from: "src/ball_game.ts", imports: "./engine/game", refused: false },
  { from: "src/ball_game.ts", imports: "./game/view/pause_button", refused: false },
  { from: "src/ball_game.ts", imports: "./game/view/game_hint", refused: false },
  { from: "src/ball_game.ts", imports: "./game/view/game_pause_dialog", refused: true },
  { from: "src/ball_game.ts", imports: "./hall/model/star_manager", refused: true },
  { from: "src/scene_pictures.ts", imports: "./hall/model/star_manager", refused: true },
  { from: "src/components/probe.ts", imports: "../ball_game", refused: false },
  { from: "src/components/probe.ts", imports: "../scene_pictures", refused: false },
  { from: "src/components/probe.ts", imports: "../hall/model/skin_manager", refused: true },
  { from: "src/components/probe.ts", imports: "../widget/custom_switch", refused: true },
  { from: "src/components/probe.test.ts", imports: "../../tests/support/game_harness", refused: false },
  // Managers: never a screen.
  { from: "src/hall/model/probe.ts", imports: "../../network/network", refused: false },
  { from: "src/hall/model/probe.ts", imports: "../view/start_screen", refused: true },
  { from: "src/hall/model/probe.ts", imports: "../controller/hall_controller", refused: true },
  { from: "src/reports/probe.ts", imports: "../network/network", refused: false },
  { from: "src/reports/probe.ts", imports: "../hall/view/hall_widget", refused: true },
  { from: "src/hall/model/probe.ts", imports: "../../game/view/game_view", refused: true },
  { from: "src/hall/model/probe.ts", imports: "../../main", refused: true },
  { from: "src/hall/model/probe.ts", imports: "../../platform/navigator_view", refused: true },
  { from: "src/hall/model/probe.ts", imports: "../../platform/lazy_screen", refused: true },
  { from: "src/network/probe.ts", imports: "../hall/dialog/loading", refused: true },
  { from: "src/config/probe.ts", imports: "../widget/custom_switch", refused: true },
  // The lobby's presenter: the managers, the network and the platform, never a screen.
  { from: "src/hall/presenter/probe.ts", imports: "../model/app_manager", refused: false },
  { from: "src/hall/presenter/probe.ts", imports: "../../platform/image_cache", refused: false },
  { from: "src/hall/presenter/probe.ts", imports: "../view/hall_widget", refused: true },
  { from: "src/hall/presenter/probe.ts", imports: "../controller/hall_controller", refused: true },
  { from: "src/hall/presenter/probe.ts", imports: "../dialog/loading", refused: true },
  { from: "src/hall/presenter/probe.ts", imports: "../../widget/privacy_page", refused: true },
  // The server: only the shared protocol.
  { from: "server/probe.ts", imports: "../src/network/protocol", refused: false },
  { from: "server/probe.ts", imports: "../src/network/network", refused: true },
  { from: "server/operations/probe.ts", imports: "../../src/hall/model/star_manager", refused: true },
  // Benchmarks and journeys share their harness from tests/support only.
  { from: "bench/probe.ts", imports: "../tests/support/browser", refused: false },
  { from: "bench/probe.ts", imports: "../tests/e2e/full_game.test", refused: true },
  { from: "tests/e2e/probe.test.ts", imports: "../support/browser", refused: false },
  { from: "tests/e2e/probe.test.ts", imports: "../../bench/measure", refused: true },
  { from: "tests/support/probe.ts", imports: "../../bench/measure", refused: true },
];

/** biome.json gives the layer rules for files this many folders deep below each folder (itself counting 1). */
const DEPTHS_COVERED = { "src/engine": 3, "src/platform": 2 };

/** Two files that import each other. */
const CYCLE = ["src/network/cycle_a.ts", "src/network/cycle_b.ts"];

/**
 * The part of Biome's JSON report that is read here. `line` counts from 1, like the positions
 * recorded in `places`.
 */
interface Diagnostic {
  category: string;
  location: { path: string; start: { line: number } };
}

/**
 * Stays undefined if creating the folder fails, which is why the clean-up tests it first.
 */
let root: string;
/** "path:line" of every import the rules refused, and the paths in a reported cycle. */
const refused = new Set<string>();
const inCycle = new Set<string>();
/** Where each case's import stands, by its index. */
const places: string[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "import-rules-"));
  // At the root of the copy, the path patterns in the configuration match the probe files as they
  // would match the project's.
  copyFileSync("biome.json", join(root, "biome.json"));
  const files = new Map<string, string[]>();
  cases.forEach((c, i) => {
    const lines = files.get(c.from) ?? [];
    // The index in the alias keeps the bindings of one file distinct. Row 0 becomes `import * as
    // p0 from "./component";`, and without the number the next row would declare the same name
    // twice.
    const what = c.names ? `{ ${c.names} as p${i} }` : `* as p${i}`;
    lines.push(`import ${c.type ? "type " : ""}${what} from "${c.imports}";`);
    files.set(c.from, lines);
    // Taken after the push, so the length is the 1-based line of the import just added. The row
    // for react-dom's flushSync has index 9 but is the seventh for its file, giving
    // "src/engine/probe.ts:7".
    places[i] = `${c.from}:${lines.length}`;
  });
  // Set after the rows are grouped, so these two entries would replace any row that used the same
  // path.
  files.set(CYCLE[0], ['import { b } from "./cycle_b";', "export const a = () => b;"]);
  files.set(CYCLE[1], ['import { a } from "./cycle_a";', "export const b = () => a;"]);
  for (const [path, lines] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // Each import must stay on one line of its own, or the recorded places would no longer match
    // the reported ones.
    writeFileSync(join(root, path), `${lines.join("\n")}\n`);
  }
  // Made absolute here because the linter runs inside the temporary folder, which has no
  // node_modules.
  const biome = resolve("node_modules/.bin/biome");
  // Biome normally caps how many diagnostics it prints, and a refusal beyond the cap would look
  // like an accepted import. The exit status is not examined, since refused imports are expected;
  // a run without a JSON report makes the hook throw below.
  const run = spawnSync(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
    cwd: root,
    encoding: "utf8",
  });
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  for (const d of report.diagnostics) {
    // Other categories are passed over, so complaints about the probes themselves, such as unused
    // imports, do not count as refusals.
    if (d.category === "lint/style/noRestrictedImports") {
      refused.add(`${d.location.path}:${d.location.start.line}`);
    }
    if (d.category === "lint/suspicious/noImportCycles") inCycle.add(d.location.path);
  }
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("layer rules", () => {
  // Carries the index along, since each test receives only its row and needs it to look up
  // `places`. `what` serves the test's title alone.
  const named = cases.map((c, i) => ({
    ...c,
    i,
    what: c.names ? `${c.names} from ${c.imports}` : c.imports,
  }));
  it.each(named)("$from importing $what is refused: $refused", (c) => {
    expect(refused.has(places[c.i])).toBe(c.refused);
  });

  // Each entry arrives as a folder and its depth, and the folder fills the %s in the title.
  it.each(Object.entries(DEPTHS_COVERED))(
    "cover every folder of %s: a file deeper than the rules reach would go unchecked",
    (folder, covered) => {
      // The names are relative to the folder, so counting their parts gives the depth: "probe.ts"
      // is 1 and "physics/joints/probe.ts" is 3. They use the system's separator, hence `sep`.
      const depths = readdirSync(folder, { recursive: true, encoding: "utf8" })
        .filter((name) => /\.tsx?$/.test(name))
        .map((name) => name.split(sep).length);
      expect(Math.max(...depths)).toBeLessThanOrEqual(covered);
    },
  );

  it("refuses an import cycle", () => {
    // Sorted because the set keeps the order of the report, so `CYCLE` has to be listed
    // alphabetically. Full equality also fails if any of the probe files above is reported in a
    // cycle.
    expect([...inCycle].sort()).toEqual(CYCLE);
  });
});
