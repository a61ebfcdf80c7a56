import { appGraph } from "../../app_graph";

interface Starts {
  init(): Promise<void>;
}
interface StartsAndClears extends Starts {
  clear(): Promise<void>;
}

export interface AppManagerDeps {
  account: Starts;
  settings: StartsAndClears;
  best: StartsAndClears;
  skins: StartsAndClears;
  stars: StartsAndClears;
}

/**
 * Starts the player's managers in order, each after the previous has finished, and clears their keys
 * (all but the account's, which the deletion itself empties).
 */
export class AppManager {
  /** The app's one, built by the composition root. */
  static get instance(): AppManager {
    return appGraph().appManager;
  }

  private readonly _account: Starts;
  private readonly _settings: StartsAndClears;
  private readonly _best: StartsAndClears;
  private readonly _skins: StartsAndClears;
  private readonly _stars: StartsAndClears;
  private _started: Promise<void> | null = null;

  constructor({ account, settings, best, skins, stars }: AppManagerDeps) {
    this._account = account;
    this._settings = settings;
    this._best = best;
    this._skins = skins;
    this._stars = stars;
  }

  /**
   * Runs once per process: a second call, such as a screen built twice, gets the first run's promise,
   * so no manager reads its keys again over values that have moved on since.
   */
  init(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  /**
   * Forgets the player's data after the server deleted the account: the stars, the skins and the best
   * leave the screens as they leave the store; the switches keep theirs in memory until the next start.
   */
  clear(): void {
    for (const manager of [this._settings, this._skins, this._stars, this._best]) {
      void manager.clear().catch(() => {
        // A store that cannot be loaded holds nothing to clear.
      });
    }
  }

  /** The wallet comes last: it is the only step that asks the server. A failing step stops the rest. */
  private async _start(): Promise<void> {
    await this._account.init();
    await this._settings.init();
    await this._best.init();
    await this._skins.init();
    await this._stars.init();
  }
}
