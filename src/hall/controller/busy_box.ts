import type { AppNavigator } from "../../platform/navigator";
import { LoadingDialog } from "../dialog/loading";

/**
 * Runs `work` behind the busy box, which goes whatever happens, even when the server cannot be
 * reached at all: no player is left facing a box that never ends. Only this box goes: one that Back
 * closed early leaves alone the box of the next action. A rejection counts as `failed`.
 */
export async function behindBusyBox<T>(
  navigator: AppNavigator,
  message: string,
  work: () => Promise<T>,
  failed: T,
): Promise<T> {
  const box = LoadingDialog.show(navigator, message);
  try {
    return await work();
  } catch {
    return failed;
  } finally {
    LoadingDialog.hide(navigator, box);
  }
}
