/*
 * Checks what unlocking a skin does to the list in memory, the store and the server, with the skin
 * and wallet managers running over a reference server. The tests prepare the device and the server
 * first, start both managers over a link that can record requests and replace answers, and then
 * compare the three places separately, since they can differ after a failure. An unlock costs 50
 * stars, and the new list travels with the lowered count in one write. Later groups cover
 * resending what the server has not acknowledged, and clearing.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers, settle } from "../../../tests/support/fake_link";
import { withReferenceServer } from "../../../tests/support/reference_server";
import type { JsonObject } from "../../network/protocol";
import type { PlayerDataLink } from "./collaborators";
import { SkinManager } from "./skin_manager";
import { SkinItemStatus } from "./skin_model";
import { StarManager } from "./star_manager";

const reference = withReferenceServer("hoop-skins-");
const restartApp = reference.restartApp;

/** Every request the managers send, in order, passed on to the real server link unless told otherwise. */
class RecordingLink implements PlayerDataLink {
  readonly sent: { op: "getData" | "setData"; body: unknown }[] = [];
  constructor(private readonly override: Partial<PlayerDataLink> = {}) {}
  getData(fields: string[]): Promise<JsonObject | null> {
    this.sent.push({ op: "getData", body: fields });
    // `reference.app` is looked up when the request is made, not when the link is built. A restart
    // therefore redirects a link that managers already hold, which the transport failure test
    // relies on.
    return (this.override.getData ?? ((f) => reference.app.link.getData(f)))(fields);
  }
  setData(fields: Record<string, string>): Promise<JsonObject | null> {
    this.sent.push({ op: "setData", body: fields });
    return (this.override.setData ?? ((f) => reference.app.link.setData(f)))(fields);
  }
}

/** The app's start-up of the skins and the wallet over `link`, with the wallet's retries held back. */
async function startApp(link: PlayerDataLink = reference.app.link) {
  const { store, locks } = reference.app;
  const timers = new ManualTimers();
  const stars = new StarManager({ link, store, locks, schedule: timers.schedule });
  const skins = new SkinManager({ link, store, locks, stars });
  await skins.init();
  await stars.init();
  return { skins, stars, timers };
}

async function seedStore(values: { star?: number; unlocked?: string }): Promise<void> {
  const prefs = reference.app.prefs;
  if (values.star !== undefined) prefs.setInt("star", values.star);
  if (values.unlocked !== undefined) prefs.setString("unlocked_skins", values.unlocked);
  await prefs.flush();
}

/** What the server holds for this device now, asked over the app's own link. */
async function onServer(): Promise<{ skin: unknown; star: unknown }> {
  // Goes around any RecordingLink, so this question does not show up in `sent` and an overridden
  // answer cannot stand in for the server's. An answer without data makes the reads below throw
  // instead of passing as an empty state.
  const data = (await reference.app.link.getData(["skin", "star"]))?.data as Record<string, unknown>;
  return { skin: data.skin, star: data.star };
}

/**
 * The default is evaluated at each call and so follows a restart; a test that restarts and still
 * wants the old run's store passes that run. Missing marks read as false here, because the wallet
 * removes its mark rather than storing false.
 */
async function stored(run = reference.app) {
  const prefs = run.prefs;
  return {
    unlocked: prefs.getString("unlocked_skins"),
    skin: prefs.getString("skin"),
    star: prefs.getInt("star"),
    pending: prefs.getBool("unlocked_skins_pending") ?? false,
    starPending: prefs.getBool("star_pending") ?? false,
  };
}

const statusOf = (skins: SkinManager, id: string) => skins.skinList.find((s) => s.id === id)!.status;
/**
 * Yields the manager's own list object, so `toBe` against the notifier checks identity and not
 * just equal ids.
 */
const entry = (skins: SkinManager, id: string) => skins.skinList.find((s) => s.id === id)!;

