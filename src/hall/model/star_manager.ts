import { appGraph } from "../../app_graph";
import { PrefKey } from "../../config/client_config";
import { accepted, objectMember, textMember } from "../../network/answer";
import type { JsonObject } from "../../network/protocol";
import type { Exclusive } from "../../platform/locks";
import { ObservableValue } from "../../platform/observable_value";
import type { Preferences, PreferencesView } from "../../platform/preferences/preferences";
import { realTimers, type Schedule } from "../../platform/schedule";
import { PLAYER_DATA_LOCK, type PlayerDataLink, type StoreGetter } from "./collaborators";

const KEY_STAR = PrefKey.star;
const KEY_PENDING = PrefKey.starPending;
const WALLET_KEYS = [KEY_STAR, KEY_PENDING];

/** While a count is pending, the server is asked again after 1 s, then 2, 4, 8 and every 16 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 16_000;

/**
 * The count in a getData answer, or -1 when there is none that reads as a count. A count beyond the
 * safe integers is nonsense, not a fortune: taking it would make every later write of it fail.
 */
function serverCount(answer: JsonObject | null): number {
  if (!accepted(answer)) return -1;
  const data = objectMember(answer, "data");
  const text = (data && textMember(data, "star")) ?? "";
  if (!/^\d+$/.test(text)) return -1;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : -1;
}

export interface StarManagerDeps {
  link: PlayerDataLink;
  store: StoreGetter;
  /** The retry timer while a count is pending. */
  schedule?: Schedule;
  /** Shared with the other tabs of the app on the device. */
  locks: Exclusive;
}

/**
 * The star wallet. The stored count is the one truth of every tab on the device: each change is added
 * to it in one step that no other tab's comes between, and the count on screen follows it. No star
 * earned while the server cannot be reached is lost to a restart: such a count stays marked as pending
 * and is sent again with a growing pause until the server takes it, when the browser comes back online
 * (`syncNow`), and at the latest at the next start, before the server's count is taken.
 */
export class StarManager {
  /** The app's wallet, built by the composition root. */
  static get instance(): StarManager {
    return appGraph().stars;
  }

  readonly starNotifier = new ObservableValue(0);
  private readonly _link: PlayerDataLink;
  private readonly _store: StoreGetter;
  private readonly _schedule: Schedule;
  private readonly _locks: Exclusive;
  /** Set once `init` has read the store: the count on screen follows it, and changes go to the server. */
  private _prefs: Preferences | null = null;
  /** Stars earned here that are not in the stored count yet. */
  private _unsettled = 0;
  /** The one run of writes in flight; quick baskets join it instead of racing it. */
  private _sending: Promise<void> | null = null;
  /** A change came while the run was under way: it runs once more, so the change is not left behind. */
  private _sendAgain = false;
  /**
   * Counts local changes of the count and acknowledged writes. A server answer asked for before the
   * latest of them is older than what we hold; the pending mark alone cannot say so once a write of
   * the newer count has been acknowledged.
   */
  private _changes = 0;
  private _retryDelay = RETRY_FIRST_MS;
  private _cancelRetry: (() => void) | null = null;

  constructor({ link, store, schedule = realTimers, locks }: StarManagerDeps) {
    this._link = link;
    this._store = store;
    this._schedule = schedule;
    this._locks = locks;
  }

  /** Stars earned before this reads the store have already been added to it, and are sent from now on. */
  async init(): Promise<void> {
    const prefs = await this._store();
    this._prefs = prefs;
    prefs.watch([KEY_STAR], () => this._show(prefs));
    this._show(prefs);
    await this.getStar();
  }

  /**
   * Takes the server's count when it is above 0, unless a newer count of ours (this tab's or another's)
   * has not reached it yet or changed while the question was out. A server that cannot be reached or
   * answers nonsense leaves the count as it is; it never rejects.
   */
  async getStar(): Promise<number> {
    const prefs = await this._store();
    if (prefs.getBool(KEY_PENDING)) {
      await this._sync();
      if (prefs.getBool(KEY_PENDING)) return this.starNotifier.value;
    }
    const asked = this._changes;
    const before = prefs.getInt(KEY_STAR);
    let count = -1;
    try {
      count = serverCount(await this._link.getData(["star"]));
    } catch {
      count = -1;
    }
    if (count > 0 && this._changes === asked) {
      await prefs.update(
        WALLET_KEYS,
        (v) => {
          if (v.getBool(KEY_PENDING) || v.getInt(KEY_STAR) !== before || this._changes !== asked) return;
          v.setInt(KEY_STAR, count);
        },
        () => this._show(prefs),
      );
    }
    return this.starNotifier.value;
  }

  /**
   * Raises the count at once and adds the stars to the stored count; the server hears of it right
   * after, once `init` has read the store. Never rejects.
   */
  async addStar(stars: number): Promise<void> {
    this._unsettled += stars;
    this._changes++;
    if (this._prefs) this._show(this._prefs);
    else this.starNotifier.value += stars;
    try {
      await this._settle(await this._store());
      if (this._prefs) await this._sync();
    } catch {
      // The stars are on screen; the next change that reaches the store takes them along.
    }
  }

