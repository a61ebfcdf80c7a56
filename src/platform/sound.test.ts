/*
 * Checks when the sound player starts, stops, renders and fetches, by driving a real `SoundPlayer`
 * against a fake page while the real synthesis makes the samples. Events fired on the page reach
 * the listeners that `install` registered, and the player's calls come back as records on the fake
 * context. A sound is recognised by its sample count alone, which works because the recipes all
 * differ in length. The current page sits in the shared `page` variable, which each test replaces
 * before using it.
 */
import { describe, expect, it } from "vitest";
import { SoundPlayer, type SoundSynth } from "./sound";
import { renderSound, SOUND_NAMES } from "./sound_synth";

/** A page in a test: an audio context that records what starts, a visibility and gestures fired by hand. */
class FakePage {
  hidden = false;
  contexts: FakeContext[] = [];
  /**
   * Document and gesture listeners share this one map, so `fire` needs only an event type to reach
   * either kind.
   */
  private readonly _listeners = new Map<string, ((event: Event) => void)[]>();
  readonly tasks: (() => void)[] = [];
  /** The synthesis as the page fetches it: at once, unless a test holds it back. */
  synth: () => Promise<SoundSynth> = () => Promise.resolve({ renderSound, SOUND_NAMES });
  synthFetches = 0;

  readonly host = this._host();

  private _host() {
    const self = this;
    return {
      createContext: () => {
        const context = new FakeContext();
        this.contexts.push(context);
        return context as unknown as AudioContext;
      },
      document: {
        // A getter, since the player holds on to this object and reads `hidden` again at each
        // decision; a copied value would stay false after `setHidden`.
        get hidden() {
          return self.hidden;
        },
        addEventListener: (type: string, listener: (event: Event) => void) => this._listen(type, listener),
      },
      gestures: {
        addEventListener: (type: string, listener: (event: Event) => void) => this._listen(type, listener),
      },
      // Tasks wait here until a test runs them, so rendering ahead cannot slip into the counts
      // unnoticed.
      later: (task: () => void) => this.tasks.push(task),
      synth: () => {
        this.synthFetches++;
        return this.synth();
      },
    };
  }

  private _listen(type: string, listener: (event: Event) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  fire(type: string, target: unknown = null, defaultPrevented = false): void {
    const event = { type, target, defaultPrevented } as unknown as Event;
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }

  setHidden(hidden: boolean): void {
    // The flag changes before the event, because the player's listener reads `hidden` to decide
    // between suspending and resuming.
    this.hidden = hidden;
    this.fire("visibilitychange");
  }

  /** Every sound started so far, by its length in samples. */
  get started(): number[] {
    return this.contexts.flatMap((c) => c.started);
  }
}

class FakeContext {
  /**
   * Begins suspended, so a running state proves that the player called `resume`. Both calls change
   * the state before returning, which lets tests check it without awaiting.
   */
  state: "running" | "suspended" | "closed" = "suspended";
  readonly sampleRate = 44_100;
  readonly destination = {};
  readonly started: number[] = [];
  /** How many sounds were rendered into buffers. */
  rendered = 0;
  readonly sources: { stopped: boolean }[] = [];

