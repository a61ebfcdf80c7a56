import { PrefKey } from "../../config/client_config";
import { Network } from "../../network/network";
import { CODE_OK, type JsonObject } from "../../network/protocol";
import { ObservableValue } from "../../platform/observable_value";
import { appStore, type PlayerDataLink, realTimers, type Schedule, type StoreGetter } from "./collaborators";

const KEY_STAR = PrefKey.star;
const KEY_PENDING = PrefKey.starPending;

/** While a count is pending, the server is asked again after 1 s, then 2, 4, 8 and every 16 s. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 16_000;

/**
 * The count in a getData answer, or -1 when there is none that reads as a count. A count beyond the
 * safe integers is nonsense, not a fortune: taking it would make every later write of it fail.
 */
function serverCount(answer: JsonObject | null): number {
  if (!answer || answer.code !== CODE_OK) return -1;
  const data = answer.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return -1;
  const text = data.star ?? "";
  if (typeof text !== "string" || !/^\d+$/.test(text)) return -1;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : -1;
}

export interface StarManagerDeps {
  link?: PlayerDataLink;
  store?: StoreGetter;
  /** The retry timer while a count is pending. */
  schedule?: Schedule;
}

/**
 * The star wallet. The count is kept in the store whenever it changes, so no star earned while the
 * server cannot be reached is lost to a restart: such a count stays marked as pending and is sent
 * again with a growing pause until the server takes it, when the browser comes back online
 * (`syncNow`), and at the latest at the next start, before the server's count is taken.
 */
export class StarManager {
  private static _instance: StarManager | null = null;
  static get instance(): StarManager {
    StarManager._instance ??= new StarManager();
    return StarManager._instance;
  }
  /** Forgets the process-wide manager, as a restart of the app would. */
  static resetForTests(): void {
    StarManager._instance = null;
  }

  readonly starNotifier = new ObservableValue(0);
  private readonly _link: PlayerDataLink;
  private readonly _store: StoreGetter;
  private readonly _schedule: Schedule;
  /** The one write in flight; quick baskets join it instead of racing it. */
  private _sending: Promise<void> | null = null;
  /**
   * Counts local changes of the count and acknowledged writes. A server answer asked for before the
   * latest of them is older than what we hold; the pending mark alone cannot say so once a write of
   * the newer count has been acknowledged.
   */
  private _changes = 0;
  private _retryDelay = RETRY_FIRST_MS;
  private _cancelRetry: (() => void) | null = null;

  constructor({ link = Network, store = appStore, schedule = realTimers }: StarManagerDeps = {}) {
    this._link = link;
    this._store = store;
    this._schedule = schedule;
  }

  async init(): Promise<void> {
    const prefs = await this._store();
    this.starNotifier.value = (prefs.getInt(KEY_STAR) ?? 0) + this.starNotifier.value;
    await this.getStar();
  }

  /**
   * Takes the server's count when it is above 0, unless our own newer count has not reached it yet
   * or changed while the question was out. A server that cannot be reached or answers nonsense
   * leaves the count as it is; it never rejects.
   */
  async getStar(): Promise<number> {
    const prefs = await this._store();
    if (prefs.getBool(KEY_PENDING)) {
      await this._sync();
      if (prefs.getBool(KEY_PENDING)) return this.starNotifier.value;
    }
    const asked = this._changes;
    let count = -1;
    try {
      count = serverCount(await this._link.getData(["star"]));
    } catch {
      count = -1;
    }
    if (count > 0 && this._changes === asked) {
      this.starNotifier.value = count;
      prefs.setInt(KEY_STAR, count);
    }
    return this.starNotifier.value;
  }

  /** Raises the count at once; the server hears of it right after. Never rejects. */
  async addStar(stars: number): Promise<void> {
    this.starNotifier.value += stars;
    await this._changed();
  }

  /**
   * Keeps and sends the count after its owner changed `starNotifier` directly (an unlock takes its
   * price that way), with the same care as a basket: stored, pending until the server has it.
   */
  async updateStar(): Promise<void> {
    await this._changed();
  }

  /** A pending count is sent now rather than at the next retry: the browser says it is online again. */
  async syncNow(): Promise<void> {
    this._stopRetrying();
    try {
      const prefs = await this._store();
      if (prefs.getBool(KEY_PENDING)) await this._sync();
    } catch {
      // The store could not be read; the count in memory is untouched.
    }
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_STAR);
    prefs.remove(KEY_PENDING);
  }

  private async _changed(): Promise<void> {
    this._changes++;
    try {
      const prefs = await this._store();
      prefs.setInt(KEY_STAR, this.starNotifier.value);
      prefs.setBool(KEY_PENDING, true);
      await this._sync();
    } catch {
      // The count is raised and kept in memory; it goes to the server at the next chance.
    }
  }

  /**
   * Sends the count until the server holds the newest one. At most one write is in flight; when it
   * ends, the newest count is sent if it changed meanwhile. A refusal or a failed transport leaves the
   * count pending and schedules another attempt.
   */
  private _sync(): Promise<void> {
    this._sending ??= this._sendLatest().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  private async _sendLatest(): Promise<void> {
    const prefs = await this._store();
    while (prefs.getBool(KEY_PENDING)) {
      const sent = this.starNotifier.value;
      let acknowledged = false;
      try {
        const answer = await this._link.setData({ star: String(sent) });
        acknowledged = answer?.code === CODE_OK;
      } catch {
        acknowledged = false;
      }
      if (!acknowledged) {
        this._retryLater();
        return;
      }
      this._changes++;
      if (this.starNotifier.value === sent) {
        prefs.remove(KEY_PENDING);
        this._stopRetrying();
        return;
      }
    }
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
