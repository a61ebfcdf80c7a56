import { PrefKey } from "../../config/client_config";
import { Network } from "../../network/network";
import { CODE_OK } from "../../network/protocol";
import { ObservableValue } from "../../platform/observable_value";
import { Preferences } from "../../platform/preferences";

const KEY_STAR = PrefKey.star;
const KEY_PENDING = PrefKey.starPending;

/** The count in a getData answer, or -1 when there is none that reads as a count. */
function serverCount(answer: Record<string, unknown> | null): number {
  if (!answer || answer.code !== CODE_OK) return -1;
  const data = answer.data;
  if (typeof data !== "object" || data === null) return -1;
  const text = (data as Record<string, unknown>).star ?? "";
  return typeof text === "string" && /^\d+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/**
 * The star wallet. The count is kept in the store whenever it changes, so no star earned while the
 * server cannot be reached is lost to a restart: such a count stays marked as pending and is sent at
 * the next chance, at the latest at the next start, before the server's count is taken.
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
  /** The one write in flight; quick baskets join it instead of racing it. */
  private _sending: Promise<void> | null = null;

  async init(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.starNotifier.value = (prefs.getInt(KEY_STAR) ?? 0) + this.starNotifier.value;
    await this.getStar();
  }

  /**
   * Takes the server's count when it is above 0, unless our own newer count has not reached it yet.
   * A server that cannot be reached or answers nonsense leaves the count as it is; it never rejects.
   */
  async getStar(): Promise<number> {
    const prefs = await Preferences.getInstance();
    if (prefs.getBool(KEY_PENDING)) {
      await this._sync();
      if (prefs.getBool(KEY_PENDING)) return this.starNotifier.value;
    }
    let count = -1;
    try {
      count = serverCount(await Network.getData(["star"]));
    } catch {
      count = -1;
    }
    // A basket scored while the question was out is newer than the answer: the pending mark says so.
    if (count > 0 && !prefs.getBool(KEY_PENDING)) {
      this.starNotifier.value = count;
      prefs.setInt(KEY_STAR, count);
    }
    return this.starNotifier.value;
  }

  /** Raises the count at once; the server hears of it right after. Never rejects. */
  async addStar(stars: number): Promise<void> {
    this.starNotifier.value += stars;
    try {
      const prefs = await Preferences.getInstance();
      prefs.setInt(KEY_STAR, this.starNotifier.value);
      prefs.setBool(KEY_PENDING, true);
      await this._sync();
    } catch {
      // The count is raised and kept; it goes to the server at the next chance.
    }
  }

  /** Keeps the count after an unlock. */
  async updateStar(): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setInt(KEY_STAR, this.starNotifier.value);
  }

  async clear(): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.remove(KEY_STAR);
    prefs.remove(KEY_PENDING);
  }

  /**
   * Sends the count until the server holds the newest one. At most one write is in flight; when it
   * ends, the newest count is sent if it changed meanwhile. A refusal or a failed transport leaves the
   * count pending and ends the attempt.
   */
  private _sync(): Promise<void> {
    this._sending ??= this._sendLatest().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  private async _sendLatest(): Promise<void> {
    const prefs = await Preferences.getInstance();
    for (;;) {
      const sent = this.starNotifier.value;
      let acknowledged = false;
      try {
        const answer = await Network.setData({ star: String(sent) });
        acknowledged = answer?.code === CODE_OK;
      } catch {
        acknowledged = false;
      }
      if (!acknowledged) return;
      if (this.starNotifier.value === sent) {
        prefs.remove(KEY_PENDING);
        return;
      }
    }
  }
}
