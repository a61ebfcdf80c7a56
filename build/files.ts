import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";

/** Every file under dir, each as its path relative to dir. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}
