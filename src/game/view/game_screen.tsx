import { sharedImageLoader } from "../../engine/images";
import { lazyScreen } from "../../platform/lazy_screen";
import { SCENE_PICTURES, skinPictureName } from "../../scene_pictures";
import { registeredSceneServices } from "../../scene_services";
import { LoadingView } from "../../widget/loading_view";
import { GameFailure } from "./game_failure";
import { HINT_PICTURES } from "./hint_pictures";

/**
 * Decodes the scene's pictures ahead, while the first screen shows, so that START finds them ready. The
 * hint's pictures are drawn by the page, not the scene; decoded now, they show with its words.
 */
function warmPictures(): Promise<unknown> {
  const loader = sharedImageLoader();
  const skin = skinPictureName(registeredSceneServices().skinImage());
  return Promise.all([...SCENE_PICTURES, skin, ...HINT_PICTURES].map((name) => loader.load(name)));
}

/**
 * The game view and everything under it (the scene, the physics engine, the dialogs) as a chunk of its
 * own: the first screen never carries it, and its files and pictures are fetched while that screen shows.
 */
export const GameScreen = lazyScreen(() => import("./game_view"), {
  chunk: "game_view",
  warm: warmPictures,
  loading: () => <LoadingView progress={0} />,
  failed: () => <GameFailure />,
});
