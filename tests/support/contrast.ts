import type { Page } from "playwright-core";
import sharp from "sharp";

/** Pixels as the page drew them: RGBA, row by row. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Rgb = readonly [number, number, number];

/** A box in the raster's pixels. */
export interface PixelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The relative luminance of an sRGB colour, as the contrast ratio is defined on it. */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A pixel this close to the text's colour is the glyph's own; antialiased edges fall outside it. */
const FILL_TOLERANCE = 40;
/** What borders a glyph is read this many pixels out from its fill, past the antialiased edge. */
const RING_FROM = 2;
const RING_TO = 3;
/** The share of the border pixels allowed to stand worse than the figure given: specks, not sides. */
const WORST_SHARE = 0.05;

const distance = (r: Raster, i: number, c: Rgb) =>
  Math.hypot(r.data[i] - c[0], r.data[i + 1] - c[1], r.data[i + 2] - c[2]);

const pixel = (r: Raster, i: number): Rgb => [r.data[i], r.data[i + 1], r.data[i + 2]];

/**
 * How the text drawn in `box` stands out from what borders its glyphs: `shown` is the page as drawn,
 * `bare` the same page with the text hidden, and `fill` the text's colour as it shows. The glyphs are the
 * pixels of the fill's colour that the text put there; what borders them is read a few pixels out, so an
 * outline drawn round every glyph is what the fill stands against, and a shadow cast to one side does not
 * hide the background on the others. The figure is the contrast that all but the worst 5 % of the border
 * reach; null when no glyph of that colour shows at all.
 */
export function glyphContrast(shown: Raster, bare: Raster, box: PixelBox, fill: Rgb): number | null {
  const x0 = Math.max(0, Math.floor(box.x) - RING_TO);
  const y0 = Math.max(0, Math.floor(box.y) - RING_TO);
  const x1 = Math.min(shown.width, Math.ceil(box.x + box.width) + RING_TO);
  const y1 = Math.min(shown.height, Math.ceil(box.y + box.height) + RING_TO);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return null;
  // Chebyshev distance from the nearest glyph pixel, counted up to RING_TO.
  const far = RING_TO + 1;
  const reach = new Uint8Array(w * h).fill(far);
  let glyphs = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((y0 + y) * shown.width + x0 + x) * 4;
      if (distance(shown, i, fill) <= FILL_TOLERANCE && distance(bare, i, fill) > FILL_TOLERANCE) {
        reach[y * w + x] = 0;
        glyphs++;
      }
    }
  }
  if (glyphs === 0) return null;
  for (let step = 1; step <= RING_TO; step++) {
    const before = reach.slice();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (before[y * w + x] !== far) continue;
        let near = false;
        for (let dy = -1; dy <= 1 && !near; dy++) {
          for (let dx = -1; dx <= 1 && !near; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            near = nx >= 0 && ny >= 0 && nx < w && ny < h && before[ny * w + nx] === step - 1;
          }
        }
        if (near) reach[y * w + x] = step;
      }
    }
  }
  const ratios: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = reach[y * w + x];
      if (d < RING_FROM || d > RING_TO) continue;
      ratios.push(contrastRatio(fill, pixel(shown, ((y0 + y) * shown.width + x0 + x) * 4)));
    }
  }
  if (ratios.length === 0) return null;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length * WORST_SHARE)];
}

/** One text on the screen and how it reads. */
export interface TextReading {
  readonly text: string;
  /** Its font size in CSS pixels. */
  readonly size: number;
  /** The contrast its glyphs have against what borders them, or null when none of them showed. */
  readonly ratio: number | null;
  /** What it needs: 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  readonly needed: number;
}

interface Probe {
  text: string;
  size: number;
  bold: boolean;
  fill: Rgb;
  /** The text's own opacity, its colour's alpha times its ancestors' opacity. */
  alpha: number;
  box: PixelBox;
}

const PROBE = "data-contrast-probe";

async function raster(png: Buffer): Promise<Raster> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * Reads every text the player can see now (in the dialog on top, if any) off two screenshots: the screen
 * as it is, and the same with those texts hidden, so that what lies behind each one is known.
 */
export async function readTexts(page: Page): Promise<TextReading[]> {
  const probes = await page.evaluate((mark) => {
    const found: Probe[] = [];
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    const top = modals[modals.length - 1] ?? document.body;
    const scale = devicePixelRatio;
    for (const el of top.querySelectorAll<HTMLElement>("*")) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0 || el.closest("[inert]")) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const node of own) {
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          left = Math.min(left, r.left);
          top = Math.min(top, r.top);
          right = Math.max(right, r.right);
          bottom = Math.max(bottom, r.bottom);
        }
      }
      left = Math.max(0, left);
      top = Math.max(0, top);
      right = Math.min(innerWidth, right);
      bottom = Math.min(innerHeight, bottom);
      if (right <= left || bottom <= top) continue;
      const style = getComputedStyle(el);
      const rgba = style.color.match(/[\d.]+/g)!.map(Number);
      let alpha = rgba[3] ?? 1;
      for (let a: HTMLElement | null = el; a; a = a.parentElement)
        alpha *= Number(getComputedStyle(a).opacity);
      el.setAttribute(mark, "");
      found.push({
        text: own.map((n) => n.textContent!.trim()).join(" "),
        size: Number.parseFloat(style.fontSize),
        bold: Number(style.fontWeight) >= 700,
        fill: [rgba[0], rgba[1], rgba[2]],
        alpha,
        box: {
          x: left * scale,
          y: top * scale,
          width: (right - left) * scale,
          height: (bottom - top) * scale,
        },
      });
    }
    return found;
  }, PROBE);
  const shown = await raster(await page.screenshot({ scale: "device" }));
  // Through the CSSOM, which the page's policy allows, and back as it was afterwards.
  await page.evaluate((mark) => {
    for (const el of document.querySelectorAll<HTMLElement>(`[${mark}]`)) {
      el.setAttribute(mark, el.style.cssText);
      for (const [name, value] of [
        ["color", "transparent"],
        ["text-shadow", "none"],
        ["-webkit-text-stroke-color", "transparent"],
      ]) {
        el.style.setProperty(name, value, "important");
      }
    }
  }, PROBE);
  const bare = await raster(await page.screenshot({ scale: "device" }));
  await page.evaluate((mark) => {
    for (const el of document.querySelectorAll<HTMLElement>(`[${mark}]`)) {
      el.style.cssText = el.getAttribute(mark) ?? "";
      el.removeAttribute(mark);
    }
  }, PROBE);
  return probes.map((p) => {
    // A text drawn at less than full opacity shows as its colour laid over what is behind it.
    const behind = pixel(
      bare,
      (Math.floor(p.box.y + p.box.height / 2) * bare.width + Math.floor(p.box.x)) * 4,
    );
    const fill = p.fill.map((c, i) => Math.round(p.alpha * c + (1 - p.alpha) * behind[i])) as unknown as Rgb;
    const large = p.size >= 24 || (p.bold && p.size >= 18.66);
    return {
      text: p.text,
      size: p.size,
      ratio: glyphContrast(shown, bare, p.box, fill),
      needed: large ? 3 : 4.5,
    };
  });
}

/** The texts that read below what they need, as "text (size px): ratio of needed". */
export function illegible(readings: readonly TextReading[]): string[] {
  return readings
    .filter((r) => r.ratio === null || r.ratio < r.needed)
    .map((r) => `${r.text} (${r.size} px): ${r.ratio?.toFixed(2) ?? "no glyph seen"} of ${r.needed}`);
}
