import { PrefKey } from "../../config/client_config";
import { Network } from "../../network/network";
import { CODE_OK, type JsonObject } from "../../network/protocol";
import { ObservableValue } from "../../platform/observable_value";
import type { Preferences } from "../../platform/preferences";
import { appStore, type PlayerDataLink, type StoreGetter } from "./collaborators";
import { SkinInfo, SkinItemStatus } from "./skin_model";
import { StarManager } from "./star_manager";

export const SKIN_PRICE = 50;
/** What an unlock takes from the wallet, whatever the skin's price says. */
export const UNLOCK_COST = 50;
const KEY_SKIN = PrefKey.skin;
const KEY_UNLOCKED = PrefKey.unlockedSkins;
const KEY_UNLOCKED_PENDING = PrefKey.unlockedSkinsPending;

function catalogue(): SkinInfo[] {
  const skins: SkinInfo[] = [];
  for (let i = 1; i <= 10; i++) {
    const status = i === 1 ? SkinItemStatus.UNLOCKED : SkinItemStatus.LOCKED;
    skins.push(new SkinInfo(String(i), `assets/images/skin/${i}.png`, status, SKIN_PRICE));
  }
  skins.push(
    new SkinInfo("11", "assets/images/skin/skin_more.png", SkinItemStatus.NOT_AVAILABLE, SKIN_PRICE),
  );
  return skins;
}

/** The ids of a stored or sent list; an empty piece names no skin. */
const idsOf = (list: string): string[] => list.split(",").filter((id) => id !== "");

/** The skins' list in a getData answer; "" when there is no usable answer. */
function serverList(answer: JsonObject | null): string {
  if (!answer || answer.code !== CODE_OK) return "";
  const data = answer.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError('answer member "data" is not an object');
  }
  const skin = data.skin ?? "";
  if (typeof skin !== "string") throw new TypeError('answer member "skin" is not a text');
  return skin;
}

/** The part of the wallet an unlock pays with; `StarManager` satisfies it. */
export interface SkinWallet {
  readonly starNotifier: ObservableValue<number>;
  /** Keeps and sends the count after the unlock lowered it; never rejects. */
  updateStar(): Promise<void>;
}

export interface SkinManagerDeps {
  store?: StoreGetter;
  link?: PlayerDataLink;
  stars?: SkinWallet;
}

/** The skin catalogue, the ids the player has unlocked and the skin in use. */
export class SkinManager {
  private static _instance: SkinManager | null = null;
  static get instance(): SkinManager {
    SkinManager._instance ??= new SkinManager();
    return SkinManager._instance;
  }
  /** Forgets the process-wide manager, as a restart of the app would. */
  static resetForTests(): void {
    SkinManager._instance = null;
  }

  /** Before start-up this is a record of its own, not the catalogue's first entry. */
  readonly skinNotifier = new ObservableValue<SkinInfo>(
    new SkinInfo("1", "assets/images/skin/1.png", SkinItemStatus.LOCKED, SKIN_PRICE),
  );
  unlockedSkins: string[] = [];
  readonly skinList: SkinInfo[] = catalogue();
  private readonly _store: StoreGetter;
  private readonly _link: PlayerDataLink;
  private readonly _stars: SkinWallet;
  /** The one resend of an unacknowledged list in flight; a second chance joins it. */
  private _resending: Promise<void> | null = null;

  constructor({ store = appStore, link = Network, stars }: SkinManagerDeps = {}) {
    this._store = store;
    this._link = link;
    this._stars = stars ?? StarManager.instance;
  }

