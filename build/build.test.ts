/*
 * Checks the compressor on its own and then the finished production build. The first group writes
 * a handful of sample files, compresses them and opens the copies again. The second builds the app
 * once, in its setup, and its tests only read the output folder, so they can run in any order.
 * Source files are found by a path relative to the working directory, so the tests must be started
 * from the project's root.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PictureTable } from "../src/platform/picture_table";
import { COMPRESSIBLE, writeCompressedVariants } from "./compress";
import { filesUnder } from "./files";
import { FIRST_CHUNK_BUDGET, javaScriptWeight } from "./javascript_weight";

describe("writeCompressedVariants", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "compress-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("writes a Brotli and a gzip copy of every text file, each opening to the original, and leaves pictures alone", async () => {
    // 22 characters repeated 200 times make 4,400, so regular that the Brotli copy must come out
    // under a tenth of that, 440 bytes.
    const text = "const court = 'wood';\n".repeat(200);
    const files: Record<string, string> = {
      "index.html": `<p>${text}</p>`,
      "sw.js": text,
      "assets/a-12345678.js": text,
      "assets/a.css": "body{margin:0}\n".repeat(50),
      "assets/images/pictures.json": JSON.stringify({ a: text }),
      "m.webmanifest": "{}",
      "assets/images/b-12345678.webp": "RIFF....WEBP",
      "assets/f.woff2": "wOF2",
    };
    for (const [name, body] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), body);
    }
    await writeCompressedVariants(dir);
    const written = new Set(await filesUnder(dir));
    for (const [name, body] of Object.entries(files)) {
      // The expectation comes from the pattern the compressor itself filters by, so a new text
      // format needs a sample in the list above to be exercised here.
      const compressible = COMPRESSIBLE.test(name);
      expect(written.has(`${name}.br`), name).toBe(compressible);
      expect(written.has(`${name}.gz`), name).toBe(compressible);
      if (!compressible) continue;
      const br = await readFile(join(dir, `${name}.br`));
      const gz = await readFile(join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).toString()).toBe(body);
      expect(gunzipSync(gz).toString()).toBe(body);
      // Short bodies are exempt: a two-byte "{}" cannot shrink, and the stylesheet has just 750
      // characters.
      if (body.length > 1000) expect(br.length).toBeLessThan(body.length / 10);
    }
  });
});

describe("the production build", () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "build-"));
    // The output folder lies outside the project, where Vite empties a folder only when told to.
    await build({ mode: "production", logLevel: "silent", build: { outDir: out, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it("carries no test hooks, and a compressed copy of every text file", async () => {
    const files = await filesUnder(out);
    const chunks = files.filter((f) => /^assets\/.*\.js$/.test(f));
    // Without this the loop below would pass on an empty list.
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks)
      expect(await readFile(join(out, chunk), "utf8"), chunk).not.toContain("__game");
    // The pattern is anchored at the end of the name, so "index.html.br" does not match and no
    // copy is expected of a copy.
    const texts = files.filter((f) => COMPRESSIBLE.test(f));
    for (const f of texts) expect(files, f).toEqual(expect.arrayContaining([`${f}.br`, `${f}.gz`]));
    expect(texts).toEqual(expect.arrayContaining(["index.html", "sw.js", "manifest.webmanifest"]));
  });

  it("keeps the game in a chunk of its own that the first screen's chunk only imports on demand", async () => {
    const html = await readFile(join(out, "index.html"), "utf8");
    // The lookahead searches the rest of the tag for src=, so a script with an address passes and
    // a bare inline one fails.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // One inline style, the first look, which the server allows by its digest; style attributes it would not.
    expect(html.match(/<style\b/g)).toHaveLength(1);
    expect(html).not.toMatch(/<[^>]+\sstyle=/);
    // The capture leaves out the leading "./", which gives a path that joins to the output folder.
    const entry = /<script[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1];
    const entryCode = await readFile(join(out, entry), "utf8");
    // planck's world class: present in the game's chunk, absent from the first screen's.
    const files = await filesUnder(out);
    const game = files.find((f) => /^assets\/game_view-.*\.js$/.test(f))!;
    // Finding the word here first is what gives its absence from the entry a meaning: it shows
    // that the name survives minification.
    expect(await readFile(join(out, game), "utf8")).toContain("velocityIterations");
    expect(entryCode).not.toContain("velocityIterations");
    expect(entryCode).toContain(game.slice("assets/".length));
  });

  it("lists in the page each lazy screen's files beyond the first screen's, so that they can be fetched unrun", async () => {
    const html = await readFile(join(out, "index.html"), "utf8");
    const content = /<meta name="app-chunks" content="([^"]*)"/.exec(html)?.[1] ?? "";
    // Undoes chunkTableElement's escapes in reverse, ampersands last. A literal "&quot;" in the
    // table travels as "&amp;quot;" and would turn into a bare quote if ampersands were decoded
    // first.
    const table = JSON.parse(content.replaceAll("&quot;", '"').replaceAll("&amp;", "&"));
    const { entry } = await javaScriptWeight(out);
    const game = (await filesUnder(out)).find((f) => /^assets\/game_view-.*\.js$/.test(f))!;
    // Matches static imports as minified code writes them, with no space after "from"; an import()
    // call has no "from" and is passed over.
    const imports = [...(await readFile(join(out, game), "utf8")).matchAll(/from"\.\/([\w-]+\.js)"/g)];
    const beyondEntry = imports.map((m) => `assets/${m[1]}`).filter((file) => file !== entry);
    expect(beyondEntry.length).toBeGreaterThan(0);
    // Order counts: lazyChunkTable puts a chunk before what it imports, depth first. The equality
    // therefore holds only while the game's own imports bring in no further chunks or styles.
    expect(table.game_view).toEqual([game, ...beyondEntry]);
    // Every name a lazy screen gives its chunk is one the build listed.
    const named: string[] = [];
    for (const file of await filesUnder("src")) {
      if (!/\.tsx?$/.test(file) || /\.test\.ts$/.test(file)) continue;
      const code = await readFile(join("src", file), "utf8");
      if (code.includes("lazyScreen(")) named.push(...[...code.matchAll(/chunk: "(\w+)"/g)].map((m) => m[1]));
    }
    // A floor on the matches, so that a change in how the screens write their chunk names cannot
    // leave the loop below with nothing to check.
    expect(named.length).toBeGreaterThanOrEqual(4);
    for (const name of named) expect(Object.keys(table), name).toContain(name);
  });

  it("keeps the first screen's chunk within its budget", async () => {
    // The weight is the size of the .gz file on disk, so it can be read only after the compression
    // step has run.
    const { entry, entryGzipped } = await javaScriptWeight(out);
    expect(entry).toMatch(/^assets\/index-[\w-]+\.js$/);
    expect(entryGzipped, `${entry} gzipped`).toBeLessThanOrEqual(FIRST_CHUNK_BUDGET);
  });

  it("precaches every picture and the shell in a worker that never takes over by itself", async () => {
    const worker = await readFile(join(out, "sw.js"), "utf8");
    expect(worker).not.toMatch(/skipWaiting|clientsClaim/);
    // The key may stand bare or in quotes, depending on how the worker was minified, so both
    // spellings are gathered.
    const listed = [...worker.matchAll(/url:"([^"]+)"/g), ...worker.matchAll(/"url":"([^"]+)"/g)].map(
      (m) => m[1],
    );
    const table = JSON.parse(
      await readFile(join(out, "assets/images/pictures.json"), "utf8"),
    ) as PictureTable;
    for (const { file } of Object.values(table)) expect(listed).toContain(`assets/images/${file}`);
    expect(listed).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest"]));
    // Comparing the filtered list with an empty one makes a failure print the addresses that
    // should not be there.
    expect(listed.filter((url) => /\.(br|gz)$|promo\/|settings\.json|pictures\.json/.test(url))).toEqual([]);
    const manifest = JSON.parse(await readFile(join(out, "manifest.webmanifest"), "utf8"));
    // An icon without a purpose would read "192x192 undefined", so the manifest has to spell out
    // "any".
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    for (const icon of manifest.icons) expect(listed).toContain(icon.src);
  });
});
