import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageNameOf, PICTURES, sourceOf } from "./pictures";
import { bitmapSize, nominalSize, renderAll } from "./render";

const ART = dirname(fileURLToPath(import.meta.url));
const ROOT = join(ART, "..");
const GENERATED = join(ROOT, "generated");

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return sourceFiles(path);
      // Tests name fragments and made-up pictures; only the app's own code counts.
      const isApp = /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name);
      return Promise.resolve(isApp ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Picture names the app's code spells out, as paths under generated/. */
function namedPictures(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(/["'`]([^"'`\s]+\.png)["'`]/g)) {
    const name = match[1];
    if (name.includes("${") || name.includes("://")) continue;
    const bare = name.replace(/^\.?\//, "");
    names.push(
      bare.startsWith("assets/images/") || bare.startsWith("promo/") ? bare : `assets/images/${bare}`,
    );
  }
  return names;
}

describe("built pictures", () => {
  beforeAll(() => renderAll(), 60_000);

  it("covers every picture the app names, and each one is built", async () => {
    const outs = new Set(PICTURES.map((p) => p.out));
    const files = await sourceFiles(join(ROOT, "src"));
    const named = new Set<string>();
    for (const file of files) {
      for (const name of namedPictures(await readFile(file, "utf8"))) named.add(name);
    }
    const unlisted = [...named].filter((n) => !outs.has(n));
    expect(unlisted).toEqual([]);
    for (const name of named) expect((await stat(join(GENERATED, name))).size).toBeGreaterThan(0);
  });

  it("recognises both whole and relative names in source text", () => {
    const text = `load("background.png"); img('assets/images/dialog/bg.png'); f(\`skin/\${id}.png\`); "skin/1.png"`;
    expect(namedPictures(text)).toEqual([
      "assets/images/background.png",
      "assets/images/dialog/bg.png",
      "assets/images/skin/1.png",
    ]);
  });

  it("renders each picture at nominal size times density and lists it in the picture table", async () => {
    const table = JSON.parse(await readFile(join(GENERATED, "assets/images/pictures.json"), "utf8"));
    const listed: string[] = [];
    for (const entry of PICTURES) {
      const nominal = nominalSize(await readFile(join(ART, sourceOf(entry.out)), "utf8"));
      const size = pngSize(await readFile(join(GENERATED, entry.out)));
      expect(size, entry.out).toEqual(bitmapSize(nominal, entry.density));
      const name = imageNameOf(entry.out);
      if (name !== null) {
        expect(table[name], name).toEqual({ ...nominal, density: entry.density });
        listed.push(name);
      }
    }
    expect(Object.keys(table).sort()).toEqual(listed.sort());
    expect(table["background.png"]).toEqual({ width: 1250, height: 2650, density: 1.25 });
  });

  it("draws everything as shapes: no text, no bitmaps, nothing fetched", async () => {
    for (const entry of PICTURES) {
      const svg = await readFile(join(ART, sourceOf(entry.out)), "utf8");
      expect(svg, entry.out).not.toMatch(/<(text|image|foreignObject|style)\b|font-family|href="(?!#)/);
    }
  });
});

describe("renderAll", () => {
  const square =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="6"><rect width="10" height="6"/></svg>';
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "art-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("sizes odd densities exactly, keeps up-to-date pictures and redraws changed ones", async () => {
    const art = join(dir, "ok");
    const out = join(dir, "out");
    await mkdir(art, { recursive: true });
    await writeFile(join(art, "a.svg"), square);
    const earlier = new Date(Date.now() - 10_000);
    await utimes(join(art, "a.svg"), earlier, earlier);
    const pictures = [{ out: "assets/images/a.png", density: 1.25 }];
    await renderAll(out, { pictures, artDir: art });
    const png = join(out, "assets/images/a.png");
    expect(pngSize(await readFile(png))).toEqual({ width: 13, height: 8 });
    const table = JSON.parse(await readFile(join(out, "assets/images/pictures.json"), "utf8"));
    expect(table).toEqual({ "a.png": { width: 10, height: 6, density: 1.25 } });

    const first = (await stat(png)).mtimeMs;
    await renderAll(out, { pictures, artDir: art });
    expect((await stat(png)).mtimeMs).toBe(first);

    await writeFile(join(art, "a.svg"), square.replace('width="10"', 'width="20"'));
    const later = new Date(first + 5_000);
    await utimes(join(art, "a.svg"), later, later);
    await renderAll(out, { pictures, artDir: art });
    expect(pngSize(await readFile(png))).toEqual({ width: 25, height: 8 });
  });

  it("fails naming every missing or broken source", async () => {
    const art = join(dir, "bad");
    await mkdir(art, { recursive: true });
    await writeFile(join(art, "broken.svg"), "<svg width=");
    await writeFile(
      join(art, "unsized.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="4"/>',
    );
    await writeFile(join(art, "good.svg"), square);
    const pictures = ["missing", "broken", "unsized", "good"].map((n) => ({ out: `${n}.png`, density: 1 }));
    const run = renderAll(join(dir, "bad-out"), { pictures, artDir: art });
    await expect(run).rejects.toThrow(/3 picture\(s\) not built/);
    await expect(run).rejects.toThrow(/missing\.png: .*missing\.svg is missing/);
    await expect(run).rejects.toThrow(/broken\.png: /);
    await expect(run).rejects.toThrow(/unsized\.png: .*width must be a pixel number/);
  });
});
