/*
 * Checks the star wallet's start-up merge, earning, resending and clearing, partly over a
 * reference server and partly over a fake link whose requests can stay open until the test answers
 * them. Holding answers back is what lets the tests place a basket between a question and its
 * answer. The shared `timers` must be in place before a wallet is built, since the wallet is given
 * its schedule then; retries run when a test fires them. Assertions cover the count on screen, the
 * stored count with its pending mark, and what was sent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeLink, ManualTimers, settle } from "../../../tests/support/fake_link";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { withReferenceServer } from "../../../tests/support/reference_server";
import type { JsonObject } from "../../network/protocol";
import { pageLocks } from "../../platform/locks";
import { Preferences } from "../../platform/preferences/preferences";
import type { PlayerDataLink } from "./collaborators";
import { StarManager } from "./star_manager";

const server = withReferenceServer("hoop-stars-");
let timers: ManualTimers;

beforeEach(() => {
  timers = new ManualTimers();
});

/** A new run of the app on the same device, talking to the given address. */
function restartApp(apiServerUrl?: string): void {
  server.restartApp(apiServerUrl);
  // Retries of the run that ended stay in the old object, so firing timers afterwards cannot wake
  // its wallet.
  timers = new ManualTimers();
}

/** The app's wallet over the real server link (or `link`), with retries fired by hand. */
const wallet = (link: PlayerDataLink = server.app.link) =>
  new StarManager({ link, store: server.app.store, locks: server.app.locks, schedule: timers.schedule });

/** A wallet whose start-up has read the store and found nothing to take from the server. */
async function started(link: FakeLink): Promise<StarManager> {
  const manager = wallet(link);
  await manager.init();
  return manager;
}

/** What the server holds for this device right now. */
async function serverStars(): Promise<unknown> {
  const answer = await server.app.link.getData(["star"]);
  return (answer?.data as Record<string, unknown> | undefined)?.star;
}

async function stored(): Promise<{ star?: number; pending?: boolean }> {
  const prefs = server.app.prefs;
  return { star: prefs.getInt("star"), pending: prefs.getBool("star_pending") };
}

async function storeStar(count: number, pending = false): Promise<void> {
  const prefs = server.app.prefs;
  prefs.setInt("star", count);
  if (pending) prefs.setBool("star_pending", true);
}

const countAnswer = (star: unknown): JsonObject => ({ code: 0, data: { star } as JsonObject });
const OK = { code: 0 };

