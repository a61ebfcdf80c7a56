/*
 * Runs the benches named on the command line, or all of them, one after another in a fixed order.
 * Each section prints a title and then its report. The update, frames and admin results also feed
 * one shared flag, which sets the exit code at the end. Only the scene update bench is imported up
 * front; the others load when their section is reached.
 */
import { gameUpdateBench, gameUpdateReport } from "./game_update";

/** The sections a run may be limited to, e.g. `npm run bench -- frames loading`. */
const SECTIONS = [
  "update",
  "play",
  "frames",
  "loading",
  "lighthouse",
  "server",
  "pipelining",
  "admin",
] as const;
type Section = (typeof SECTIONS)[number];

/**
 * Checks the names before any bench starts, so a typo ends the run at once.
 */
function chosenSections(args: string[]): Set<Section> {
  const unknown = args.filter((a) => !(SECTIONS as readonly string[]).includes(a));
  if (unknown.length > 0)
    throw new Error(`unknown bench section(s) ${unknown.join(", ")}; known: ${SECTIONS.join(", ")}`);
  // No arguments means every section. Repeats collapse in the set, and the order typed has no
  // effect: `loading frames` still runs frames first.
  return new Set(args.length > 0 ? (args as Section[]) : SECTIONS);
}

/** Every bench in one run (or the sections named), each printing its own section; a failed check fails the run. */
async function main(): Promise<void> {
  const run = chosenSections(process.argv.slice(2));
  let ok = true;
  const section = (title: string) => console.log(`\n== ${title} ==`);

  if (run.has("update")) {
    section("scene update (Node)");
    const update = gameUpdateReport(await gameUpdateBench());
    for (const line of update.lines) console.log(line);
    // Once false, the flag stays false, yet later sections still run and print.
    ok &&= update.ok;
  }

  if (run.has("play")) {
    section("play");
    const { playBench, playReport } = await import("./play");
    for (const line of playReport(await playBench())) console.log(line);
  }

  if (run.has("frames")) {
    section("frames in the browser");
    // Loaded only now, so that the browser driver's modules are not in the heap the scene bench reads.
    const { browserFramesBench, browserFramesReport, BARE_SCENE, FULL_SCENE } = await import(
      "./browser_frames"
    );
    const frames = browserFramesReport(await browserFramesBench([FULL_SCENE, BARE_SCENE]));
    for (const line of frames.lines) console.log(line);
    ok &&= frames.ok;
  }

  if (run.has("loading")) {
    section("loading, cold, warm and offline");
    const { loadBench, loadReport, weightReport } = await import("./load_bench");
    const { javaScriptWeight } = await import("../build/javascript_weight");
    for (const line of weightReport(await javaScriptWeight("dist"))) console.log(line);
    for (const line of loadReport(await loadBench())) console.log(line);
  }

  if (run.has("lighthouse")) {
    section("Lighthouse");
    const { lighthouseBench, lighthouseReport } = await import("./lighthouse");
    for (const line of lighthouseReport(await lighthouseBench())) console.log(line);
  }

  if (run.has("server")) {
    section("server");
    const { serverBench } = await import("./server_bench");
    // Prints its own figures as it goes, so there are no lines to loop over here.
    await serverBench();
  }

  if (run.has("pipelining")) {
    section("pipelined downloads never read");
    // Importing this does not start the bench, as its own entry check compares the script path.
    const { pipeliningBench } = await import("./pipelining");
    for (const line of await pipeliningBench()) console.log(line);
  }

  if (run.has("admin")) {
    section("the operator's page");
    const { adminBench } = await import("./admin_bench");
    const admin = await adminBench();
    for (const line of admin.lines) console.log(line);
    ok &&= admin.ok;
  }

  // Setting the code rather than calling exit lets pending output drain.
  if (!ok) process.exitCode = 1;
}

void main();
