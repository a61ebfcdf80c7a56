import { BallGame } from "../../src/ball_game";
import type { ImageLoader } from "../../src/engine/images";
import { nodeImageLoader } from "../../src/engine/node_images";
import type { SceneServices } from "../../src/scene_services";

let sharedLoader: ImageLoader | null = null;

/** Lets every pending load and promise chain finish, as the browser does between two frames. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Scene services for a scene on its own: a skin and a switch as the test sets them; buzzes and stars written down. */
export class RecordingSceneServices implements SceneServices {
  skin: string;
  vibration: boolean;
  vibrations = 0;
  /** The points of each score, in order. */
  readonly stars: number[] = [];

  constructor(options: { skin?: string; vibration?: boolean } = {}) {
    this.skin = options.skin ?? "assets/images/skin/1.png";
    this.vibration = options.vibration ?? true;
  }

  skinImage(): string {
    return this.skin;
  }

  vibrationEnabled(): boolean {
    return this.vibration;
  }

  vibrate(): void {
    this.vibrations++;
  }

  addStars(points: number): void {
    this.stars.push(points);
  }
}

export interface StartOptions {
  /** The scene's services; recording ones by default. */
  services?: SceneServices;
  width?: number;
  height?: number;
}

/** A loaded game scene in Node, on the real built pictures, by default at a phone's logical size. */
export async function startGame(options: StartOptions = {}): Promise<BallGame> {
  const { services = new RecordingSceneServices(), width = 390, height = 844 } = options;
  const game = new BallGame(services);
  sharedLoader ??= nodeImageLoader();
  game.images = sharedLoader;
  game.onGameResize(width, height);
  await game.load();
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
