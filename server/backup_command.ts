/**
 * `npm run backup -- FILE` writes a consistent copy of the SQLite database to FILE while the server runs;
 * `npm run restore -- FILE` puts such a copy in place as the database of the data folder, which no server
 * may hold meanwhile. The folder is `--data-dir`, else DATA_DIR, else ./data, as for the server.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { ConfigError } from "./settings_checks";
import { backUp, restore } from "./storage/sqlite_backup";
import { DATABASE_FILE } from "./storage/sqlite_store";

const USAGE = `Usage: npm run backup -- FILE [--data-dir <folder>]
       npm run restore -- FILE [--data-dir <folder>]`;

function parse(args: string[]): { file: string; dataDir: string } {
  let file: string | undefined;
  let dataDir = process.env.DATA_DIR ?? "./data";
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--data-dir" && i + 1 < args.length) dataDir = args[++i];
    else if (!args[i].startsWith("-") && file === undefined) file = args[i];
    else throw new ConfigError(`unexpected ${args[i]}\n${USAGE}`);
  }
  if (!file) throw new ConfigError(`which file?\n${USAGE}`);
  return { file, dataDir };
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (process.env.DATABASE_URL) {
    throw new ConfigError(
      "DATABASE_URL is set: the data is in PostgreSQL, which pg_dump and pg_restore back up and restore (see server/README.md)",
    );
  }
  const { file, dataDir } = parse(args);
  if (command === "backup") {
    await backUp(dataDir, file);
    const megabytes = (statSync(file).size / (1024 * 1024)).toFixed(1);
    console.log(`Backed up ${join(dataDir, DATABASE_FILE)} to ${file} (${megabytes} MiB).`);
    console.log(`Keep ${join(dataDir, "envelope.json")}, or ENVELOPE_KEY and ENVELOPE_IV, with it.`);
  } else if (command === "restore") {
    const kept = await restore(dataDir, file);
    console.log(`Restored ${file} as the database of ${dataDir}.`);
    if (kept) console.log(`The database it replaced is kept as ${kept}.`);
  } else {
    throw new ConfigError(USAGE);
  }
}

main().catch((error: Error) => {
  console.error(error instanceof ConfigError ? `error: ${error.message}` : error);
  process.exit(1);
});
