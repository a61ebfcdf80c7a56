import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { Network } from "../../src/network/network";
import { type AppSettings, loadAppSettings, setAppSettings } from "../../src/platform/app_settings";
import { MemoryBackend, Preferences } from "../../src/platform/preferences";
import { closedPortUrl } from "./closed_port";

export interface ReferenceServer {
  /** The running server, for its address. */
  readonly api: RunningServer;
  /** An address where nothing listens, for a server that cannot be reached. */
  readonly down: string;
  /** The runtime settings the server serves beside the app. */
  readonly settings: AppSettings;
  /** A new run of the app on the same device (the store reloads), talking to the given address. */
  restartApp(apiServerUrl?: string): void;
}

/**
 * The reference server for a file of Node tests, on a free port with a temporary data folder that is
 * removed afterwards. Before each test the app starts as a fresh install, so the server holds nothing
 * for its device yet.
 */
export function withReferenceServer(prefix: string): ReferenceServer {
  let api: RunningServer;
  let down: string;
  let dataDir: string;
  let settings: AppSettings;
  let backend: MemoryBackend;

  const restartApp = (apiServerUrl = api.url): void => {
    Preferences.setBackend(() => backend);
    Network.resetForTests();
    setAppSettings({ ...settings, apiServerUrl });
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
    backend = new MemoryBackend();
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
    restartApp,
  };
}
