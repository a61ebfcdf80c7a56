import { gameUpdateBench, gameUpdateReport } from "./game_update";

/** Every bench in one run, each printing its own section; a failed check makes the run fail. */
async function main(): Promise<void> {
  let ok = true;
  const section = (title: string) => console.log(`\n== ${title} ==`);

  section("scene update (Node)");
  const update = gameUpdateReport(await gameUpdateBench());
  for (const line of update.lines) console.log(line);
  ok &&= update.ok;

  section("frames in the browser");
  // Loaded only now, so that the browser driver's modules are not in the heap the scene bench reads.
  const { browserFramesBench, browserFramesReport, BARE_SCENE, FULL_SCENE } = await import(
    "./browser_frames"
  );
  const frames = browserFramesReport(await browserFramesBench([FULL_SCENE, BARE_SCENE]));
  for (const line of frames.lines) console.log(line);
  ok &&= frames.ok;

  section("loading, cold, warm and offline");
  const { loadBench, loadReport } = await import("./load_bench");
  for (const line of loadReport(await loadBench())) console.log(line);

  section("Lighthouse");
  const { lighthouseBench, lighthouseReport } = await import("./lighthouse");
  for (const line of lighthouseReport(await lighthouseBench())) console.log(line);

  section("server");
  const { serverBench } = await import("./server_bench");
  await serverBench();

  section("the operator's page");
  const { adminBench } = await import("./admin_bench");
  const admin = await adminBench();
  for (const line of admin.lines) console.log(line);
  ok &&= admin.ok;

  if (!ok) process.exitCode = 1;
}

void main();