describe("unlocking a skin", () => {
  // `list` is the text expected both on the server and in the store, while `unlockedSkins` is what
  // this run holds in memory. The two differ in the second case: 2,5,7 is written, but 5 stays
  // locked here.
  it.each<{
    name: string;
    server?: string;
    local?: string;
    stars: number;
    skin: string;
    noAnswer?: boolean;
    list: string;
    unlockedSkins: string[];
    locked: string[];
  }>([
    {
      name: "no list anywhere",
      stars: 120,
      skin: "4",
      list: "4",
      unlockedSkins: ["4"],
      locked: ["2", "3", "5"],
    },
    {
      name: "the server's 2,5 with 2 held here",
      server: "2,5",
      local: "2",
      stars: 120,
      skin: "7",
      list: "2,5,7",
      unlockedSkins: ["2", "7"],
      // Memory follows the server's list only at the next start.
      locked: ["5"],
    },
    {
      name: "no answer from the server, 3 held here",
      local: "3",
      stars: 120,
      noAnswer: true,
      skin: "6",
      list: "3,6",
      unlockedSkins: ["3", "6"],
      locked: ["2"],
    },
    {
      name: "a balance of exactly 50",
      stars: 50,
      skin: "2",
      list: "2",
      unlockedSkins: ["2"],
      locked: ["3"],
    },
  ])("$name", async ({ server, local, stars: balance, skin, noAnswer, list, unlockedSkins, locked }) => {
    if (server) await reference.app.link.setData({ skin: server });
    await seedStore({ star: balance, unlocked: local });
    // A null answer also reaches the wallet's start-up, which then keeps the seeded balance. The
    // unlock goes on from the local list instead of failing.
    const link = new RecordingLink(noAnswer ? { getData: async () => null } : {});
    const { skins, stars } = await startApp(link);
    // Read after start-up, so the price shows as a difference: 120 becomes 70, and a balance of
    // exactly 50 is enough and ends at 0.
    const before = stars.starNotifier.value;

    await expect(skins.unlock(entry(skins, skin))).resolves.toBe(true);

    expect(skins.skinNotifier.value).toBe(entry(skins, skin));
    expect(skins.unlockedSkins).toEqual(unlockedSkins);
    expect(statusOf(skins, skin)).toBe(SkinItemStatus.UNLOCKED);
    for (const id of locked) expect(statusOf(skins, id)).toBe(SkinItemStatus.LOCKED);
    expect(stars.starNotifier.value).toBe(before - 50);
    const left = String(before - 50);
    expect(link.sent.filter((r) => r.op === "setData" && "skin" in (r.body as object))).toEqual([
      { op: "setData", body: { skin: list, star: left } },
    ]);
    await settle();
    expect(await onServer()).toEqual({ skin: list, star: left });
    expect(await stored()).toMatchObject({ unlocked: list, skin, star: before - 50, pending: false });
  });

  it("survives a restart: the unlocked skin is unlocked and in use", async () => {
    await seedStore({ star: 80 });
    const first = await startApp();
    await first.skins.unlock(entry(first.skins, "9"));
    await reference.app.prefs.flush();

    restartApp();
    const { skins, stars } = await startApp();
    expect(skins.skinNotifier.value).toBe(entry(skins, "9"));
    expect(statusOf(skins, "9")).toBe(SkinItemStatus.UNLOCKED);
    expect(stars.starNotifier.value).toBe(30);
  });

  // The server's ids come first in their own order, then the local ones it lacks, then the new
  // one. With 2 there, 2,6 here and 8 bought, that gives 2,6,8; buying 4 when the server has 4,2
  // leaves 4,2 as it is.
  it.each([
    {
      name: "a skin whose unlock never reached the server",
      server: "2",
      local: "2,6",
      skin: "8",
      list: "2,6,8",
    },
    { name: "an id the server already holds", server: "4,2", local: "2", skin: "4", list: "4,2" },
    { name: "empty pieces in the stored list", server: "", local: ",3,,", skin: "5", list: "3,5" },
  ])("keeps every id once: $name", async ({ server, local, skin, list }) => {
    await reference.app.link.setData({ skin: server });
    await seedStore({ star: 100, unlocked: local });
    const { skins } = await startApp();
    await expect(skins.unlock(entry(skins, skin))).resolves.toBe(true);
    expect((await onServer()).skin).toBe(list);
    expect((await stored()).unlocked).toBe(list);
  });

  it("tells the server in one write: the new list with the lowered count", async () => {
    await seedStore({ star: 120 });
    const link = new RecordingLink();
    const { skins } = await startApp(link);
    // Emptied in place to drop the start-up requests, as the field is readonly and the link keeps
    // using the same array.
    link.sent.length = 0;
    await expect(skins.unlock(entry(skins, "4"))).resolves.toBe(true);
    await settle();
    expect(link.sent.filter((r) => r.op === "setData")).toEqual([
      { op: "setData", body: { skin: "4", star: "70" } },
    ]);
    expect(await stored()).toMatchObject({ pending: false, starPending: false });
  });

  it("changes everything here when the server refuses, and keeps the list and the count pending", async () => {
    await seedStore({ star: 70 });
    // A refusal is an answer, so `unlock` resolves to false; a write that throws makes it reject,
    // as a later test shows. Either way the local change stays.
    const link = new RecordingLink({ setData: async () => ({ code: 500 }) });
    const { skins, stars } = await startApp(link);
    await expect(skins.unlock(entry(skins, "3"))).resolves.toBe(false);
    await settle();
    expect(skins.skinNotifier.value.id).toBe("3");
    expect(stars.starNotifier.value).toBe(20);
    expect(await stored()).toMatchObject({ unlocked: "3", star: 20, pending: true, starPending: true });
  });

  it("sends a refused unlock again with its stars, and the count after the wallet's pause", async () => {
    await seedStore({ star: 70 });
    let refuse = true;
    const link = new RecordingLink({
      setData: (fields) => (refuse ? Promise.resolve({ code: 500 }) : reference.app.link.setData(fields)),
    });
    const { skins, timers } = await startApp(link);
    await skins.unlock(entry(skins, "3"));
    await settle();
    expect(timers.waiting).toEqual([1000]);
    refuse = false;
    link.sent.length = 0;
    await skins.syncNow();
    expect(link.sent).toEqual([{ op: "setData", body: { skin: "3", star: "20" } }]);
    // The retry still fires after the list and the count were taken. It finds the pending mark
    // gone and sends nothing, so the number of requests stays at one.
    timers.fire();
    await settle();
    expect(link.sent).toHaveLength(1);
    expect(await onServer()).toEqual({ skin: "3", star: "20" });
    expect(await stored()).toMatchObject({ pending: false, starPending: false });
  });

  it("rejects before any change when the transport fails while the server's list is asked for", async () => {
    await seedStore({ star: 70 });
    const { skins, stars } = await startApp(new RecordingLink());
    // The managers keep using the store of the run they were started in, so that run is held for
    // the last check.
    const before = reference.app;
    // The link the managers hold now points where nothing listens.
    restartApp(reference.down);
    // The server's list is asked for before stars are taken or the list is changed, which is why a
    // failure here leaves nothing to undo.
    await expect(skins.unlock(entry(skins, "3"))).rejects.toThrow();
    expect(skins.skinNotifier.value.id).toBe("1");
    expect(statusOf(skins, "3")).toBe(SkinItemStatus.LOCKED);
    expect(stars.starNotifier.value).toBe(70);
    expect(await stored(before)).toMatchObject({ unlocked: undefined, star: 70, pending: false });
  });

  // These answers are accepted by their code but lack a usable list. They stop the unlock with a
  // TypeError, unlike a null answer, which falls back on the local list.
  it.each<{ name: string; answer: JsonObject }>([
    { name: "code 0 without data", answer: { code: 0 } },
    { name: "code 0 with a data of null, which counts as none", answer: { code: 0, data: null } },
    { name: "a list that is not a text", answer: { code: 0, data: { skin: 5 } } },
  ])("rejects before any change on $name", async ({ answer }) => {
    await seedStore({ star: 70 });
    // The same answer meets both managers at start-up, where it is tolerated: the wallet reads no
    // count in it and keeps 70.
    const { skins, stars } = await startApp(new RecordingLink({ getData: async () => answer }));
    await expect(skins.unlock(entry(skins, "3"))).rejects.toThrow(TypeError);
    expect([skins.skinNotifier.value.id, stars.starNotifier.value]).toEqual(["1", 70]);
  });
});

