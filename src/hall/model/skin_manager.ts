import { appGraph } from "../../app_graph";
import { PrefKey } from "../../config/client_config";
import { accepted, objectMember, textMember } from "../../network/answer";
import type { JsonObject } from "../../network/protocol";
import type { Exclusive } from "../../platform/locks";
import { ObservableValue } from "../../platform/observable_value";
import type { Preferences, PreferencesView } from "../../platform/preferences/preferences";
import { follow, PLAYER_DATA_LOCK, type PlayerDataLink, type StoreGetter } from "./collaborators";
import { SkinInfo, SkinItemStatus } from "./skin_model";

export const SKIN_PRICE = 50;
/** What an unlock takes from the wallet, whatever the skin's price says. */
export const UNLOCK_COST = 50;
const KEY_SKIN = PrefKey.skin;
const KEY_UNLOCKED = PrefKey.unlockedSkins;
const KEY_UNLOCKED_PENDING = PrefKey.unlockedSkinsPending;
const LIST_KEYS = [KEY_UNLOCKED, KEY_UNLOCKED_PENDING];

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

/** The skins' list in a getData answer; "" when the server gives none. Its members of the wrong type are a TypeError. */
function serverList(answer: JsonObject | null): string {
  if (!accepted(answer)) return "";
  const data = objectMember(answer, "data");
  if (!data) throw new TypeError('answer member "data" is missing');
  return textMember(data, "skin") ?? "";
}

/** The part of the wallet an unlock pays with; `StarManager` satisfies it. */
export interface SkinWallet {
  readonly starNotifier: ObservableValue<number>;
  /** Takes `cost` in the same step as `purchase` writes its keys, if the freshest balance covers it. */
  spend(
    cost: number,
    keys: readonly string[],
    purchase: (view: PreferencesView) => boolean,
  ): Promise<boolean>;
  /** The server took this count with the unlock's list. */
  acknowledged(count: number): Promise<void>;
  /** The unlock's write failed: the wallet sends its count again after its pause. */
  resendLater(): void;
}

export interface SkinManagerDeps {
  store: StoreGetter;
  link: PlayerDataLink;
  stars: SkinWallet;
  /** Shared with the other tabs of the app on the device. */
  locks: Exclusive;
}

/**
 * The skin catalogue, the ids the player has unlocked and the skin in use. The stored list is the one
 * truth of every tab on the device: an unlock adds to it and pays for it in one step that no other
 * tab's comes between, and the skin in use and the unlocked skins follow what other tabs store.
 */
export class SkinManager {
  /** The app's catalogue, built by the composition root. */
  static get instance(): SkinManager {
    return appGraph().skins;
  }

  /** Before start-up this is a record of its own, not the catalogue's first entry. */
  readonly skinNotifier = new ObservableValue<SkinInfo>(
    new SkinInfo("1", "assets/images/skin/1.png", SkinItemStatus.LOCKED, SKIN_PRICE),
  );
  /** Counts changes of the entries' statuses, which change in place: a grid redraws on it. */
  readonly statusNotifier = new ObservableValue(0);
  unlockedSkins: string[] = [];
  readonly skinList: SkinInfo[] = catalogue();
  private readonly _store: StoreGetter;
  private readonly _link: PlayerDataLink;
  private readonly _stars: SkinWallet;
  private readonly _locks: Exclusive;
  /** The one resend of an unacknowledged list in flight; a second chance joins it. */
  private _resending: Promise<void> | null = null;

  constructor({ store, link, stars, locks }: SkinManagerDeps) {
    this._store = store;
    this._link = link;
    this._stars = stars;
    this._locks = locks;
  }

  /** Restores the catalogue's state; a list the server never acknowledged is sent again meanwhile. */
  async init(): Promise<void> {
    const prefs = await this._store();
    this._takeUnlocked(prefs);
    prefs.watch([KEY_UNLOCKED], () => this._takeUnlocked(prefs));
    follow(prefs, [KEY_SKIN], this.skinNotifier, () => this._chosen(prefs));
    // The wallet's start, which comes next, need not wait for the server to take our list.
    void this._resendPending();
  }

  async setSkin(skin: SkinInfo): Promise<void> {
    this.skinNotifier.value = skin;
    const prefs = await this._store();
    prefs.setString(KEY_SKIN, skin.id);
  }

