import type { AppNavigator } from "./platform/navigator";
import type { ObservableValue } from "./platform/observable_value";
import type { SoundName } from "./platform/sound";

/**
 * What the game scene and its screens (the view, the pause and end dialogs) need from the rest of the
 * app. None of them names a manager: they are handed these, so the game can be built and played without
 * the app around it (in Node, in a benchmark, in a test).
 */
export interface SceneServices {
  /** The asset path of the ball skin in use ("assets/images/skin/3.png"); read once, when the ball loads. */
  skinImage(): string;
  /**
   * The vibration switch: asked at every score, so a switch turned off mid-game counts, and shown by the
   * pause dialog, which follows it also when it changes elsewhere.
   */
  readonly vibrateEnable: ObservableValue<boolean>;
  changeVibrateEnabled(value: boolean): void;
  /** One short buzz of the device. */
  vibrate(): void;
  /** The sound switch, asked at every sound. */
  readonly soundEnable: ObservableValue<boolean>;
  /** Starts one sound effect at once. */
  playSound(sound: SoundName): void;
  /** Cuts short the sounds still playing: nothing sounds over a paused court. */
  stopSounds(): void;
  /** Hands on a score's points, each one a star. */
  addStars(points: number): void;
  /** The star balance as it stands now. */
  starBalance(): number;
  /** Closes the game and whatever is above it, back to the lobby. */
  goHome(navigator: AppNavigator): void;
  /** Whether this device has had the first game's hint. */
  hintSeen(): Promise<boolean>;
  /** Notes that it has: the hint never shows again. */
  markHintSeen(): void;
  /** The most points scored in one period on this device, 0 while there is none. */
  readonly bestScore: ObservableValue<number>;
  /** A period's points: kept as the best when they beat it. Yields whether they did; never rejects. */
  offerBestScore(points: number): Promise<boolean>;
  /** Tells the operator how a period went: sent without waiting, and a send that fails changes nothing. */
  reportPeriodEnd(period: PeriodReport): void;
}

/** How one period went, as the "period_end" event carries it. */
export interface PeriodReport {
  points: number;
  /** Baskets of 1, 2 and 3 points. */
  b1: number;
  b2: number;
  b3: number;
  taps: number;
  /** The player's first period on this device: the first of the game that showed the hint. */
  first: boolean;
}

let registered: SceneServices | null = null;

/**
 * The composition root registers the app's services once; a scene built without its own uses them. The
 * result puts back what was registered before, for a test that registers its own.
 */
export function registerSceneServices(services: SceneServices): () => void {
  const previous = registered;
  registered = services;
  return () => {
    registered = previous;
  };
}

export function registeredSceneServices(): SceneServices {
  if (!registered) {
    throw new Error("no scene services: register the app's at start-up, or hand the scene its own");
  }
  return registered;
}