  /** Restores the catalogue's state; a list the server never acknowledged is sent again meanwhile. */
  async init(): Promise<void> {
    const prefs = await this._store();
    const unlocked = prefs.getString(KEY_UNLOCKED) ?? "";
    if (unlocked !== "") this.unlockedSkins = unlocked.split(",");
    for (const skin of this.skinList) {
      if (this.unlockedSkins.includes(skin.id)) skin.status = SkinItemStatus.UNLOCKED;
    }
    const chosen = prefs.getString(KEY_SKIN) ?? "";
    const found = chosen === "" ? undefined : this.skinList.find((s) => s.id === chosen);
    this.skinNotifier.value = found ?? this.skinList[0];
    // The wallet's start, which comes next, need not wait for the server to take our list.
    void this._resendPending(prefs);
  }

  async setSkin(skin: SkinInfo): Promise<void> {
    this.skinNotifier.value = skin;
    const prefs = await this._store();
    prefs.setString(KEY_SKIN, skin.id);
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_SKIN);
    prefs.remove(KEY_UNLOCKED);
    prefs.remove(KEY_UNLOCKED_PENDING);
  }

  /**
   * Unlocks `skin` for 50 stars; the caller has checked the balance. Every local change is made and
   * kept before the server is told, so true or false only says whether the server took it: a list or
   * count it did not take stays pending and is sent again at the next chance. A transport error while
   * the server's list is asked for rejects before anything changes; one while the new list is sent
   * rejects after every change.
   */
  async unlock(skin: SkinInfo): Promise<boolean> {
    const prefs = await this._store();
    await this._resendPending(prefs);
    const server = await this._getSkins();
    // The server's ids first, then any of ours it lacks (an earlier unlock it never heard of), then
    // the new one: a skin once paid for is never dropped from the list.
    const list = [
      ...new Set([...idsOf(server), ...this.unlockedSkins.filter((id) => id !== ""), skin.id]),
    ].join(",");
    if (!this.unlockedSkins.includes(skin.id)) this.unlockedSkins.push(skin.id);
    for (const entry of this.skinList) {
      if (this.unlockedSkins.includes(entry.id)) entry.status = SkinItemStatus.UNLOCKED;
    }
    skin.status = SkinItemStatus.UNLOCKED;
    void this.setSkin(skin).catch(() => {
      // Only the store can fail it, and the store has just answered; the skin is in use either way.
    });
    prefs.setString(KEY_UNLOCKED, list);
    prefs.setBool(KEY_UNLOCKED_PENDING, true);
    this._stars.starNotifier.value -= UNLOCK_COST;
    void this._stars.updateStar();
    const answer = await this._link.setData({ skin: list, star: String(this._stars.starNotifier.value) });
    const accepted = answer?.code === CODE_OK;
    if (accepted) this._acknowledged(prefs, list);
    return accepted;
  }

  /** A list the server has not taken is sent now: the browser says it is online again. Never rejects. */
  async syncNow(): Promise<void> {
    try {
      await this._resendPending(await this._store());
    } catch {
      // The store could not be read; the list goes at the next start.
    }
  }

  /** The server's list of unlocked skins, or "" when it gives no usable answer. */
  async _getSkins(): Promise<string> {
    return serverList(await this._link.getData(["skin"]));
  }

  /** Sends the stored list again if the server never took it. Never rejects: it stays pending. */
  private _resendPending(prefs: Preferences): Promise<void> {
    if (!prefs.getBool(KEY_UNLOCKED_PENDING)) return Promise.resolve();
    this._resending ??= (async () => {
      const list = prefs.getString(KEY_UNLOCKED) ?? "";
      try {
        const answer = await this._link.setData({ skin: list });
        if (answer?.code === CODE_OK) this._acknowledged(prefs, list);
      } catch {
        // The transport failed; the list goes again at the next chance.
      }
    })().finally(() => {
      this._resending = null;
    });
    return this._resending;
  }

  /** The server holds `list`; the mark goes only if nothing newer was stored meanwhile. */
  private _acknowledged(prefs: Preferences, list: string): void {
    if (prefs.getString(KEY_UNLOCKED) === list) prefs.remove(KEY_UNLOCKED_PENDING);
  }
}