describe("start-up merge", () => {
  // In the first case 3 early stars join the stored 30. The pending 33 is sent before the
  // question, and an answer of 0 does not replace it, so 33 stays. Answers that hold no positive
  // count in text form under an accepted code leave both counts alone.
  it.each<{
    name: string;
    stored?: number;
    /** Stars earned before the wallet's start has read the store. */
    early?: number;
    answer: JsonObject | null;
    after: number;
    kept?: number;
    /** What the start sends before it asks the server for its count. */
    sent?: string[];
  }>([
    {
      name: "stars earned before start-up add to the stored count, which is sent only then",
      stored: 30,
      early: 3,
      answer: countAnswer("0"),
      after: 33,
      kept: 33,
      sent: ["33"],
    },
    {
      name: "a server count above 0 replaces the stored one",
      stored: 30,
      answer: countAnswer("45"),
      after: 45,
      kept: 45,
    },
    { name: "a server count of 0", stored: 30, answer: countAnswer("0"), after: 30, kept: 30 },
    { name: "a fresh install whose server holds 0", answer: countAnswer("0"), after: 0, kept: undefined },
    { name: "letters", stored: 30, answer: countAnswer("abc"), after: 30, kept: 30 },
    {
      name: "a count beyond the safe integers",
      stored: 30,
      answer: countAnswer("99999999999999999999"),
      after: 30,
      kept: 30,
    },
    { name: "a count that is not a text", stored: 30, answer: countAnswer(45), after: 30, kept: 30 },
    { name: "no answer", stored: 30, answer: null, after: 30, kept: 30 },
    { name: "a refusal", stored: 30, answer: { code: 401, data: { star: "45" } }, after: 30, kept: 30 },
    { name: "code 0 without data", stored: 30, answer: { code: 0 }, after: 30, kept: 30 },
    { name: "a data of null", stored: 30, answer: { code: 0, data: null }, after: 30, kept: 30 },
    { name: "a code of null", stored: 30, answer: { code: null, data: { star: "45" } }, after: 30, kept: 30 },
  ])("$name", async ({ stored: before, early = 0, answer, after, kept, sent = [] }) => {
    if (before !== undefined) await storeStar(before);
    // Writes are answered at once and the question is left open, so the checks below see the
    // wallet while it is still waiting for the server's count.
    const link = new FakeLink({ setData: OK });
    const manager = wallet(link);
    if (early) await manager.addStar(early);
    expect([manager.starNotifier.value, link.bodies("setData")]).toEqual([early, []]);
    const init = manager.init();
    const question = await link.next("getData");
    expect(manager.starNotifier.value).toBe((before ?? 0) + early);
    expect(link.bodies("setData")).toEqual(sent.map((star) => ({ star })));
    question.answer(answer);
    await init;
    expect(manager.starNotifier.value).toBe(after);
    // A server count of 0 is not stored, which is why the fresh install still has no `star` key.
    expect((await stored()).star).toBe(kept);
  });

  it("keeps the count when the server cannot be reached, without rejecting", async () => {
    await storeStar(30);
    restartApp(server.down);
    const manager = wallet();
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.starNotifier.value).toBe(30);
  });

  it("after a count beyond the safe integers, earned stars still reach the server", async () => {
    await storeStar(30);
    const link = new FakeLink({ getData: countAnswer("99999999999999999999"), setData: OK });
    const manager = wallet(link);
    await manager.init();
    // Had the server's 1e20 been taken, adding 1 would be lost to rounding. It fails the safe
    // integer check, so the wallet goes on from 30 and sends 31.
    await manager.addStar(1);
    expect(link.bodies("setData")).toEqual([{ star: "31" }]);
    expect(await stored()).toEqual({ star: 31, pending: undefined });
  });

  it("sends a pending count first and keeps it while the server still does not take it", async () => {
    await storeStar(30, true);
    const link = new FakeLink({ setData: { code: 500 }, getData: countAnswer("45") });
    const manager = wallet(link);
    await manager.init();
    expect(link.bodies("setData")).toEqual([{ star: "30" }]);
    // No question goes out while the mark stands: the server's 45 does not include the 30 it
    // refused and would overwrite it.
    expect(link.bodies("getData")).toEqual([]);
    expect(manager.starNotifier.value).toBe(30);
  });
});

describe("a server count asked for before a local change", () => {
  // A server count is dropped when a local change came after the question. In the write-first
  // order the pending mark is already gone by then, so it is the wallet's change counter that
  // keeps 33 from becoming 45.
  it.each([
    { name: "the basket's write is acknowledged before the answer arrives", writeFirst: true },
    { name: "the answer arrives while the basket's write is out", writeFirst: false },
  ])("does not overwrite it when $name", async ({ writeFirst }) => {
    await storeStar(30);
    const link = new FakeLink();
    const manager = wallet(link);
    const init = manager.init();
    (await link.next("getData")).answer(countAnswer("0"));
    await init;
    // A login asks again in the middle of a session.
    const asking = manager.getStar();
    const question = await link.next("getData");
    const basket = manager.addStar(3);
    const write = await link.next("setData");
    expect(write.body).toEqual({ star: "33" });
    const releases = [() => write.answer(OK), () => question.answer(countAnswer("45"))];
    if (!writeFirst) releases.reverse();
    for (const release of releases) {
      release();
      // Lets one answer take full effect before the next is released; otherwise the two orders
      // would blur.
      await settle();
    }
    await Promise.all([asking, basket]);
    expect(manager.starNotifier.value).toBe(33);
    expect(await stored()).toEqual({ star: 33, pending: undefined });
  });
});

