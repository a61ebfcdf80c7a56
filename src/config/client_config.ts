import { Preferences } from "../platform/preferences";

/** Every key the app keeps in the preferences store, with the type it is stored as in the comment. */
export const PrefKey = {
  /** text: the device identifier handed out by the server */
  u: "u",
  /** integer: at 1 or more the install referrer has been accepted by the server */
  r: "r",
  /** integer */
  userId: "user_id",
  /** text */
  session: "session",
  /** text */
  userCode: "user_code",
  /** integer */
  star: "star",
  /** text: the id of the skin in use */
  skin: "skin",
  /** text: unlocked skin ids joined by "," */
  unlockedSkins: "unlocked_skins",
  /** boolean: present while the stored star count has not been acknowledged by the server */
  starPending: "star_pending",
  /** boolean: present while the stored unlocked skins have not been acknowledged by the server */
  unlockedSkinsPending: "unlocked_skins_pending",
  /** boolean */
  vibrateEnabled: "vibrate_enabled",
  /** boolean; absent means on */
  soundEnabled: "sound_enabled",
  /** boolean: present once the first game's hint has been shown and tapped away */
  hintSeen: "hint_seen",
  /** integer: the most points the player has scored in one period on this device */
  bestScore: "best_score",
} as const;

/** The mark written once the referrer has been reported; any value of 1 or more counts. */
export const REFERRER_REPORTED = 100000;

/** The device identifier and the referrer mark; both outlive log-outs and account deletions. */
export class AppConfig {
  /** An empty stored text counts as no identifier. */
  static async getU(): Promise<string | undefined> {
    const prefs = await Preferences.getInstance();
    const u = prefs.getString(PrefKey.u);
    return u === "" ? undefined : u;
  }

  /** Resolves once the identifier has reached the backend, so a crash right after cannot lose it. */
  static async setU(u: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setString(PrefKey.u, u);
    await prefs.flush();
  }

  /** Forgets the identifier, unless it was replaced meanwhile (by another tab, say). */
  static async forgetU(u: string): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (prefs.getString(PrefKey.u) !== u) return;
    prefs.remove(PrefKey.u);
    await prefs.flush();
  }

  static async getR(): Promise<number> {
    const prefs = await Preferences.getInstance();
    return prefs.getInt(PrefKey.r) ?? 0;
  }

  static async setR(): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setInt(PrefKey.r, REFERRER_REPORTED);
    await prefs.flush();
  }

  /** Whether this device has shown the first game's hint; it outlives accounts, as the device does. */
  static async getHintSeen(): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return prefs.getBool(PrefKey.hintSeen) ?? false;
  }

  static async setHintSeen(): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setBool(PrefKey.hintSeen, true);
  }
}
