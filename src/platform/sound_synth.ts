/**
 * The game's sound effects, made from code as sample buffers: plain TypeScript with no audio API, so
 * the page plays exactly what Node renders for the tests and for listening. One family: warm mallet
 * tones on a C major chord, soft filtered noise for air and net, every sound short, faded in and out,
 * and levelled to its own loudness.
 */

export type SoundName =
  "throw" | "rim" | "board" | "score" | "swish" | "streak" | "periodEnd" | "tap" | "unlock";

/** How one effect is made: its length, its level and what it draws into its samples. */
interface SoundRecipe {
  /** Whole length in seconds; every sound has its own, which also tells them apart in a recording. */
  length: number;
  /** Loudness of its loudest 50 ms, in dB of full scale, as `loudness` measures it. */
  loudness: number;
  draw(out: Layer): void;
}

/** Note frequencies, Hz. */
const C4 = 261.63;
const E4 = 329.63;
const G4 = 392;
const C5 = 523.25;
const E5 = 659.26;
const G5 = 783.99;
const C6 = 1046.5;

/** A mallet's partials: the fundamental and the bar's weak fourth partial, so the tones stay round. */
const MALLET: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 3.93, gain: 0.12, decay: 0.35 },
];
/** A bell for the prizes: a touch of octave and twelfth, brighter than the mallet but never piercing. */
const BELL: readonly Partial[] = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.3, decay: 0.6 },
  { ratio: 3, gain: 0.1, decay: 0.4 },
];
/** A soft horn: harmonics falling away quickly, all of them below 2 kHz at the notes it plays. */
const HORN: readonly Partial[] = [1, 2, 3, 4, 5].map((n) => ({ ratio: n, gain: 1 / n ** 1.6 }));

/** The ball through the net: noise falling from `from` Hz through the net's band. */
function netSwish(out: Layer, from: number): void {
  out.noise({ at: 0, length: 0.26, from, to: 850, q: 0.8, attack: 0.015, gain: 0.7 });
}

export const SOUNDS: Readonly<Record<SoundName, SoundRecipe>> = {
  // A finger on glass: a quick falling blip, the quietest of the family.
  tap: {
    length: 0.07,
    loudness: -24,
    draw: (out) => out.tone({ at: 0, freq: 700, to: 520, decay: 0.02, partials: MALLET }),
  },
  // Air past the ball: noise swept upwards through a wide band, and a faint push underneath.
  throw: {
    length: 0.22,
    loudness: -22.5,
    draw: (out) => {
      out.noise({ at: 0, length: 0.22, from: 350, to: 1200, q: 1.1, attack: 0.05, gain: 1 });
      out.tone({ at: 0, freq: 120, to: 90, decay: 0.05, partials: MALLET, gain: 0.3 });
    },
  },
  // The iron rim: a short ring of three inharmonic partials over a tiny click.
  rim: {
    length: 0.3,
    loudness: -20,
    draw: (out) => {
      out.tone({
        at: 0,
        freq: 620,
        decay: 0.08,
        partials: [
          { ratio: 1, gain: 1 },
          { ratio: 2.76, gain: 0.35, decay: 0.5 },
          { ratio: 3.46, gain: 0.15, decay: 0.4 },
        ],
      });
      out.noise({ at: 0, length: 0.012, from: 1800, to: 1800, q: 2, attack: 0.001, gain: 0.3 });
    },
  },
  // The board: a wooden knock, low and dry.
  board: {
    length: 0.2,
    loudness: -20,
    draw: (out) => {
      out.tone({ at: 0, freq: 190, to: 140, decay: 0.05, partials: MALLET });
      out.noise({ at: 0, length: 0.06, from: 600, to: 400, q: 1.5, attack: 0.002, gain: 0.5 });
    },
  },
  // One point: the net rustles and one mallet note answers.
  score: {
    length: 0.45,
    loudness: -19,
    draw: (out) => {
      out.noise({ at: 0, length: 0.18, from: 1600, to: 900, q: 0.9, attack: 0.01, gain: 0.5 });
      out.tone({ at: 0.03, freq: G4, decay: 0.14, partials: MALLET });
    },
  },
  // A clean basket: the net's swish, then two notes rising.
  swish: {
    length: 0.6,
    loudness: -18,
    draw: (out) => {
      netSwish(out, 2200);
      out.tone({ at: 0.04, freq: C5, decay: 0.13, partials: MALLET });
      out.tone({ at: 0.12, freq: E5, decay: 0.18, partials: MALLET });
    },
  },
  // A streak: the same swish, three notes up the chord, and the bell's shine on top.
  streak: {
    length: 0.75,
    loudness: -17,
    draw: (out) => {
      netSwish(out, 2400);
      out.tone({ at: 0.04, freq: C5, decay: 0.12, partials: BELL });
      out.tone({ at: 0.11, freq: E5, decay: 0.12, partials: BELL });
      out.tone({ at: 0.18, freq: G5, decay: 0.2, partials: BELL });
    },
  },
  // Time's up: a soft two-note horn falling to rest.
  periodEnd: {
    length: 0.85,
    loudness: -18,
    draw: (out) => {
      out.tone({ at: 0, freq: E4, decay: 0.5, hold: 0.16, partials: HORN, attack: 0.02 });
      out.tone({ at: 0.2, freq: C4, decay: 0.22, hold: 0.3, partials: HORN, attack: 0.02 });
    },
  },
  // A skin won: the chord climbs to its octave and the last bell rings on.
  unlock: {
    length: 1,
    loudness: -18,
    draw: (out) => {
      [C5, E5, G5].forEach((freq, i) => {
        out.tone({ at: i * 0.08, freq, decay: 0.12, partials: BELL });
      });
      out.tone({ at: 0.24, freq: C6, decay: 0.3, partials: BELL, gain: 0.8 });
    },
  },
};