describe("earning", () => {
  it("raises the count at once and sends the whole count as text", async () => {
    const manager = wallet();
    await manager.init();
    await manager.addStar(10);
    const basket = manager.addStar(3);
    // Checked before awaiting the basket, since `addStar` raises the count before its first await.
    expect(manager.starNotifier.value).toBe(13);
    await basket;
    expect(await serverStars()).toBe("13");
  });

  it("sends the newer count again when it changed while a write was out", async () => {
    const link = new FakeLink({ getData: countAnswer("0") });
    const manager = await started(link);
    const first = manager.addStar(2);
    const write = await link.next("setData");
    const second = manager.addStar(3);
    // The second basket may reach the store before or after 2 is acknowledged. If 5 is stored
    // first, the mark stays and the loop sends again; if it comes later, the basket sets the mark
    // anew and the run goes round once more. Either way one write of 5 follows.
    write.answer(OK);
    const resend = await link.next("setData");
    expect(resend.body).toEqual({ star: "5" });
    expect((await stored()).pending).toBe(true);
    resend.answer(OK);
    await Promise.all([first, second]);
    expect(link.bodies("setData")).toEqual([{ star: "2" }, { star: "5" }]);
    expect(await stored()).toEqual({ star: 5, pending: undefined });
  });

  it("leaves the server at the last count under a burst of baskets, one write at a time", async () => {
    let inFlight = 0;
    let most = 0;
    const counting: PlayerDataLink = {
      getData: (fields) => server.app.link.getData(fields),
      setData: async (fields) => {
        inFlight++;
        most = Math.max(most, inFlight);
        try {
          return await server.app.link.setData(fields);
        } finally {
          inFlight--;
        }
      },
    };
    const manager = wallet(counting);
    await manager.init();
    // The amounts run 1, 2, 3 over 20 baskets: six full rounds make 36, and the last two add 1 and
    // 2, giving 39.
    await Promise.all(Array.from({ length: 20 }, (_, i) => manager.addStar((i % 3) + 1)));
    expect(manager.starNotifier.value).toBe(39);
    // Baskets join the run in flight instead of starting their own, so writes cannot overtake each
    // other and leave an older count on the server.
    expect(most).toBe(1);
    expect(await serverStars()).toBe("39");
  });

  it("never rejects when the transport fails", async () => {
    restartApp(server.down);
    const manager = wallet();
    await expect(manager.addStar(4)).resolves.toBeUndefined();
    expect(manager.starNotifier.value).toBe(4);
    expect(await stored()).toEqual({ star: 4, pending: true });
  });
});

