import { gameUpdateBench, gameUpdateReport } from "./game_update";

async function main(): Promise<void> {
  let ok = true;
  const section = (title: string) => console.log(`\n== ${title} ==`);

  section("scene update");
  const update = gameUpdateReport(await gameUpdateBench());
  for (const line of update.lines) console.log(line);
  ok &&= update.ok;

  if (!ok) process.exitCode = 1;
}

void main();
