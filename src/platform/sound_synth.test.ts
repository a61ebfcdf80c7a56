/*
 * Renders every sound effect once at 48 kHz and measures the samples: length, peak, edges, offset,
 * brightness and loudness. The brightness check needs a spectrum, which `energyAbove` gets from
 * the small `fft` here. The last test renders afresh at two rates to compare repeats and lengths.
 */
import { describe, expect, it } from "vitest";
import { loudness, PEAK_LIMIT, peakOf, renderSound, SOUND_NAMES, SOUNDS } from "./sound_synth";

const RATE = 48_000;

/** The share of a sound's energy above `hz`, from its spectrum. */
function energyAbove(samples: Float32Array, rate: number, hz: number): number {
  // The transform needs a power of two, so the sound is padded with zeros: 48,000 samples go into
  // 65,536.
  let size = 1;
  while (size < samples.length) size *= 2;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  re.set(samples);
  fft(re, im);
  let above = 0;
  let total = 0;
  // Skips bin 0, the constant offset, and the upper half, which mirrors the lower for real input.
  for (let k = 1; k < size / 2; k++) {
    const e = re[k] * re[k] + im[k] * im[k];
    total += e;
    if ((k * rate) / size > hz) above += e;
  }
  return above / total;
}

/** In-place radix-2 transform. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Puts the values in bit-reversed order, `j` being `i` with its bits reversed: for 8 values, 1
  // swaps with 4 and 3 with 6. Testing `i < j` swaps each pair once.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        // The `b` half is written first, as it needs the old values at `a`.
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

describe("the sound effects", () => {
  const rendered = SOUND_NAMES.map((name) => ({ name, samples: renderSound(name, RATE) }));

  it.each(rendered)("$name is short, clean at both ends, unclipped and not shrill", ({ name, samples }) => {
    const seconds = samples.length / RATE;
    expect(seconds).toBeCloseTo(SOUNDS[name].length, 3);
    expect(seconds).toBeLessThanOrEqual(1);
    const peak = peakOf(samples);
    // The slack covers rounding to 32-bit samples.
    expect(peak).toBeLessThanOrEqual(PEAK_LIMIT + 1e-6);
    expect(peak).toBeGreaterThan(0.05);
    // Starts and stops at silence: no click at either end.
    expect(Math.abs(samples[0])).toBeLessThan(1e-6);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(1e-6);
    // Nothing left pushed to one side.
    const mean = samples.reduce((sum, s) => sum + s, 0) / samples.length;
    expect(Math.abs(mean)).toBeLessThan(2e-3);
    expect(energyAbove(samples, RATE, 4000)).toBeLessThan(0.01);
  });

  it("are levelled: each at its own loudness, the game's all within 6 dB, the button's tap the softest", () => {
    const levels = Object.fromEntries(rendered.map(({ name, samples }) => [name, loudness(samples, RATE)]));
    // Zero digits allows under 0.5 dB of difference, so a sound that the peak limit turns down
    // further than that fails here.
    for (const name of SOUND_NAMES) expect(levels[name]).toBeCloseTo(SOUNDS[name].loudness, 0);
    const game = SOUND_NAMES.filter((n) => n !== "tap").map((n) => levels[n]);
    expect(Math.max(...game) - Math.min(...game)).toBeLessThanOrEqual(6);
    expect(levels.tap).toBeLessThan(Math.min(...game));
  });

  it.each([44_100, 48_000])("render the same at %i Hz every time, each of its own length", (rate) => {
    const lengths = SOUND_NAMES.map((name) => {
      const once = renderSound(name, rate);
      // Holds because each render seeds its noise anew.
      expect(renderSound(name, rate)).toEqual(once);
      return once.length;
    });
    // A recording of the page tells them apart by length alone.
    expect(new Set(lengths).size).toBe(SOUND_NAMES.length);
  });
});