describe("a count the server has not taken", () => {
  it("survives restarts with the server down and is delivered at the next start with it up", async () => {
    const manager = wallet();
    await manager.init();
    await manager.addStar(5);
    restartApp(server.down);
    const offline = wallet();
    await expect(offline.init()).resolves.toBeUndefined();
    await offline.addStar(2);
    await offline.addStar(3);
    expect(offline.starNotifier.value).toBe(10);
    await server.app.prefs.flush();

    restartApp(server.down);
    const again = wallet();
    await again.init();
    expect(again.starNotifier.value).toBe(10);

    restartApp();
    const back = wallet();
    // The server still holds 5 from the first run. The pending 10 is sent before the server is
    // asked, so the 5 stars earned offline are not replaced.
    await back.init();
    expect(back.starNotifier.value).toBe(10);
    expect(await serverStars()).toBe("10");
    expect((await stored()).pending).toBeUndefined();
  });

  it("is sent again with a growing pause until the server takes it, then no more", async () => {
    const link = new FakeLink({ getData: countAnswer("0") });
    const manager = await started(link);
    // Not awaited, because `addStar` waits for the write that the loop below answers.
    void manager.addStar(4);
    const refusals = 6;
    const delays: number[] = [];
    for (let i = 0; i < refusals; i++) {
      const write = await link.next("setData");
      if (i % 2) write.answer({ code: 500 });
      else write.fail();
      await settle();
      delays.push(...timers.waiting);
      timers.fire();
    }
    (await link.next("setData")).answer(OK);
    await settle();
    // The pause doubles until it reaches 16000; the sixth would be 32000 and is capped.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 16000]);
    expect(timers.waiting).toEqual([]);
    expect(link.bodies("setData")).toHaveLength(refusals + 1);
    expect(await stored()).toEqual({ star: 4, pending: undefined });
  });

  it("is sent at once when the browser is online again, and the pause starts over", async () => {
    const link = new FakeLink({ getData: countAnswer("0") });
    const manager = await started(link);
    void manager.addStar(4);
    for (let i = 0; i < 2; i++) {
      (await link.next("setData")).fail();
      await settle();
      // The second retry is left waiting, so that coming online has a timer to cancel.
      if (i === 0) timers.fire();
    }
    expect(timers.waiting).toEqual([2000]);
    const online = manager.syncNow();
    // `syncNow` cancels the timer before it awaits anything, so this holds at once. The pause is
    // reset in the same step, and the failure below therefore waits 1000 again, not 4000.
    expect(timers.waiting).toEqual([]);
    const write = await link.next("setData");
    write.fail();
    await online;
    expect(timers.waiting).toEqual([1000]);
    timers.fire();
    (await link.next("setData")).answer(OK);
    await settle();
    expect(await stored()).toEqual({ star: 4, pending: undefined });
  });

  it("online with nothing pending sends nothing", async () => {
    const link = new FakeLink({ getData: countAnswer("0"), setData: OK });
    const manager = await started(link);
    await manager.addStar(1);
    await manager.syncNow();
    expect(link.bodies("setData")).toEqual([{ star: "1" }]);
  });

  it("sends a basket that lands while a send that found nothing is finishing, whenever it lands", async () => {
    // The basket's own send is asked for a few turns after it lands; each delay puts that moment
    // somewhere else in the finishing send's last steps.
    for (let turns = 0; turns < 40; turns++) {
      // Each delay gets its own store, link and wallet, so marks or writes from one round cannot
      // reach the next.
      const prefs = Preferences.openAtOnce(new MemoryBackend());
      const link = new FakeLink({ getData: countAnswer("0"), setData: OK });
      const store = async () => prefs;
      const manager = new StarManager({ link, store, locks: pageLocks(), schedule: timers.schedule });
      await manager.init();
      // Nothing is pending, so this run just checks the mark and ends. `_sending` must be cleared
      // in the same step as the last look at `_sendAgain`; otherwise a basket landing between them
      // would join a run that has already decided to stop, and stay unsent.
      const finishing = manager.syncNow();
      for (let i = 0; i < turns; i++) await Promise.resolve();
      await manager.addStar(2);
      await finishing;
      await settle();
      // `turns` stands on both sides so that a failure shows which delay caused it.
      expect([turns, link.bodies("setData"), prefs.getBool("star_pending")]).toEqual([
        turns,
        [{ star: "2" }],
        undefined,
      ]);
    }
  });
});

it.each([
  { name: "before the store was read", started: false },
  { name: "after start-up", started: true },
])("clear forgets the count in the store and on screen at once, $name", async ({ started }) => {
  // Writes are refused, so the 7 stars are still marked as pending in both cases when `clear`
  // runs.
  const manager = wallet(new FakeLink({ getData: countAnswer("0"), setData: { code: 500 } }));
  if (started) await manager.init();
  await manager.addStar(7);
  const seen: number[] = [];
  manager.starNotifier.subscribe(() => seen.push(manager.starNotifier.value));
  await manager.clear();
  // The single notification with 0 shows that the count drops in one step, with no value in
  // between.
  expect([manager.starNotifier.value, seen]).toEqual([0, [0]]);
  expect(await stored()).toEqual({ star: undefined, pending: undefined });
  // Earning starts from nothing again: the result is 2 and not 9, because neither the store nor
  // the unsettled stars kept the old 7.
  await manager.addStar(2);
  expect(manager.starNotifier.value).toBe(2);
});
