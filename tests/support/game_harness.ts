import { BallGame } from "../../src/ball_game";
import type { ImageLoader } from "../../src/engine/images";
import { nodeImageLoader } from "../../src/engine/node_images";
import { ObservableValue } from "../../src/platform/observable_value";
import type { SoundName } from "../../src/platform/sound";
import type { PeriodReport, SceneServices } from "../../src/scene_services";

let sharedLoader: ImageLoader | null = null;

/** One loader for every scene of a test file: the built pictures do not change while it runs. */
function sharedImages(): ImageLoader {
  sharedLoader ??= nodeImageLoader();
  return sharedLoader;
}

/** Lets every pending load and promise chain finish, as the browser does between two frames. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Scene services for a scene on its own: a skin, switches, a balance and a hint as the test sets them;
 * buzzes, sounds, stars and the ways home written down.
 */
export class RecordingSceneServices implements SceneServices {
  skin: string;
  readonly vibrateEnable: ObservableValue<boolean>;
  readonly soundEnable: ObservableValue<boolean>;
  vibrations = 0;
  /** Every sound started, in order. */
  readonly sounds: SoundName[] = [];
  /** How often the sounds playing were cut short. */
  stops = 0;
  /** The points of each score, in order. */
  readonly stars: number[] = [];
  balance: number;
  homes = 0;
  hint: boolean;
  hintMarks = 0;
  readonly bestScore: ObservableValue<number>;
  /** Every period's report, in order. */
  readonly periods: PeriodReport[] = [];

  constructor(
    options: {
      skin?: string;
      vibration?: boolean;
      sound?: boolean;
      balance?: number;
      hintSeen?: boolean;
      best?: number;
    } = {},
  ) {
    this.skin = options.skin ?? "assets/images/skin/1.png";
    this.vibrateEnable = new ObservableValue(options.vibration ?? true);
    this.soundEnable = new ObservableValue(options.sound ?? true);
    this.balance = options.balance ?? 0;
    this.hint = options.hintSeen ?? true;
    this.bestScore = new ObservableValue(options.best ?? 0);
  }

  skinImage(): string {
    return this.skin;
  }

  changeVibrateEnabled(value: boolean): void {
    this.vibrateEnable.value = value;
  }

  vibrate(): void {
    this.vibrations++;
  }

  playSound(sound: SoundName): void {
    this.sounds.push(sound);
  }

  stopSounds(): void {
    this.stops++;
  }

  addStars(points: number): void {
    this.stars.push(points);
  }

  starBalance(): number {
    return this.balance;
  }

  goHome(): void {
    this.homes++;
  }

  hintSeen(): Promise<boolean> {
    return Promise.resolve(this.hint);
  }

  markHintSeen(): void {
    this.hint = true;
    this.hintMarks++;
  }

  offerBestScore(points: number): Promise<boolean> {
    const beaten = points > this.bestScore.value;
    if (beaten) this.bestScore.value = points;
    return Promise.resolve(beaten);
  }

  reportPeriodEnd(period: PeriodReport): void {
    this.periods.push(period);
  }
}

/**
 * Loads a scene in Node at a phone's logical size (or the court size given, at the scene's own zoom
 * unless it says another), on the real built pictures unless the test hands in a loader of its own.
 */
export function loadScene(
  game: BallGame,
  images?: ImageLoader,
  size: { width: number; height: number; zoom?: number } = { width: 390, height: 844 },
): Promise<void> {
  game.images = images ?? sharedImages();
  game.onGameResize(size.width, size.height, size.zoom);
  return game.load();
}

/**
 * The built pictures, each with a stand-in for what a canvas would draw, so that a drawing record keeps
 * their calls as it does in the browser (Node's pictures have nothing to draw, and draw nothing).
 */
export function drawablePictures(): ImageLoader {
  const images = sharedImages();
  return {
    load: async (name) => ({
      ...(await images.load(name)),
      source: { name } as unknown as CanvasImageSource,
    }),
  };
}

/**
 * A loaded game scene that has run its first frame; its services are recording ones by default, and
 * the player has not asked for less motion unless `reducedMotion` says so.
 */
export async function startGame(
  options: { services?: SceneServices; images?: ImageLoader; reducedMotion?: boolean } = {},
): Promise<BallGame> {
  const still = options.reducedMotion ?? false;
  const game = new BallGame(options.services ?? new RecordingSceneServices(), () => still);
  await loadScene(game, options.images);
  await runFrames(game, 1, 60);
  return game;
}

/** Runs `frames` frames of 1/fps seconds, settling after each; `each` runs before every frame. */
export async function runFrames(
  game: BallGame,
  frames: number,
  fps: number,
  each?: (frame: number) => void,
): Promise<void> {
  for (let i = 0; i < frames; i++) {
    each?.(i);
    game.update(1 / fps);
    await settle();
  }
}

/** Puts the ball somewhere with a given velocity, as if it had flown there. */
export function placeBall(game: BallGame, x: number, y: number, vx = 0, vy = 0): void {
  game.ball.moveBody(x, y, 0);
  game.ball.body.setLinearVelocity({ x: vx, y: vy });
  game.ball.body.setAngularVelocity(0);
}

/** The same after a tap: the player threw it there, so a basket it makes counts. */
export function throwTo(game: BallGame, x: number, y: number, vx = 0, vy = 0): void {
  game.handleTapDown({ x: 0, y: 0 });
  placeBall(game, x, y, vx, vy);
}
