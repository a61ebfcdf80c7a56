import { AppConfig } from "../../src/config/client_config";
import { buildManagers, type ManagerDeps } from "../../src/hall/model/managers";
import { Network, type NetworkDeps } from "../../src/network/network";
import { type Exclusive, pageLocks } from "../../src/platform/locks";
import { Preferences, type StoreGetter } from "../../src/platform/preferences/preferences";
import { MemoryBackend } from "./memory_backend";

/** One run of the app in a Node test: the store, the device's records and the server link, wired as the app wires them. */
export interface AppRun {
  readonly prefs: Preferences;
  readonly store: StoreGetter;
  readonly locks: Exclusive;
  readonly config: AppConfig;
  readonly link: Network;
  /** The player's managers over this run's store and link, with the wallet's retry timer. */
  managers(options?: Partial<Pick<ManagerDeps, "schedule">>): ReturnType<typeof buildManagers>;
}

/** A device whose storage outlives each run of the app on it, so that a test can start the app again. */
export class TestDevice {
  readonly backend = new MemoryBackend();
  readonly locks = pageLocks();

  /** A new run: the store loads what the device holds, and the link starts its session and sequence afresh. */
  run(settings: NetworkDeps["settings"], referrer: NetworkDeps["referrer"] = async () => ""): AppRun {
    const prefs = Preferences.openAtOnce(this.backend, { locks: this.locks });
    const store = async () => prefs;
    const config = new AppConfig(store);
    const link = new Network({ settings, records: config, referrer });
    const locks = this.locks;
    return {
      prefs,
      store,
      locks,
      config,
      link,
      managers: (options = {}) => buildManagers({ link, store, locks, ...options }),
    };
  }
}