  /**
   * Forgets the unlocked skins and the choice after the server deleted the account: in the store, and
   * in the catalogue and the ball in use as the same step lands, so that no screen shows a skin the
   * account no longer has and the next unlock does not hand it back to the server.
   */
  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_SKIN);
    await prefs.update(
      LIST_KEYS,
      (v) => {
        v.remove(KEY_UNLOCKED);
        v.remove(KEY_UNLOCKED_PENDING);
      },
      () => {
        this._takeUnlocked(prefs);
        this.skinNotifier.value = this._chosen(prefs);
      },
    );
  }

  /**
   * Unlocks `skin` for 50 stars; the caller has checked the balance, and the freshest balance of all
   * tabs must cover it too, or nothing changes and the result is false. A skin another tab has just
   * unlocked is not paid for twice. Every local change is made and kept before the server is told, so
   * true or false then only says whether the server took it: a list or count it did not take stays
   * pending and is sent again at the next chance. A transport error while the server's list is asked
   * for rejects before anything changes; one while the new list is sent rejects after every change.
   */
  async unlock(skin: SkinInfo): Promise<boolean> {
    await this._resendPending();
    const server = await this._getSkins();
    let unlockedElsewhere = false;
    const paid = await this._stars.spend(UNLOCK_COST, LIST_KEYS, (v) => {
      const stored = idsOf(v.getString(KEY_UNLOCKED) ?? "");
      unlockedElsewhere = stored.includes(skin.id);
      if (unlockedElsewhere) return false;
      // The server's ids first, then any of ours it lacks (an unlock it never heard of), then the new
      // one: a skin once paid for is never dropped from the list.
      const list = [
        ...new Set([...idsOf(server), ...stored, ...idsOf(this.unlockedSkins.join(",")), skin.id]),
      ];
      v.setString(KEY_UNLOCKED, list.join(","));
      v.setBool(KEY_UNLOCKED_PENDING, true);
      return true;
    });
    if (!paid && !unlockedElsewhere) return false;
    if (!this.unlockedSkins.includes(skin.id)) this.unlockedSkins.push(skin.id);
    for (const entry of this.skinList) {
      if (this.unlockedSkins.includes(entry.id)) entry.status = SkinItemStatus.UNLOCKED;
    }
    skin.status = SkinItemStatus.UNLOCKED;
    this.statusNotifier.value += 1;
    void this.setSkin(skin).catch(() => {
      // Only the store can fail it, and the store has just answered; the skin is in use either way.
    });
    // One write tells the server of both: the new list and the lowered count.
    let taken = false;
    try {
      taken = await this._locks(PLAYER_DATA_LOCK, () => this._sendList());
    } finally {
      if (!taken) this._stars.resendLater();
    }
    return taken;
  }

  /** A list the server has not taken is sent now: the browser says it is online again. Never rejects. */
  async syncNow(): Promise<void> {
    await this._resendPending();
  }

  /** The server's list of unlocked skins, or "" when it gives no usable answer. */
  async _getSkins(): Promise<string> {
    return serverList(await this._link.getData(["skin"]));
  }

  /**
   * The stored list, as `init` reads it: every piece, empty ones included. The entries it names are
   * unlocked and the others that can be bought are locked, so a list another tab's deletion removed
   * locks them here too; the free first skin and the ones still to come keep their status.
   */
  private _takeUnlocked(prefs: Preferences): void {
    const unlocked = prefs.getString(KEY_UNLOCKED) ?? "";
    this.unlockedSkins = unlocked === "" ? [] : unlocked.split(",");
    for (const [i, skin] of this.skinList.entries()) {
      if (i === 0 || skin.status === SkinItemStatus.NOT_AVAILABLE) continue;
      skin.status = this.unlockedSkins.includes(skin.id) ? SkinItemStatus.UNLOCKED : SkinItemStatus.LOCKED;
    }
    this.statusNotifier.value += 1;
  }

  /** The stored choice, or the first entry when it names none. */
  private _chosen(prefs: Preferences): SkinInfo {
    const chosen = prefs.getString(KEY_SKIN) ?? "";
    const found = chosen === "" ? undefined : this.skinList.find((s) => s.id === chosen);
    return found ?? this.skinList[0];
  }

  /** Sends the stored list again if the server never took it. Never rejects: it stays pending. */
  private _resendPending(): Promise<void> {
    this._resending ??= this._locks(PLAYER_DATA_LOCK, async () => {
      const prefs = await this._store();
      await prefs.refresh(LIST_KEYS);
      if (prefs.getBool(KEY_UNLOCKED_PENDING)) await this._sendList();
    })
      .catch(() => {
        // The transport or the store failed; the list goes again at the next chance.
      })
      .finally(() => {
        this._resending = null;
      });
    return this._resending;
  }

  /**
   * Sends the list as it is stored now, and with it the stored count when that is pending too, as it is
   * after an unlock; true when the server took it. Runs under the player data lock. Each mark goes only
   * if no tab stored another list, or count, meanwhile.
   */
  private async _sendList(): Promise<boolean> {
    const prefs = await this._store();
    await prefs.refresh([...LIST_KEYS, PrefKey.star, PrefKey.starPending]);
    const list = prefs.getString(KEY_UNLOCKED) ?? "";
    const count = prefs.getBool(PrefKey.starPending) ? (prefs.getInt(PrefKey.star) ?? 0) : null;
    const body: Record<string, string> = { skin: list };
    if (count !== null) body.star = String(count);
    const answer = await this._link.setData(body);
    if (!accepted(answer)) return false;
    await prefs.update(LIST_KEYS, (v) => {
      if (v.getString(KEY_UNLOCKED) === list) v.remove(KEY_UNLOCKED_PENDING);
    });
    if (count !== null) await this._stars.acknowledged(count);
    return true;
  }
}
