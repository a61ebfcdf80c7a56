import { BallGame } from "../../src/ball_game";
import type { ImageLoader } from "../../src/engine/images";
import { nodeImageLoader } from "../../src/engine/node_images";

let sharedLoader: ImageLoader | null = null;

/** Lets every pending load and promise chain finish, as the browser does between two frames. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A loaded game scene in Node, on the real built pictures, at a phone's logical size. */
export async function startGame(width = 390, height = 844, game = new BallGame()): Promise<BallGame> {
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