  resume() {
    this.state = "running";
    return Promise.resolve();
  }
  suspend() {
    this.state = "suspended";
    return Promise.resolve();
  }
  createGain() {
    return { gain: { value: 1 }, connect: () => {} };
  }
  createBuffer(_channels: number, length: number) {
    // The player creates a buffer only when it has none kept for that name, so this counts renders
    // and not plays.
    this.rendered++;
    return { length, copyToChannel: () => {} };
  }
  createBufferSource() {
    const source = {
      buffer: null as { length: number } | null,
      onended: null,
      stopped: false,
      connect: () => {},
      // Reads the buffer at start, so it must be assigned by then. `onended` is never called here,
      // so a started source counts as playing until the player stops it.
      start: () => this.started.push(source.buffer!.length),
      stop: () => {
        source.stopped = true;
      },
    };
    this.sources.push(source);
    return source;
  }
}

let page: FakePage;

/** A player on a fresh page, its synthesis already come. */
async function player(): Promise<SoundPlayer> {
  page = new FakePage();
  const p = new SoundPlayer(page.host);
  p.install();
  // Waiting here matters: before the synthesis is stored, `play` returns without a sound. No
  // context exists yet, so nothing is queued for rendering either.
  await p.prepare();
  return p;
}

/**
 * Must use the fake context's sample rate to match what is recorded: "throw" lasts 0.22 s, so 0.22
 * * 44,100 gives 9,702 samples.
 */
const length = (name: Parameters<SoundPlayer["play"]>[0]) => renderSound(name, 44_100).length;
const button = { closest: (selector: string) => (selector.includes("button") ? {} : null) };
const canvas = { closest: () => null };

describe("the sound player", () => {
  it("stays silent until the first gesture, which makes one context that later gestures resume", async () => {
    const sounds = await player();
    sounds.play("throw");
    expect(page.contexts).toHaveLength(0);
    page.fire("pointerdown");
    page.fire("pointerup");
    expect(page.contexts).toHaveLength(1);
    expect(page.contexts[0].state).toBe("running");
    sounds.play("throw");
    expect(page.started).toEqual([length("throw")]);
  });

  it("sounds a tap on a button or a switch, not on the court nor one that a screen swallowed", async () => {
    await player();
    // Makes the context first; without it every click below would be silent and the test would
    // prove nothing about targets.
    page.fire("pointerdown");
    page.fire("click", canvas);
    page.fire("click", button, true);
    page.fire("click", button);
    expect(page.started).toEqual([length("tap")]);
  });

  it.each([
    {
      what: "switched off",
      off: (s: SoundPlayer) => (s.enabled = false),
      on: (s: SoundPlayer) => (s.enabled = true),
    },
    { what: "hidden", off: () => page.setHidden(true), on: () => page.setHidden(false) },
  ])(
    "starts nothing while $what, stops what sounded, and rests the context until back",
    async ({ off, on }) => {
      const sounds = await player();
      page.fire("pointerdown");
      sounds.play("unlock");
      off(sounds);
      const context = page.contexts[0];
      expect(context.sources[0].stopped).toBe(true);
      expect(context.state).toBe("suspended");
      sounds.play("swish");
      // A click is not among the gestures that unlock audio, so this only asks for the tap sound,
      // which must be refused too.
      page.fire("click", button);
      expect(page.started).toEqual([length("unlock")]);
      on(sounds);
      expect(context.state).toBe("running");
      sounds.play("swish");
      expect(page.started).toEqual([length("unlock"), length("swish")]);
    },
  );

  it("cuts short what is playing when asked, and renders the sounds not yet heard when the page has a moment", async () => {
    const sounds = await player();
    page.fire("keydown");
    sounds.play("periodEnd");
    sounds.play("rim");
    sounds.stopAll();
    expect(page.contexts[0].sources.map((s) => s.stopped)).toEqual([true, true]);
    // Each task queues the next one when it finishes, so the length is checked afresh. Here "tap"
    // was queued at the key press, and the chain later skips "rim" and "periodEnd", already
    // rendered: seven tasks plus two make nine.
    while (page.tasks.length > 0) page.tasks.shift()!();
    sounds.play("periodEnd");
    // Each sound rendered once: the two heard at once, the rest a moment later.
    expect(page.contexts[0].rendered).toBe(SOUND_NAMES.length);
  });

  it("fetches the synthesis at the first gesture when nobody asked before, and plays nothing until it has come", async () => {
    page = new FakePage();
    let arrive: (synth: SoundSynth) => void = () => {};
    // The promise stays pending until the test calls `arrive`, which is set when the player first
    // fetches.
    page.synth = () => new Promise((resolve) => (arrive = resolve));
    const sounds = new SoundPlayer(page.host);
    sounds.install();
    expect(page.synthFetches).toBe(0);
    page.fire("pointerdown");
    page.fire("pointerup");
    page.fire("click", button);
    sounds.play("throw");
    // Both pointer events ask for the synthesis but share the one pending load, hence a single
    // fetch.
    expect([page.synthFetches, page.started]).toEqual([1, []]);
    arrive({ renderSound, SOUND_NAMES });
    // Returns the same load, so the synthesis is stored by the time this continues.
    await sounds.prepare();
    sounds.play("throw");
    expect(page.started).toEqual([length("throw")]);
    // The rest are rendered a moment later, as when the synthesis was there first.
    while (page.tasks.length > 0) page.tasks.shift()!();
    expect(page.contexts[0].rendered).toBe(SOUND_NAMES.length);
  });

  it("asks again at the next gesture when the synthesis could not be had", async () => {
    page = new FakePage();
    page.synth = () => Promise.reject(new TypeError("Failed to fetch"));
    const sounds = new SoundPlayer(page.host);
    sounds.install();
    // Resolves despite the failed fetch, as the player handles the rejection and forgets that
    // load, which leaves the next gesture free to start another.
    await sounds.prepare();
    page.synth = () => Promise.resolve({ renderSound, SOUND_NAMES });
    page.fire("pointerdown");
    await sounds.prepare();
    expect(page.synthFetches).toBe(2);
    sounds.play("rim");
    expect(page.started).toEqual([length("rim")]);
  });
});
