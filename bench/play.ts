import { BALL_RADIUS } from "../src/components/ball";
import { RecordingSceneServices, runFrames, startGame } from "../tests/support/game_harness";
import { type Player, players } from "../tests/support/players";
import { shotViewOf } from "../tests/support/shooter";
import { fmt } from "./measure";

const FPS = 60;
/** Eight periods of running time, as a player who presses refresh at once plays them. */
const PLAY_SECONDS = 80;

export interface PlayResult {
  player: string;
  taps: number;
  baskets: number;
  points: number;
  /** Share of the frames in which none of the ball was in sight, above the court. */
  outOfSight: number;
  /** The longest the ball stayed out of sight at a stretch, seconds. */
  longestOut: number;
  /** How far the ball's bottom rose above the top edge at the most, world units. */
  highest: number;
  /** Once the player stops, how long the ball takes to come back into sight, seconds (60 at the most). */
  back: number;
}

/** How long, with no more taps, until some of the ball is in sight again (at most `limit` seconds). */
async function timeBackInSight(game: Awaited<ReturnType<typeof startGame>>, limit = 60): Promise<number> {
  for (let frame = 0; frame < limit * FPS; frame++) {
    if (game.ball.body.getPosition().y + BALL_RADIUS > -game.halfHeight) return frame / FPS;
    if (game.paused.value) game.restart();
    await runFrames(game, 1, FPS);
  }
  return limit;
}

/** One player's 80 s on a phone's court in Node, the scene itself doing the physics and the scoring. */
async function play(name: string, player: Player): Promise<PlayResult> {
  const services = new RecordingSceneServices();
  const game = await startGame({ services });
  let frames = 0;
  let out = 0;
  let stretch = 0;
  let longest = 0;
  let highest = 0;
  let wasScored = false;
  let baskets = 0;
  let taps = 0;
  const total = PLAY_SECONDS * FPS;
  while (frames < total) {
    if (game.paused.value) game.restart();
    const now = frames / FPS;
    if (player(now, shotViewOf(game))) {
      game.handleTapDown({ x: 0, y: 0 });
      taps++;
    }
    await runFrames(game, 1, FPS);
    frames++;
    const above = -game.halfHeight - (game.ball.body.getPosition().y + BALL_RADIUS);
    highest = Math.max(highest, above);
    if (above > 0) {
      out++;
      stretch++;
      longest = Math.max(longest, stretch);
    } else stretch = 0;
    if (game.isScored && !wasScored) baskets++;
    wasScored = game.isScored;
  }
  const back = await timeBackInSight(game);
  return {
    player: name,
    back,
    taps,
    baskets,
    points: services.stars.reduce((a, b) => a + b, 0),
    outOfSight: out / frames,
    longestOut: longest / FPS,
    highest,
  };
}

/** Every scripted player of tests/support/players.ts, one after the other. */
export async function playBench(): Promise<PlayResult[]> {
  const results: PlayResult[] = [];
  for (const [name, make] of Object.entries(players)) results.push(await play(name, make()));
  return results;
}

export function playReport(results: PlayResult[]): string[] {
  return [
    `Scripted players on a 390 x 844 court in Node, ${PLAY_SECONDS} s of play each (eight periods)`,
    ...results.map(
      (r) =>
        `  ${r.player.padEnd(26)} ${String(r.taps).padStart(4)} taps  ${String(r.baskets).padStart(3)} baskets ` +
        `${String(r.points).padStart(4)} points   ball out of sight ${fmt(r.outOfSight * 100).padStart(5)} % ` +
        `of frames (longest ${fmt(r.longestOut).padStart(4)} s, at most ${fmt(r.highest, 0).padStart(5)} units up, ` +
        `back ${fmt(r.back).padStart(4)} s after the last tap)`,
    ),
  ];
}
