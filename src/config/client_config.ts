import type { StoreGetter } from "../platform/preferences/preferences";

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

/** The device identifier, the referrer mark and the first game's hint, kept in `store`. */
export class AppConfig {
  constructor(private readonly _store: StoreGetter) {}

  /** An empty stored text counts as no identifier. */
  async getU(): Promise<string | undefined> {
    const prefs = await this._store();
    const u = prefs.getString(PrefKey.u);
    return u === "" ? undefined : u;
  }

  /** Resolves once the identifier has reached the backend, so a crash right after cannot lose it. */
  async setU(u: string): Promise<void> {
    const prefs = await this._store();
    prefs.setString(PrefKey.u, u);
    await prefs.flush();
  }

  /** Forgets the identifier, unless it was replaced meanwhile (by another tab, say). */
  async forgetU(u: string): Promise<void> {
    const prefs = await this._store();
    if (prefs.getString(PrefKey.u) !== u) return;
    prefs.remove(PrefKey.u);
    await prefs.flush();
  }

  async getR(): Promise<number> {
    const prefs = await this._store();
    return prefs.getInt(PrefKey.r) ?? 0;
  }

  async setR(): Promise<void> {
    const prefs = await this._store();
    prefs.setInt(PrefKey.r, REFERRER_REPORTED);
    await prefs.flush();
  }

  /** Whether this device has shown the first game's hint; it outlives accounts, as the device does. */
  async getHintSeen(): Promise<boolean> {
    const prefs = await this._store();
    return prefs.getBool(PrefKey.hintSeen) ?? false;
  }

  async setHintSeen(): Promise<void> {
    const prefs = await this._store();
    prefs.setBool(PrefKey.hintSeen, true);
  }
}
