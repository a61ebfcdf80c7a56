import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import type { NetworkDeps } from "../../src/network/network";
import { type AppSettings, loadAppSettings } from "../../src/platform/app_settings";
import { closedPortUrl } from "./closed_port";
import { type AppRun, TestDevice } from "./test_app";

export interface ReferenceServer {
  /** The running server, for its address. */
  readonly api: RunningServer;
  /** An address where nothing listens, for a server that cannot be reached. */
  readonly down: string;
  /** The runtime settings the server serves beside the app. */
  readonly settings: AppSettings;
  /** The app's current run on this test's device. */
  readonly app: AppRun;
  /** A new run of the app on the same device (the store reloads), talking to the given address. */
  restartApp(apiServerUrl?: string, referrer?: NetworkDeps["referrer"]): AppRun;
}

/**
 * The reference server for a file of Node tests, on a free port with a temporary data folder that is
 * removed afterwards. Before each test the app starts as a fresh install on a device of its own, so the
 * server holds nothing for its device yet.
 */
export function withReferenceServer(prefix: string): ReferenceServer {
  let api: RunningServer;
  let down: string;
  let dataDir: string;
  let settings: AppSettings;
  let device: TestDevice;
  let app: AppRun;

  const restartApp = (apiServerUrl = api.url, referrer?: NetworkDeps["referrer"]): AppRun => {
    app = device.run({ ...settings, apiServerUrl }, referrer);
    return app;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    api = await startServer({ port: 0, dataDir, quiet: true });
    settings = (await loadAppSettings(fetch, `${api.url}/settings.json`)).settings;
    down = await closedPortUrl();
  });

  afterAll(async () => {
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    device = new TestDevice();
    restartApp();
  });

  return {
    get api() {
      return api;
    },
    get down() {
      return down;
    },
    get settings() {
      return settings;
    },
    get app() {
      return app;
    },
    restartApp,
  };
}
