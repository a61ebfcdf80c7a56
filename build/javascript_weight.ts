import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { filesUnder } from "./files";

/**
 * The first screen's chunk, gzipped, in bytes, at the most. It is a budget: what it carries is downloaded
 * and run before the lobby can take a tap on a slow phone, so a change that needs more argues for it here.
 */
export const FIRST_CHUNK_BUDGET = 35_000;

/** What the built app's JavaScript weighs as it travels, gzipped (the copies the build writes), in bytes. */
export interface JavaScriptWeight {
  /** The first screen's chunk: the module that index.html loads. */
  readonly entry: string;
  readonly entryGzipped: number;
  /** Every script the app may fetch, the service worker's included. */
  readonly allGzipped: number;
}

/** The weight of the build in `dir`. */
export async function javaScriptWeight(dir: string): Promise<JavaScriptWeight> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const entry = /<script[^>]*\ssrc="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error(`${join(dir, "index.html")} loads no script of the app`);
  const gzipped = async (file: string) => (await stat(join(dir, `${file}.gz`))).size;
  const scripts = (await filesUnder(dir)).filter((f) => f.endsWith(".js"));
  const sizes = await Promise.all(scripts.map(gzipped));
  return { entry, entryGzipped: await gzipped(entry), allGzipped: sizes.reduce((a, b) => a + b, 0) };
}