  /**
   * Takes `cost` from the freshest stored count in the same step in which `purchase` changes its own
   * `keys`, when the count covers it and `purchase` says the purchase took place (it writes through
   * the view only then). Yields whether the stars were taken. The lowered count stays pending for the
   * purchase's own write to carry (`acknowledged`, or `resendLater` when it fails); stars earned here
   * and folded in without a purchase are sent as any change is.
   */
  async spend(
    cost: number,
    keys: readonly string[],
    purchase: (view: PreferencesView) => boolean,
  ): Promise<boolean> {
    const prefs = await this._store();
    this._changes++;
    let folded = 0;
    const paid = await prefs.update(
      [...WALLET_KEYS, ...keys],
      (v) => {
        folded = this._unsettled;
        const balance = (v.getInt(KEY_STAR) ?? 0) + folded;
        const bought = balance >= cost && purchase(v);
        if (bought || folded !== 0) {
          v.setInt(KEY_STAR, bought ? balance - cost : balance);
          v.setBool(KEY_PENDING, true);
        }
        return bought;
      },
      () => {
        this._unsettled -= folded;
        this._show(prefs);
      },
    );
    if (this._prefs && !paid && folded !== 0) void this._sync();
    return paid;
  }

  /**
   * The server took `count` with another write (an unlock's, under the player data lock): the count is
   * no longer pending, unless a tab has stored another one since.
   */
  async acknowledged(count: number): Promise<void> {
    const prefs = await this._store();
    this._changes++;
    await prefs.update(WALLET_KEYS, (v) => {
      if (v.getInt(KEY_STAR) === count) v.remove(KEY_PENDING);
    });
  }

  /** Another write that carried the count failed: the count goes again after the wallet's pause. */
  resendLater(): void {
    this._retryLater();
  }

  /** A pending count is sent now rather than at the next retry: the browser says it is online again. */
  async syncNow(): Promise<void> {
    this._stopRetrying();
    await this._sync();
  }

  /**
   * Forgets the count after the server deleted the account: in the store, and on screen in the same
   * step, so that the counter, spending and the next login all start from nothing.
   */
  async clear(): Promise<void> {
    const prefs = await this._store();
    this._changes++;
    await prefs.update(
      WALLET_KEYS,
      (v) => {
        v.remove(KEY_STAR);
        v.remove(KEY_PENDING);
      },
      () => {
        this._unsettled = 0;
        this._show(prefs);
      },
    );
  }

  private _show(prefs: Preferences): void {
    this.starNotifier.value = (prefs.getInt(KEY_STAR) ?? 0) + this._unsettled;
  }

  /** Adds what was earned here to the stored count and marks it pending. */
  private _settle(prefs: Preferences): Promise<void> {
    let folded = 0;
    return prefs.update(
      WALLET_KEYS,
      (v) => {
        folded = this._unsettled;
        if (folded === 0) return;
        v.setInt(KEY_STAR, (v.getInt(KEY_STAR) ?? 0) + folded);
        v.setBool(KEY_PENDING, true);
      },
      () => {
        this._unsettled -= folded;
        if (this._prefs) this._show(prefs);
      },
    );
  }

  /**
   * Sends the stored count until the server holds the newest one. At most one run is in flight here,
   * and one write in all the tabs; each sends the count as it is stored then. A refusal, a failed
   * transport or a store that cannot be read leaves the count pending and schedules another attempt.
   * Never rejects.
   */
  private _sync(): Promise<void> {
    if (this._sending) {
      this._sendAgain = true;
      return this._sending;
    }
    const run = async () => {
      do {
        this._sendAgain = false;
        try {
          await this._locks(PLAYER_DATA_LOCK, () => this._sendLatest());
        } catch {
          this._retryLater();
        }
      } while (this._sendAgain && !this._cancelRetry);
      // In the same step as the last look at `_sendAgain`: a change that comes later starts a run of its
      // own instead of joining one that has already decided to stop.
      this._sending = null;
    };
    this._sending = run();
    return this._sending;
  }

  private async _sendLatest(): Promise<void> {
    const prefs = await this._store();
    await prefs.refresh(WALLET_KEYS);
    while (prefs.getBool(KEY_PENDING)) {
      const sent = prefs.getInt(KEY_STAR) ?? 0;
      let acknowledged = false;
      try {
        acknowledged = accepted(await this._link.setData({ star: String(sent) }));
      } catch {
        acknowledged = false;
      }
      if (!acknowledged) {
        this._retryLater();
        return;
      }
      // The mark goes only if no tab stored another count meanwhile; otherwise that one goes next.
      await this.acknowledged(sent);
    }
    this._stopRetrying();
  }

  /** Cancels the retry waiting, if any; the next one starts again from the first pause. */
  private _stopRetrying(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._retryDelay = RETRY_FIRST_MS;
  }

  private _retryLater(): void {
    if (this._cancelRetry) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, RETRY_MAX_MS);
    this._cancelRetry = this._schedule(() => {
      this._cancelRetry = null;
      void this._sync();
    }, delay);
  }
}
