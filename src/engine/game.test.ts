import { describe, expect, it } from "vitest";
import { Component } from "./component";
import { Game } from "./game";

/** Notes its name in a shared list on every update. */
class Recorder extends Component {
  constructor(
    readonly name: string,
    readonly seen: string[],
    priority = 0,
  ) {
    super();
    this.priority = priority;
  }
  override update(): void {
    this.seen.push(this.name);
  }
}

async function loadedGame(): Promise<Game> {
  const game = new Game();
  await game.load();
  return game;
}

/** One update with everything pending settled first, as the host's microtask gap between frames would. */
async function frame(game: Game): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  game.update(1 / 60);
}

describe("component tree updates", () => {
  it("runs updates by priority, then insertion, each parent before its children, across tree changes", async () => {
    const game = await loadedGame();
    const seen: string[] = [];
    const late = new Recorder("late", seen, 1);
    const parent = new Recorder("parent", seen);
    void game.world.add(late);
    void game.world.add(parent);
    void game.world.add(new Component());
    void parent.add(new Recorder("child", seen));
    void game.world.add(new Recorder("early", seen, -1));
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "late"]);

    seen.length = 0;
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "late"]);

    // A removal takes effect at the next update; a child added to a mounted parent joins there too.
    seen.length = 0;
    game.world.remove(late);
    void parent.add(new Recorder("second child", seen));
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "second child"]);
    expect(late.isMounted).toBe(false);
  });

  it("mounts a component added while the tree was still, and keeps updating after it", async () => {
    const game = await loadedGame();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) await frame(game);
    void game.world.add(new Recorder("a", seen));
    await frame(game);
    await frame(game);
    expect(seen).toEqual(["a", "a"]);
  });
});
