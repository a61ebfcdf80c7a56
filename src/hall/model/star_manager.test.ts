import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../../../server/server";
import { Network } from "../../network/network";
import type { JsonObject } from "../../network/protocol";
import { type AppSettings, loadAppSettings, setAppSettings } from "../../platform/app_settings";
import { MemoryBackend, Preferences } from "../../platform/preferences";
import { StarManager } from "./star_manager";

let api: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;
let settings: AppSettings;
let backend: MemoryBackend;
/** Nothing listens here, so every request ends with a refused connection. */
const DOWN = "http://127.0.0.1:9";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "hoop-stars-"));
  api = await startServer({ port: 0, dataDir, quiet: true });
  settings = await loadAppSettings(fetch, `${api.url}/settings.json`);
});

afterAll(async () => {
  await api.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  backend = new MemoryBackend();
  restartApp(api.url);
});

/** A new run of the app on the same device, talking to the given address. */
function restartApp(apiServerUrl: string): void {
  Preferences.setBackend(() => backend);
  Network.resetForTests();
  StarManager.resetForTests();
  setAppSettings({ ...settings, apiServerUrl });
}

/** What the server holds for this device right now. */
async function serverStars(): Promise<unknown> {
  const answer = await Network.getData(["star"]);
  return (answer?.data as Record<string, unknown> | undefined)?.star;
}

async function setServerStars(text: string): Promise<void> {
  expect((await Network.setData({ star: text }))?.code).toBe(0);
}

async function storedStar(): Promise<number | undefined> {
  return (await Preferences.getInstance()).getInt("star");
}

describe("start-up merge", () => {
  it.each([
    { stored: 30, server: "45", atOnce: 30, after: 45, kept: 45 },
    { stored: 30, server: "0", atOnce: 30, after: 30, kept: 30 },
    { stored: 30, server: "abc", atOnce: 30, after: 30, kept: 30 },
    { stored: undefined, server: "0", atOnce: 0, after: 0, kept: undefined },
  ])("stored $stored, server $server", async ({ stored, server, atOnce, after, kept }) => {
    await Network.getuuid();
    // Letters cannot be written through the server's checks, so that answer is played by a refusal-free stand-in.
    if (/^\d+$/.test(server)) await setServerStars(server);
    if (stored !== undefined) (await Preferences.getInstance()).setInt("star", stored);
    const manager = StarManager.instance;
    const original = Network.getData;
    if (!/^\d+$/.test(server)) Network.getData = async () => ({ code: 0, data: { star: server } });
    try {
      const init = manager.init();
      await Preferences.getInstance();
      await Promise.resolve();
      expect(manager.starNotifier.value).toBe(atOnce);
      await init;
    } finally {
      Network.getData = original;
    }
    expect(manager.starNotifier.value).toBe(after);
    expect(await storedStar()).toBe(kept);
  });

  it.each<{ name: string; answer: JsonObject | null }>([
    { name: "no answer", answer: null },
    { name: "a refusal", answer: { code: 401 } },
    { name: "code 0 without data", answer: { code: 0 } },
    { name: "a count that is not a text", answer: { code: 0, data: { star: 45 } } },
  ])("keeps the count on $name", async ({ answer }) => {
    (await Preferences.getInstance()).setInt("star", 30);
    const original = Network.getData;
    Network.getData = async () => answer;
    try {
      await StarManager.instance.init();
    } finally {
      Network.getData = original;
    }
    expect(StarManager.instance.starNotifier.value).toBe(30);
  });

  it("keeps the count when the server cannot be reached, without rejecting", async () => {
    (await Preferences.getInstance()).setInt("star", 30);
    restartApp(DOWN);
    await expect(StarManager.instance.init()).resolves.toBeUndefined();
    expect(StarManager.instance.starNotifier.value).toBe(30);
  });
});

describe("earning", () => {
  it("raises the count at once and sends the whole count as text", async () => {
    const manager = StarManager.instance;
    await manager.init();
    await manager.addStar(10);
    const basket = manager.addStar(3);
    expect(manager.starNotifier.value).toBe(13);
    await basket;
    expect(await serverStars()).toBe("13");
  });

  it("keeps stars earned with the server down across a restart and delivers them when it is back", async () => {
    const manager = StarManager.instance;
    await manager.init();
    await manager.addStar(5);
    restartApp(DOWN);
    const offline = StarManager.instance;
    await expect(offline.init()).resolves.toBeUndefined();
    await offline.addStar(2);
    await offline.addStar(3);
    expect(offline.starNotifier.value).toBe(10);
    await (await Preferences.getInstance()).flush();

    restartApp(DOWN);
    await StarManager.instance.init();
    expect(StarManager.instance.starNotifier.value).toBe(10);

    restartApp(api.url);
    await StarManager.instance.init();
    expect(StarManager.instance.starNotifier.value).toBe(10);
    expect(await serverStars()).toBe("10");
    expect((await Preferences.getInstance()).getBool("star_pending")).toBeUndefined();
  });

  it("leaves the server at the last count under a burst of baskets, one write at a time", async () => {
    const manager = StarManager.instance;
    await manager.init();
    let inFlight = 0;
    let most = 0;
    const original = Network.setData;
    Network.setData = async (fields) => {
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        return await original(fields);
      } finally {
        inFlight--;
      }
    };
    try {
      await Promise.all(Array.from({ length: 20 }, (_, i) => manager.addStar((i % 3) + 1)));
    } finally {
      Network.setData = original;
    }
    expect(manager.starNotifier.value).toBe(39);
    expect(most).toBe(1);
    expect(await serverStars()).toBe("39");
  });

  it("never rejects when the transport fails", async () => {
    restartApp(DOWN);
    await expect(StarManager.instance.addStar(4)).resolves.toBeUndefined();
    expect(StarManager.instance.starNotifier.value).toBe(4);
    expect(await storedStar()).toBe(4);
  });
});

it("clear forgets the stored count but not the one on screen", async () => {
  const manager = StarManager.instance;
  await manager.init();
  await manager.addStar(7);
  await manager.clear();
  expect(manager.starNotifier.value).toBe(7);
  expect(await storedStar()).toBeUndefined();
});
