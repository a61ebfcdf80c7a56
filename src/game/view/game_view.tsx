import {
  type CSSProperties,
  type PointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BallGame, PIXELS_PER_UNIT } from "../../ball_game";
import { GameLoop } from "../../engine/game_loop";
import { ProgressLoader, sharedImageLoader } from "../../engine/images";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import { useObservable } from "../../platform/use_observable";
import { LoadingView } from "../../widget/loading_view";
import { type CourtSize, courtSize } from "./court_size";
import { GameFailure } from "./game_failure";
import { openPauseDialog } from "./pause_button";

declare global {
  interface Window {
    /** The running game and its loop, for the browser journeys and the frame benchmark. */
    __game?: { game: BallGame; loop: GameLoop };
  }
}

/** Builds made for the journeys and benchmarks (and the development server) let them read the scene. */
const EXPOSES_GAME = import.meta.env.MODE !== "production";

/** Keys that throw as a tap does. */
const THROW_KEYS = new Set([" ", "Enter"]);

/**
 * Hosts one game scene: its canvases, its taps and its overlays. A new view means a new game. Until
 * the scene's pictures are in, the loading view covers it; if one cannot be had, a message with the way
 * home replaces it.
 */
export default function GameView() {
  const [game] = useState(() => new BallGame());
  const navigator = useNavigator();
  const hostRef = useRef<HTMLDivElement>(null);
  const frontRef = useRef<HTMLCanvasElement>(null);
  const backdropRef = useRef<HTMLCanvasElement>(null);
  const loopRef = useRef<GameLoop | null>(null);
  const [size, setSize] = useState<CourtSize | null>(null);
  const [progress, setProgress] = useState(0);
  const [ready, setReady] = useState(false);
  const failure = useObservable(game.failure);

  // The court follows the window: a phone turned mid-game gets the court a new game would have.
  useLayoutEffect(() => {
    const host = hostRef.current!;
    const measure = () =>
      setSize((old) => {
        const next = courtSize(host.clientWidth, host.clientHeight);
        return old && old.width === next.width && old.height === next.height && old.zoom === next.zoom
          ? old
          : next;
      });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  const measured = size !== null;
  useEffect(() => {
    if (!measured) return;
    const host = hostRef.current!;
    const { width, height, zoom } = courtSize(host.clientWidth, host.clientHeight);
    const dpr = Math.min(window.devicePixelRatio || 1, 3);
    const loop = new GameLoop(game, frontRef.current!, backdropRef.current!, width, height, dpr);
    loopRef.current = loop;
    game.images = new ProgressLoader(sharedImageLoader(), BallGame.pictureCount, setProgress);
    game.onGameResize(width, height, zoom);
    let disposed = false;
    game.load().then(
      () => {
        if (disposed) return;
        loop.start();
        setReady(true);
      },
      (error: unknown) => game.fail(error),
    );
    if (EXPOSES_GAME) window.__game = { game, loop };
    return () => {
      disposed = true;
      loop.stop();
      loopRef.current = null;
      if (EXPOSES_GAME && window.__game?.game === game) window.__game = undefined;
    };
  }, [game, measured]);

  // Before the next paint, so the canvases and the court are never drawn at two sizes.
  useLayoutEffect(() => {
    const loop = loopRef.current;
    if (!size || !loop) return;
    loop.resize(size.width, size.height);
    game.onGameResize(size.width, size.height, size.zoom);
    loop.draw();
  }, [game, size]);

  // A stray back gesture mid-period (Escape, the browser's Back, a phone's edge swipe) pauses instead
  // of throwing the period away; from a paused game, or one whose period has not begun, back leaves.
  const route = useRoute();
  useEffect(
    () =>
      navigator.guardBack(route, () => {
        const running = game.isLoaded && !game.paused.value && !game.countdownHeld && !game.failure.value;
        if (!running) return false;
        openPauseDialog(game, navigator);
        return true;
      }),
    [game, navigator, route],
  );

  // A player called away (another app, the screen off) comes back to the pause dialog, not to a
  // period that ran on without them.
  useEffect(() => {
    const onVisibility = () => {
      if (document.hidden && game.isLoaded && !game.paused.value) openPauseDialog(game, navigator);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [game, navigator]);

  // Space and Enter throw as a tap does, unless they are pressing a focused control (a dialog's
  // button, the pause button), which is theirs. A key held down throws once.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!THROW_KEYS.has(e.key) || e.repeat || e.defaultPrevented) return;
      const target = e.target as Element | null;
      if (target?.closest?.("button, a, input, textarea, select, [role=switch], [role=dialog]")) return;
      e.preventDefault();
      game.handleTapDown({ x: 0, y: 0 });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [game]);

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
        <div
          className="game-court"
          style={
            {
              width: size.width,
              height: size.height,
              "--court-scale": size.zoom / PIXELS_PER_UNIT,
              "--court-units": size.height / size.zoom,
            } as CSSProperties
          }
        >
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
          {ready && !failure && <GameOverlays game={game} />}
        </div>
      )}
      {!ready && !failure && <LoadingView progress={progress} />}
      {failure && <GameFailure />}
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