export const SOUND_NAMES = Object.keys(SOUNDS) as readonly SoundName[];

/** No sample may come nearer full scale than this, so that a few sounds at once still fit. */
export const PEAK_LIMIT = 0.7;
const FADE_IN = 0.002;
const FADE_OUT = 0.01;

/** The sound as samples between -1 and 1 at `sampleRate`, the same every time. */
export function renderSound(name: SoundName, sampleRate: number): Float32Array<ArrayBuffer> {
  const recipe = SOUNDS[name];
  const layer = new Layer(sampleRate, Math.round(recipe.length * sampleRate));
  recipe.draw(layer);
  const samples = layer.samples;
  removeDc(samples, sampleRate);
  fadeEdges(samples, sampleRate);
  let gain = 10 ** ((recipe.loudness - loudness(samples, sampleRate)) / 20);
  const peak = peakOf(samples) * gain;
  if (peak > PEAK_LIMIT) gain *= PEAK_LIMIT / peak;
  for (let i = 0; i < samples.length; i++) samples[i] *= gain;
  return samples;
}

interface Partial {
  ratio: number;
  gain: number;
  /** This partial dies this much faster than the fundamental (a factor of its decay time). */
  decay?: number;
}

interface ToneOptions {
  at: number;
  freq: number;
  /** Glides there over the tone's first decay time. */
  to?: number;
  /** Time for the ring to fall to 1/e, after the hold. */
  decay: number;
  /** Full level this long before it decays. */
  hold?: number;
  attack?: number;
  partials: readonly Partial[];
  gain?: number;
}

interface NoiseOptions {
  at: number;
  length: number;
  /** The band's centre sweeps from `from` to `to` Hz. */
  from: number;
  to: number;
  q: number;
  attack: number;
  gain: number;
}

/** A buffer that tones and noise bursts are mixed into. */
class Layer {
  readonly samples: Float32Array<ArrayBuffer>;
  private readonly _random = seeded(0x5eed);

  constructor(
    private readonly _rate: number,
    length: number,
  ) {
    this.samples = new Float32Array(length);
  }

  tone({ at, freq, to = freq, decay, hold = 0, attack = 0.003, partials, gain = 1 }: ToneOptions): void {
    const rate = this._rate;
    const start = Math.round(at * rate);
    const holdEnd = start + Math.round(hold * rate);
    // Nothing near the top of the hearing range, however high the note.
    const heard = partials.filter((p) => Math.max(freq, to) * p.ratio < rate / 4);
    const phases = heard.map(() => 0);
    const levels = heard.map((p) => p.gain);
    // Envelopes fall by a constant factor a sample, and the glide closes in the same way.
    const falls = heard.map((p) => Math.exp(-1 / (rate * decay * (p.decay ?? 1))));
    const closing = Math.exp(-1 / (rate * decay));
    let glide = freq - to;
    const attackSamples = Math.max(1, attack * rate);
    // A steady note turns each partial by a fixed angle a sample, with no sine to take.
    const steady = to === freq;
    const turnCos = heard.map((p) => Math.cos((2 * Math.PI * freq * p.ratio) / rate));
    const turnSin = heard.map((p) => Math.sin((2 * Math.PI * freq * p.ratio) / rate));
    const re = heard.map(() => 1);
    const im = heard.map(() => 0);
    for (let i = start; i < this.samples.length; i++) {
      const n = i - start;
      const rise = n < attackSamples ? Math.sin((Math.PI / 2) * (n / attackSamples)) : 1;
      const step = (2 * Math.PI * (to + glide)) / rate;
      glide *= closing;
      let sum = 0;
      for (let k = 0; k < heard.length; k++) {
        if (steady) {
          const r = re[k] * turnCos[k] - im[k] * turnSin[k];
          im[k] = re[k] * turnSin[k] + im[k] * turnCos[k];
          re[k] = r;
          sum += levels[k] * im[k];
        } else {
          phases[k] += step * heard[k].ratio;
          sum += levels[k] * Math.sin(phases[k]);
        }
        if (i >= holdEnd) levels[k] *= falls[k];
      }
      this.samples[i] += gain * rise * sum;
      // Below -80 dB the ring is over.
      if (i >= holdEnd && levels[0] < 1e-4 * heard[0].gain) break;
    }
  }

