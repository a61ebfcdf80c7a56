import type { Page } from "playwright-core";
import { renderSound, SOUND_NAMES, type SoundName } from "../../src/platform/sound_synth";

/** One audio source that the page started, as the browser saw it. */
export interface StartedSound {
  /** Samples in its buffer; each of the app's sounds has a length of its own. */
  length: number;
  sampleRate: number;
  /** The event being handled when it started ("pointerdown" for a tap), or null in a frame. */
  during: string | null;
}

/**
 * Runs in the page before the app does: every audio buffer source that starts is written down, whoever
 * starts it. Given as text: a function from this file would come with the TypeScript runner's helpers.
 */
const RECORDER = `(() => {
  const started = [];
  window.__soundsStarted = started;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    started.push({
      length: this.buffer ? this.buffer.length : -1,
      sampleRate: this.context.sampleRate,
      during: window.event ? window.event.type : null,
    });
    return start.apply(this, args);
  };
})()`;

/** Records the sounds the page starts from now on, across reloads; call before the page opens the app. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(RECORDER);
}

/** The sounds started since the page last loaded. */
export function soundsStarted(page: Page): Promise<StartedSound[]> {
  return page.evaluate(
    () => (window as unknown as { __soundsStarted?: StartedSound[] }).__soundsStarted ?? [],
  );
}

const lengthsAt = new Map<number, Map<number, SoundName>>();

/** Which of the app's sounds each one was, told by its length; "?" for a source of another length. */
export function namesOf(sounds: StartedSound[]): (SoundName | "?")[] {
  return sounds.map((s) => {
    let byLength = lengthsAt.get(s.sampleRate);
    if (!byLength) {
      byLength = new Map(SOUND_NAMES.map((name) => [renderSound(name, s.sampleRate).length, name]));
      lengthsAt.set(s.sampleRate, byLength);
    }
    return byLength.get(s.length) ?? "?";
  });
}
