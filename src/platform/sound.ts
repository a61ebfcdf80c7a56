import type { SoundName } from "./sound_synth";

export type { SoundName } from "./sound_synth";

/** What the player needs of the synthesis, which comes as a chunk of its own. */
export type SoundSynth = Pick<typeof import("./sound_synth"), "renderSound" | "SOUND_NAMES">;

/** What the player needs of the page; a test hands in its own. */
export interface SoundHost {
  /** Makes the page's one audio context; null where the page has no Web Audio. */
  createContext(): AudioContext | null;
  readonly document: Pick<Document, "hidden" | "addEventListener">;
  /** Where the player hears the gestures that let audio start, and the taps on buttons. */
  readonly gestures: Pick<EventTarget, "addEventListener">;
  /** Runs a task when the page has a moment to spare. */
  later(task: () => void): void;
  /** Fetches the synthesis. */
  synth(): Promise<SoundSynth>;
}

/** The whole family sits this far below full scale, so that a few sounds at once stay clean. */
const MASTER_GAIN = 0.8;
/**
 * The events that count as a player's gesture. A touch grants it on pointerup or touchend rather than
 * on pointerdown, so a context made on the first pointerdown is resumed on its pointerup.
 */
const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown"] as const;
/** What a tap sounds on: every button of the lobby, the panels and the dialogs, and the switches. */
const TAPPABLE = "button, [role=switch]";

/**
 * Plays the sound effects through Web Audio. Browsers let a page's audio start only after the
 * player's gesture, so the one context is made on the first one. It is suspended while the page is
 * hidden or the player has switched sound off, and nothing starts then. Each sound is rendered once,
 * at the context's rate, the first time it plays or when the page has a moment. The synthesis is not
 * part of the first screen's code: it is fetched by `prepare`, or at the first gesture, and a sound
 * asked for before it has come is not played (late, it would no longer belong to its tap).
 */
export class SoundPlayer {
  private _context: AudioContext | null = null;
  private _output: AudioNode | null = null;
  private readonly _buffers = new Map<SoundName, AudioBuffer>();
  private readonly _playing = new Set<AudioBufferSourceNode>();
  private _enabled = true;
  private _installed = false;
  private _synth: SoundSynth | null = null;
  private _synthLoad: Promise<void> | null = null;

  constructor(private readonly _host: SoundHost) {}

  /** Listens for the gestures, the taps on buttons and the page's visibility; once. */
  install(): void {
    if (this._installed) return;
    this._installed = true;
    for (const type of GESTURES) this._host.gestures.addEventListener(type, () => this.unlock(), true);
    // Heard as the click leaves the page, so that a tap a screen swallowed (stopped or cancelled) is silent.
    this._host.gestures.addEventListener("click", (event) => this._onClick(event));
    this._host.document.addEventListener("visibilitychange", () => this._follow());
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** The player's sound switch: off stops what sounds and lets the context rest. */
  set enabled(on: boolean) {
    this._enabled = on;
    if (!on) this.stopAll();
    this._follow();
  }

  /** Fetches the synthesis, once while it succeeds; the app asks once the lobby takes taps. */
  prepare(): Promise<void> {
    this._synthLoad ??= this._host.synth().then(
      (synth) => {
        this._synth = synth;
        if (this._context) this._prepareRest(this._context);
      },
      () => {
        // No sound this time; the next gesture asks again.
        this._synthLoad = null;
      },
    );
    return this._synthLoad;
  }

  /** A player's gesture: the first makes the context, as browsers allow only then; later ones resume it. */
  unlock(): void {
    if (this._host.document.hidden) return;
    void this.prepare();
    if (!this._context) {
      const context = this._host.createContext();
      if (!context) return;
      const output = context.createGain();
      output.gain.value = MASTER_GAIN;
      output.connect(context.destination);
      this._context = context;
      this._output = output;
      this._prepareRest(context);
    }
    this._follow();
  }

  /** Starts one sound at once, unless sound is off, the page hidden or no gesture has come yet. */
  play(name: SoundName): void {
    const context = this._context;
    const synth = this._synth;
    if (!context || !synth || !this._enabled || this._host.document.hidden || context.state === "closed")
      return;
    const source = context.createBufferSource();
    source.buffer = this._buffer(context, synth, name);
    source.connect(this._output!);
    source.onended = () => this._playing.delete(source);
    this._playing.add(source);
    source.start();
  }

  /** Cuts short every sound still playing. */
  stopAll(): void {
    for (const source of this._playing) {
      try {
        source.stop();
      } catch {
        // Already over.
      }
    }
    this._playing.clear();
  }

  private _onClick(event: Event): void {
    if (event.defaultPrevented) return;
    const target = event.target as Partial<Element> | null;
    if (target?.closest?.(TAPPABLE)) this.play("tap");
  }

  /** Runs the context only while the page shows and sound is on. */
  private _follow(): void {
    const context = this._context;
    if (!context || context.state === "closed") return;
    const wanted = this._enabled && !this._host.document.hidden;
    if (!wanted) this.stopAll();
    const running = context.state === "running";
    if (wanted === running) return;
    void (wanted ? context.resume() : context.suspend()).catch(() => {
      // A context the browser will not run stays quiet; the game plays on without it.
    });
  }

  private _buffer(context: AudioContext, synth: SoundSynth, name: SoundName): AudioBuffer {
    let buffer = this._buffers.get(name);
    if (!buffer) {
      const samples = synth.renderSound(name, context.sampleRate);
      buffer = context.createBuffer(1, samples.length, context.sampleRate);
      buffer.copyToChannel(samples, 0);
      this._buffers.set(name, buffer);
    }
    return buffer;
  }

  /** Renders the sounds not yet heard one at a time, so that none costs its first frame a render. */
  private _prepareRest(context: AudioContext): void {
    const synth = this._synth;
    const next = synth?.SOUND_NAMES.find((name) => !this._buffers.has(name));
    if (!synth || !next) return;
    this._host.later(() => {
      this._buffer(context, synth, next);
      this._prepareRest(context);
    });
  }
}

function pageHost(): SoundHost | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  const Context = window.AudioContext as typeof AudioContext | undefined;
  return {
    createContext: () => {
      if (!Context) return null;
      try {
        return new Context({ latencyHint: "interactive" });
      } catch {
        return null;
      }
    },
    document,
    gestures: window,
    later: (task) => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
      else setTimeout(task, 50);
    },
    synth: () => import("./sound_synth"),
  };
}

let appPlayer: SoundPlayer | null = null;

/** The app's one player, listening to the page; outside a browser, one that never sounds. */
export function appSoundPlayer(): SoundPlayer {
  if (!appPlayer) {
    const host = pageHost();
    appPlayer = host
      ? new SoundPlayer(host)
      : new SoundPlayer({
          createContext: () => null,
          document: { hidden: true, addEventListener: () => {} },
          gestures: { addEventListener: () => {} },
          later: () => {},
          synth: () => import("./sound_synth"),
        });
    appPlayer.install();
  }
  return appPlayer;
}

/** Plays one sound effect through the app's player. */
export function playSound(name: SoundName): void {
  appSoundPlayer().play(name);
}
