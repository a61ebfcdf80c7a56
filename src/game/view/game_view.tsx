import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { BallGame } from "../../ball_game";
import { GameLoop } from "../../engine/game_loop";
import { browserImageLoader } from "../../engine/images";
import { MAX_SCREEN_WIDTH } from "../../platform/screen_size";

/** The art covers the screen up to this height and the column's width; a larger window shows it centred. */
const MAX_HEIGHT = 1040;
/** The widest portrait shape a phone has; a landscape window gets a portrait court inside it. */
const MAX_ASPECT = 9 / 16;

export function courtSize(viewWidth: number, viewHeight: number): { width: number; height: number } {
  let width = Math.min(viewWidth, MAX_SCREEN_WIDTH);
  const height = Math.min(viewHeight, MAX_HEIGHT);
  if (width / height > MAX_ASPECT) width = Math.floor(height * MAX_ASPECT);
  return { width, height };
}

declare global {
  interface Window {
    /** The running game and its loop, for the browser journeys and the frame benchmark. */
    __game?: { game: BallGame; loop: GameLoop };
  }
}

/** Hosts one game scene: its canvases, its taps and its overlays. A new view means a new game. */
export function GameView() {
  const [game] = useState(() => new BallGame());
  const hostRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLCanvasElement>(null);
  const backdropRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const host = hostRef.current!;
    // The world is measured once: a game keeps its court even if the window changes shape later.
    setSize(courtSize(host.clientWidth, host.clientHeight));
  }, []);

  useEffect(() => {
    if (!size) return;
    const dpr = Math.min(window.devicePixelRatio || 1, 3);
    const loop = new GameLoop(game, frontRef.current!, backdropRef.current!, size.width, size.height, dpr);
    game.images = browserImageLoader();
    game.onGameResize(size.width, size.height);
    let disposed = false;
    void game.load().then(() => {
      if (!disposed) loop.start();
    });
    window.__game = { game, loop };
    return () => {
      disposed = true;
      loop.stop();
      if (window.__game?.game === game) window.__game = undefined;
    };
  }, [game, size]);

  // Taps anywhere on the view throw, also beside a court that a wide window letterboxes; taps on an
  // overlay (the pause button, a dialog) belong to the overlay.
  const onPointerDown = (e: PointerEvent) => {
    if (e.target !== e.currentTarget && e.target !== frontRef.current) return;
    const rect = frontRef.current?.getBoundingClientRect();
    game.handleTapDown({ x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) });
  };

  return (
    <div className="game-host" ref={hostRef} onPointerDown={onPointerDown}>
      {size && (
        <div className="game-court" style={{ width: size.width, height: size.height }}>
          <canvas
            ref={backdropRef}
            className="game-canvas"
            style={{ width: size.width, height: size.height }}
          />
          <canvas
            ref={frontRef}
            className="game-canvas"
            data-testid="game-canvas"
            style={{ width: size.width, height: size.height }}
          />
          <GameOverlays game={game} />
        </div>
      )}
    </div>
  );
}

function GameOverlays({ game }: { game: BallGame }) {
  const active = useSyncExternalStore(game.overlays.active.subscribeFn, game.overlays.active.getSnapshot);
  return (
    <>
      {active.map((name) => (
        <div key={name} className="game-overlay" data-overlay={name}>
          {game.overlays.builder(name)?.()}
        </div>
      ))}
    </>
  );
}