  noise({ at, length, from, to, q, attack, gain }: NoiseOptions): void {
    const rate = this._rate;
    const start = Math.round(at * rate);
    const end = Math.min(this.samples.length, start + Math.round(length * rate));
    // Two band-passes in a row: the band's skirts fall away twice as fast, so no hiss rides above it.
    const first = new BandPass();
    const second = new BandPass();
    for (let i = start; i < end; i++) {
      const u = (i - start) / (end - start);
      if ((i - start) % 32 === 0) {
        first.tune(from * (to / from) ** u, q, rate);
        second.tune(from * (to / from) ** u, q, rate);
      }
      const t = (i - start) / rate;
      // Rises over `attack`, then falls away as a half cosine to nothing at the end.
      const envelope = Math.min(1, t / attack) * 0.5 * (1 + Math.cos(Math.PI * u));
      this.samples[i] += gain * envelope * second.next(first.next(this._random() * 2 - 1));
    }
  }
}

/** A two-pole band-pass (constant peak gain), retuned as it runs. */
class BandPass {
  private _b0 = 0;
  private _b2 = 0;
  private _a1 = 0;
  private _a2 = 0;
  private _x1 = 0;
  private _x2 = 0;
  private _y1 = 0;
  private _y2 = 0;

  tune(centre: number, q: number, rate: number): void {
    const w = (2 * Math.PI * centre) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    this._b0 = alpha / a0;
    this._b2 = -alpha / a0;
    this._a1 = (-2 * Math.cos(w)) / a0;
    this._a2 = (1 - alpha) / a0;
  }

  next(x: number): number {
    const y = this._b0 * x + this._b2 * this._x2 - this._a1 * this._y1 - this._a2 * this._y2;
    this._x2 = this._x1;
    this._x1 = x;
    this._y2 = this._y1;
    this._y1 = y;
    return y;
  }
}

/** The same noise every time, so that a sound never changes between two renders. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A gentle high-pass at 20 Hz: a speaker cone is never left pushed to one side. */
function removeDc(samples: Float32Array, rate: number): void {
  const k = Math.exp((-2 * Math.PI * 20) / rate);
  let x1 = 0;
  let y1 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = x - x1 + k * y1;
    x1 = x;
    y1 = y;
    samples[i] = y;
  }
}

/** Starts and ends exactly at silence, so that no sound begins or stops with a click. */
function fadeEdges(samples: Float32Array, rate: number): void {
  const fadeIn = Math.round(FADE_IN * rate);
  const fadeOut = Math.round(FADE_OUT * rate);
  for (let i = 0; i < fadeIn && i < samples.length; i++) samples[i] *= i / fadeIn;
  for (let i = 0; i < fadeOut && i < samples.length; i++) {
    samples[samples.length - 1 - i] *= i / fadeOut;
  }
}

export function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak;
}

/**
 * How loud a sound is: the RMS of its loudest 50 ms, in dB of full scale, after a first-order
 * high-pass at 300 Hz that stands in for the ear's weaker hearing of low tones.
 */
export function loudness(samples: Float32Array, rate: number): number {
  const k = Math.exp((-2 * Math.PI * 300) / rate);
  const weighted = new Float32Array(samples.length);
  let x1 = 0;
  let y1 = 0;
  for (let i = 0; i < samples.length; i++) {
    const y = samples[i] - x1 + k * y1;
    x1 = samples[i];
    y1 = y;
    weighted[i] = y;
  }
  const window = Math.max(1, Math.round(0.05 * rate));
  let sum = 0;
  let best = 0;
  for (let i = 0; i < weighted.length; i++) {
    sum += weighted[i] * weighted[i];
    if (i >= window) sum -= weighted[i - window] * weighted[i - window];
    best = Math.max(best, sum);
  }
  const rms = Math.sqrt(best / Math.min(window, weighted.length));
  return 20 * Math.log10(Math.max(rms, 1e-9));
}
