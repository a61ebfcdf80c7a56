/** A native wrapper may inject this to reach the phone's own vibrator. */
interface HostHaptics {
  vibrate(milliseconds: number): void;
}

const SHORT_VIBRATION_MS = 40;

/** One short haptic vibration; silently nothing where the device cannot vibrate. */
export function vibrateOnce(): void {
  const host = (globalThis as { hostHaptics?: HostHaptics }).hostHaptics;
  try {
    if (host) host.vibrate(SHORT_VIBRATION_MS);
    else globalThis.navigator?.vibrate?.(SHORT_VIBRATION_MS);
  } catch {
    // Vibration is a nicety; a refusing device changes nothing in the game.
  }
}

/** Tests and the game count vibrations through this hook. */
export const haptics = { vibrate: vibrateOnce };
