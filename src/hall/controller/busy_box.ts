import type { AppNavigator } from "../../platform/navigator";
import { LoadingDialog } from "../dialog/loading";

/**
 * Runs `work` behind the busy box, which goes whatever happens, even when the server cannot be
 * reached at all: no player is left facing a box that never ends. A rejection counts as `failed`.
 */
export async function behindBusyBox<T>(
  navigator: AppNavigator,
  message: string,
  work: () => Promise<T>,
  failed: T,
): Promise<T> {
  LoadingDialog.show(navigator, message);
  try {
    return await work();
  } catch {
    return failed;
  } finally {
    LoadingDialog.hide(navigator);
  }
}
