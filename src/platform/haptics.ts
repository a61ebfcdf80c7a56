import { HostChannel } from "./host_channel";

const SHORT_VIBRATION_MS = 40;

/**
 * One short haptic vibration: through the native host's channel when the app is embedded, else the
 * browser's vibrator; silently nothing where the device cannot vibrate.
 */
export function vibrateOnce(): void {
  try {
    const bridge = HostChannel.bridge();
    if (bridge) void bridge.invoke("vibrate").catch(() => {});
    else globalThis.navigator?.vibrate?.(SHORT_VIBRATION_MS);
  } catch {
    // Vibration is a nicety; a refusing device changes nothing in the game.
  }
}
