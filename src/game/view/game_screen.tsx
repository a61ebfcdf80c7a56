import { lazyScreen } from "../../platform/lazy_screen";
import { LoadingView } from "../../widget/loading_view";
import { GameFailure } from "./game_failure";

/**
 * The game view and everything under it (the scene, the physics engine, the dialogs) as a chunk of its
 * own: the first screen never carries it, and it is fetched while that screen shows.
 */
export const GameScreen = lazyScreen(() => import("./game_view"), {
  loading: () => <LoadingView progress={0} />,
  failed: () => <GameFailure />,
});