describe("an unlock the server has not acknowledged", () => {
  it("reaches the server at the next start when its final write failed in transit", async () => {
    await seedStore({ star: 100 });
    const failing = new RecordingLink({
      setData: async () => {
        throw new TypeError("fetch failed");
      },
    });
    const first = await startApp(failing);
    await expect(first.skins.unlock(entry(first.skins, "5"))).rejects.toThrow("fetch failed");
    expect([first.skins.skinNotifier.value.id, first.stars.starNotifier.value]).toEqual(["5", 50]);
    expect(await onServer()).toEqual({ skin: "", star: "0" });
    await reference.app.prefs.flush();

    restartApp();
    const { skins, stars } = await startApp();
    expect([skins.skinNotifier.value.id, stars.starNotifier.value]).toEqual(["5", 50]);
    // Polled because the resend may still be under way when `startApp` returns.
    await expect.poll(onServer).toEqual({ skin: "5", star: "50" });
    await expect.poll(stored).toMatchObject({ pending: false, starPending: false });
  });

  // The server lacks 6 after the refusal. Sending 2,6 with 150 before asking means the list taken
  // for skin 7 already contains it, and the second purchase ends at 2,6,7 with 100.
  it("is sent again before the server's list is taken at the next unlock", async () => {
    await reference.app.link.setData({ skin: "2" });
    await seedStore({ star: 200, unlocked: "2" });
    let refuse = true;
    const link = new RecordingLink({
      setData: (fields) => (refuse ? Promise.resolve({ code: 500 }) : reference.app.link.setData(fields)),
    });
    const { skins } = await startApp(link);
    await expect(skins.unlock(entry(skins, "6"))).resolves.toBe(false);
    refuse = false;
    link.sent.length = 0;

    await expect(skins.unlock(entry(skins, "7"))).resolves.toBe(true);
    // The text search matches both request shapes, an array of names for getData and an object for
    // setData, while writes of the count alone drop out.
    const skinRequests = link.sent.filter((r) => JSON.stringify(r.body).includes("skin"));
    expect(skinRequests).toEqual([
      { op: "setData", body: { skin: "2,6", star: "150" } },
      { op: "getData", body: ["skin"] },
      { op: "setData", body: { skin: "2,6,7", star: "100" } },
    ]);
    expect((await onServer()).skin).toBe("2,6,7");
    expect((await stored()).pending).toBe(false);
  });
  it("is sent when the browser is online again, and nothing is sent with nothing pending", async () => {
    await seedStore({ star: 100 });
    let refuse = true;
    const link = new RecordingLink({
      setData: (fields) => (refuse ? Promise.resolve({ code: 500 }) : reference.app.link.setData(fields)),
    });
    const { skins } = await startApp(link);
    await skins.unlock(entry(skins, "8"));
    refuse = false;
    link.sent.length = 0;
    await skins.syncNow();
    await skins.syncNow();
    expect(link.sent).toEqual([{ op: "setData", body: { skin: "8", star: "50" } }]);
    expect((await onServer()).skin).toBe("8");
    expect((await stored()).pending).toBe(false);
  });
});

it("clear forgets the list, the choice and the pending mark, and locks the skin again", async () => {
  await seedStore({ star: 100 });
  // Refusing writes leaves the pending mark set before `clear`, so there is something for it to
  // remove.
  const { skins } = await startApp(new RecordingLink({ setData: async () => ({ code: 500 }) }));
  await skins.unlock(entry(skins, "4"));
  await skins.clear();
  expect(await stored()).toMatchObject({ unlocked: undefined, skin: undefined, pending: false });
  expect([skins.skinNotifier.value.id, statusOf(skins, "4")]).toEqual(["1", SkinItemStatus.LOCKED]);
});
