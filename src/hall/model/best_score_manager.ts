import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import { follow, type StoreGetter } from "./collaborators";

const KEY = PrefKey.bestScore;

export interface BestScoreManagerDeps {
  store: StoreGetter;
}

/**
 * The most points the player has scored in one period on this device: local, cleared with the account.
 * Every tab shows the highest any of them stored, and a tab that has not heard of a higher one yet never
 * lowers it: each offer is compared with the stored best in one step no other tab's comes between.
 */
export class BestScoreManager {
  /** 0 until the player has scored in a period. */
  readonly bestScore = new ObservableValue(0);
  private readonly _store: StoreGetter;

  constructor({ store }: BestScoreManagerDeps) {
    this._store = store;
  }

  /** Reads the best, and follows it from then on when another tab stores a higher one or clears it. */
  async init(): Promise<void> {
    const prefs = await this._store();
    follow(prefs, [KEY], this.bestScore, () => prefs.getInt(KEY) ?? 0);
  }

  /**
   * A period's points: stored as the best when they beat every tab's best so far. Yields whether they
   * did. Never rejects: without a store the best of this run is kept in memory.
   */
  async offer(points: number): Promise<boolean> {
    try {
      const prefs = await this._store();
      const beaten = await prefs.update([KEY], (v) => {
        const beat = points > (v.getInt(KEY) ?? 0);
        if (beat) v.setInt(KEY, points);
        return beat;
      });
      this.bestScore.value = prefs.getInt(KEY) ?? 0;
      return beaten;
    } catch {
      const beaten = points > this.bestScore.value;
      if (beaten) this.bestScore.value = points;
      return beaten;
    }
  }

  /** Forgets the best with the account: the screens show none from now on, in every tab. */
  async clear(): Promise<void> {
    this.bestScore.value = 0;
    const prefs = await this._store();
    await prefs.update([KEY], (v) => v.remove(KEY));
  }
}
