/*
 * Drives the lobby's presenter with no DOM, network or real clock. The lobby helper builds a
 * _HallWidgetState over fakes and returns the handles by which a case settles promises, emits
 * download events and moves time. A typical case calls initState, settles the activity answer,
 * flushes so that the download's stream exists, then emits on that stream and advances the clock
 * to watch the loading phase end. One FakeTime serves as both clock and scheduler, so event times
 * and timer delays are measured on the same scale.
 */
import { describe, expect, it } from "vitest";
import type { EventName, JsonObject } from "../../network/protocol";
import type { ImageFileEvent } from "../../platform/image_cache";
import { ObservableValue } from "../../platform/observable_value";
import { UserInfo } from "../model/user_model";
import { _HallWidgetState, type HallImageStream, LOADING_FADE_MS, STALL_MS } from "./hall_state";

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise's executor runs at once, inside the constructor, so both functions are set by the
  // time the object is returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The setImmediate callback comes after the queue of promise steps has drained, so a chain such as
 * ref, getActivity and the rest of _loadData runs as far as settled promises allow. It fires no
 * FakeTime timer.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock and timers that move only when the test says so. */
class FakeTime {
  now = 1_700_000_000_000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;
  readonly clock = () => this.now;
  readonly schedule = (run: () => void, delayMs: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + delayMs, run, id });
    // Cancelling goes by id, so a cancel that comes after its timer has fired, or comes twice,
    // finds nothing and changes nothing.
    return () => {
      this.timers = this.timers.filter((t) => t.id !== id);
    };
  };
  /** Moves the clock on, firing each timer due on the way at its own time. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The next timer is looked up afresh on each round because a callback may add or cancel
      // timers. When a file has just arrived, advance(500) first runs the zero-delay timer, which
      // schedules the 500 ms fade, and that one falls exactly on the end and fires in the same
      // call. Timers due at the same time fire in the order they were scheduled.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // A case may also move the clock by hand, past a timer's due time; the maximum then keeps
      // the clock from running backwards.
      this.now = Math.max(this.now, due.at);
      due.run();
      // Promise steps set off by the callback must finish here, so that any timer they schedule is
      // seen by the next round.
      await flush();
    }
    this.now = end;
    await flush();
  }
}

/** A download the test drives; `emit` may repeat an event, as a replaying cache could. */
class FakeStream implements HallImageStream {
  latest: ImageFileEvent | null = null;
  private listeners = new Set<(e: ImageFileEvent) => void>();
  listen(listener: (e: ImageFileEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(event: ImageFileEvent) {
    this.latest = event;
    // Going over a copy keeps the round fixed: a listener added during the event first hears the
    // next one.
    for (const l of [...this.listeners]) l(event);
  }
}

const FILE: ImageFileEvent = { kind: "file", file: new Blob(["png"], { type: "image/png" }) };
const RECORD = { image: "https://promo.example/banner.png", href: "https://promo.example/" };

/**
 * Left without options, the lobby has a ref that succeeds at once, a server taken as answering and
 * no picture download by the page. The activity answer stays pending until the case settles it.
 */
function lobby(
  options: {
    ref?: () => Promise<void>;
    serverAnswered?: boolean | Promise<boolean>;
    promotionPicture?: Promise<void>;
  } = {},
) {
  const time = new FakeTime();
  const events: { name: EventName; time?: unknown }[] = [];
  const activity = deferred<JsonObject | null>();
  const appStart = deferred<void>();
  const streams: { url: string; stream: FakeStream }[] = [];
  let starts = 0;
  let hidden = 0;
  let hiddenAt: number | null = null;
  /** The promotion's requests, in the order they were made. */
  const asked: string[] = [];
  const network = {
    setDataMD: (name: EventName, o: { paramters?: JsonObject } = {}) => {
      events.push(o.paramters ? { name, time: o.paramters.time } : { name });
      // Only app_start waits for the test. Since home_load is sent after it, a case that never
      // settles appStart sees no home_load among its events.
      return name === "app_start" ? appStart.promise : Promise.resolve();
    },
    ref: () => {
      asked.push("ref");
      return options.ref ? options.ref() : Promise.resolve();
    },
    getActivity: () => {
      asked.push("getActivity");
      return activity.promise;
    },
  };
  const state = new _HallWidgetState({
    controller: null,
    network,
    images: {
      getFileStream: (url: string) => {
        const stream = new FakeStream();
        streams.push({ url, stream });
        return stream;
      },
    },
    clock: time.clock,
    schedule: time.schedule,
    startApp: async () => {
      starts++;
    },
    onLoadingHidden: () => {
      hidden++;
      hiddenAt ??= time.now;
    },
    account: { userInfoNoti: new ObservableValue(UserInfo.empty) },
    stars: { starNotifier: new ObservableValue(0) },
    best: { bestScore: new ObservableValue(0) },
    serverAnswered: options.serverAnswered,
    promotionPicture: options.promotionPicture,
  });
  return {
    asked,
    state,
    time,
    events,
    activity,
    appStart,
    streams,
    // The counters are handed out as functions because a plain number would be copied when the
    // object is built and would stay at its value of that moment.
    starts: () => starts,
    hidden: () => hidden,
    hiddenAt: () => hiddenAt,
  };
}

const names = (events: { name: string }[]) => events.map((e) => e.name);

describe("the lobby's start-up", () => {
  it("sends its events in order with their times, and ends the loading phase half a second after the file", async () => {
    const { state, time, events, activity, appStart, streams, starts, hidden } = lobby();
    expect(starts()).toBe(1);
    time.now += 400; // 1_700_000_000.4 s: the whole second is what counts
    state.initState();
    expect(names(events)).toEqual(["app_start"]);
    appStart.resolve();
    await flush();
    expect(names(events)).toEqual(["app_start", "home_load"]);

    // The clock goes from 0.4 s to 3.1 s past the base second. Both ends are cut to whole seconds
    // before subtracting, so home_api reports 3 - 0 = 3, where cutting the 2.7 s difference itself
    // would give 2.
    await time.advance(2_700);
    activity.resolve(RECORD);
    await flush();
    expect(events[2]).toEqual({ name: "home_api", time: 3 });
    expect(streams.map((s) => s.url)).toEqual([RECORD.image]);
    expect(state.loadingHidden).toBe(false);

    const { stream } = streams[0];
    await time.advance(1_000);
    stream.emit({ kind: "progress", downloaded: 500, total: 1000 });
    expect(state.progress).toBe(0.5);
    await time.advance(1_000);
    stream.emit(FILE);
    expect(events[3]).toEqual({ name: "home_image", time: 2 });
    expect(state.imageLoaded).toBe(false);
    // The file's arrival only schedules the banner with a delay of zero, so imageLoaded turns true
    // when the timers next run and not within the emit.
    await time.advance(0);
    expect([state.imageLoaded, state.bannerShown, state.loadingHidden]).toEqual([true, true, false]);
    await time.advance(LOADING_FADE_MS - 1);
    expect([state.loadingHidden, hidden()]).toEqual([false, 0]);
    await time.advance(1);
    expect([state.loadingHidden, hidden()]).toEqual([true, 1]);

    expect(state.onActivityTap()).toBe(RECORD.href);
    state.onCloseTap();
    expect(state.bannerShown).toBe(false);
    expect(names(events).slice(4)).toEqual(["home_image_enter", "home_image_close"]);

    // The view mounting again (a return from the game, a panel) repeats nothing.
    state.initState();
    await time.advance(20_000);
    // The six are app_start, home_load, home_api, home_image and the two tap events; a second
    // start would have added its own to them.
    expect(events).toHaveLength(6);
    expect(starts()).toBe(1);
    expect(hidden()).toBe(1);
  });

  it("reports the picture once and starts one pair of timers when the completed file arrives twice", async () => {
    const { state, time, events, activity, streams } = lobby();
    state.initState();
    activity.resolve(RECORD);
    await flush();
    streams[0].stream.emit(FILE);
    streams[0].stream.emit(FILE);
    await time.advance(0);
    let redraws = 0;
    // Counting starts after the banner's own redraw, which leaves one to come: that of the loading
    // layer going.
    state.redraws.subscribe(() => redraws++);
    await time.advance(LOADING_FADE_MS);
    expect(names(events).filter((n) => n === "home_image")).toHaveLength(1);
    expect(redraws).toBe(1);
    expect(state.loadingHidden).toBe(true);
  });

  // The fraction is taken only when the total is known, above zero and not less than the bytes
  // received; otherwise progress is 0. So 150 of 100 gives 0 and not 1.5.
  it.each([
    ["a progress event of half the announced size", { downloaded: 50, total: 100 }, 0.5],
    ["a size the server did not announce", { downloaded: 50, total: null }, 0],
    ["more bytes than were announced", { downloaded: 150, total: 100 }, 0],
    ["the whole file", { downloaded: 100, total: 100 }, 1],
  ])("follows the download's progress: %s", async (_case, event, progress) => {
    const { state, activity, streams } = lobby();
    state.initState();
    activity.resolve(RECORD);
    await flush();
    streams[0].stream.emit({ kind: "progress", ...event });
    expect(state.progress).toBe(progress);
  });

  type Answer = JsonObject | null | "fails";
  // The text "fails" makes the case reject the request, while null is a successful answer without
  // a record. A row may have a drive step only if its record has a usable image, since otherwise
  // no stream exists to emit on.
  const failures: [string, { ref?: () => Promise<void>; answer: Answer; drive?: (s: FakeStream) => void }][] =
    [
      ["the referrer report fails", { ref: () => Promise.reject(new Error("offline")), answer: RECORD }],
      ["the promotion request fails", { answer: "fails" }],
      ["no record comes", { answer: null }],
      ["the record has no image", { answer: { href: RECORD.href } }],
      ["the image is not a text", { answer: { image: 7 } }],
      ["the image is a relative address", { answer: { image: "promo/banner.png" } }],
      ["the image has another scheme", { answer: { image: "javascript:alert(1)" } }],
      [
        "the download reports an error",
        { answer: RECORD, drive: (s) => s.emit({ kind: "error", error: new Error("404") }) },
      ],
    ];

  it.each(failures)("ends the loading phase without a banner when %s", async (_case, c) => {
    const { state, time, activity, streams, hidden } = lobby({ ref: c.ref });
    state.initState();
    // The outcome is set before getActivity has been called, as _loadData is still waiting on ref.
    // The promise keeps it, and the flush lets the later await pick it up.
    if (c.answer === "fails") activity.reject(new Error("offline"));
    else activity.resolve(c.answer);
    await flush();
    if (c.drive) c.drive(streams[0].stream);
    await time.advance(LOADING_FADE_MS - 1);
    expect([state.loadingHidden, hidden()]).toEqual([false, 0]);
    await time.advance(1);
    expect([state.loadingHidden, hidden()]).toEqual([true, 1]);
    expect(state.bannerShown).toBe(false);
  });

  it.each([
    { serverAnswered: true, asked: ["ref", "getActivity"] },
    { serverAnswered: false, asked: [] },
  ])(
    "asks for the promotion only of a server that answered at the start ($serverAnswered), else ends its loading at once",
    async ({ serverAnswered, asked: expected }) => {
      const { state, time, activity, asked, events, hiddenAt } = lobby({ serverAnswered });
      state.initState();
      activity.resolve(null);
      await flush();
      await time.advance(LOADING_FADE_MS);
      // The clock has moved by exactly LOADING_FADE_MS since initState, so a hiddenAt equal to it
      // shows that the fade began with no wait before it.
      expect([asked, state.loadingHidden, hiddenAt(), state.bannerShown]).toEqual([
        expected,
        true,
        time.now,
        false,
      ]);
      // The events go all the same: each fails or not on its own, and holds nothing up.
      expect(events[0]).toEqual({ name: "app_start" });
    },
  );

  it("asks nothing of a server that the start has found not answering by the time the lobby starts", async () => {
    // The verdict is a promise that is already settled. It stands first in the race _loadData runs
    // against undefined, so its false wins and neither request is made.
    const { state, time, asked, hiddenAt } = lobby({ serverAnswered: Promise.resolve(false) });
    state.initState();
    await flush();
    await time.advance(LOADING_FADE_MS);
    expect([asked, state.loadingHidden, hiddenAt()]).toEqual([[], true, time.now]);
  });

  it("ends its loading half a second after the start finds the server not answering, its requests still out", async () => {
    const verdict = deferred<boolean>();
    const { state, time, asked, hiddenAt } = lobby({ serverAnswered: verdict.promise });
    state.initState();
    await flush();
    expect(asked).toEqual(["ref", "getActivity"]);
    await time.advance(2_000);
    expect(state.loadingEnding).toBe(false);
    // The activity answer stays pending throughout, so only this verdict can end the loading. The
    // two seconds before it set the moment it arrives apart from initState, from which the fade
    // must not be counted.
    verdict.resolve(false);
    await flush();
    const found = time.now;
    await time.advance(LOADING_FADE_MS);
    expect([state.loadingHidden, hiddenAt(), state.bannerShown]).toEqual([
      true,
      found + LOADING_FADE_MS,
      false,
    ]);
  });

  it("draws the loading view's picture only once the page's own download of the promotion's is over", async () => {
    const picture = deferred<void>();
    const { state } = lobby({ promotionPicture: picture.promise });
    // The flag and the redraw count are checked as a pair because the view draws again only on a
    // redraw: a flag that changed without one would not show.
    const drawn = () => [state.loadingPicture, state.redraws.value];
    state.initState();
    const before = state.redraws.value;
    expect(drawn()).toEqual([false, before]);
    picture.resolve();
    await flush();
    expect(drawn()).toEqual([true, before + 1]);
    // Without such a download (the worker's kept page), it is drawn from the start.
    expect(lobby().state.loadingPicture).toBe(true);
  });

  it("draws the loading view's picture once the loading ends, whatever the page's download does", async () => {
    // This promise never settles, so the picture can appear only because loadingEnding has turned
    // true, which happens as soon as the null answer is handled and before the fade is over.
    const { state, activity } = lobby({ promotionPicture: new Promise<void>(() => {}) });
    state.initState();
    activity.resolve(null);
    await flush();
    expect(state.loadingPicture).toBe(true);
  });

  /** A hundred bytes more every 4 s until `until`: a line slow but never still for long. */
  const trickle = (until: number) =>
    Array.from({ length: until / 4_000 }, (_, i) => [(i + 1) * 4_000, (i + 1) * 100] as [number, number]);

  /** A progress event of `bytes` at each time; the file comes at `file`, if ever. */
  it.each<{ name: string; progress: [number, number][]; file?: number; givesUpAt: number | null }>([
    { name: "nothing arrives for 10 s", progress: [], givesUpAt: 10_000 },
    {
      name: "the download stalls after 4 s",
      progress: [
        [1_000, 10],
        [4_000, 200],
      ],
      givesUpAt: 14_000,
    },
    // A repeated count is no progress: the download is as stalled as before.
    {
      name: "the same count comes again",
      progress: [
        [2_000, 50],
        [9_000, 50],
      ],
      givesUpAt: 12_000,
    },
    // However long a download has run, only a stall ends it.
    {
      name: "a slow line trickles for 92 s and then stalls",
      progress: trickle(92_000),
      givesUpAt: 102_000,
    },
    {
      name: "a slow line brings the whole file in 95 s",
      progress: trickle(92_000),
      file: 95_000,
      givesUpAt: null,
    },
  ])("the banner is given up when $name", async ({ progress, file, givesUpAt }) => {
    const { state, time, events, activity, streams, hidden, hiddenAt } = lobby();
    state.initState();
    activity.resolve(RECORD);
    await flush();
    const { stream } = streams[0];
    const start = time.now;
    const steps: [number, () => void][] = progress.map(([at, bytes]) => [
      at,
      () => stream.emit({ kind: "progress", downloaded: bytes, total: 1000 }),
    ]);
    if (file !== undefined) steps.push([file, () => stream.emit(FILE)]);
    for (const [at, run] of steps) {
      // Step times count from the start of the download, so each advance covers just what remains:
      // steps at 1,000 and 4,000 move the clock by 1,000 and then 3,000.
      await time.advance(start + at - time.now);
      if (!state.loadingHidden) run();
    }
    const last = Math.max(0, ...steps.map(([at]) => at));
    // Two stall waits after the last step leave room for the stall timer to run out. For the
    // repeated count the clock goes to 29,000, while the give-up is due at 2,000 + 10,000 =
    // 12,000. The 0 in the maximum serves the row with no steps.
    await time.advance(start + last + 2 * STALL_MS - time.now);
    // If the layer never went, NaN fails the comparison with the expected time, where a default of
    // 0 would give a misleading number.
    const at = (hiddenAt() ?? Number.NaN) - start;
    if (givesUpAt === null) {
      expect([state.bannerShown, at]).toEqual([true, file! + LOADING_FADE_MS]);
      return;
    }
    // A stall hides the layer at once, without the fade that the other failures wait out, so the
    // expected time is the last new bytes plus the stall wait alone: 4,000 + 10,000 = 14,000.
    expect([at, state.bannerShown, hidden()]).toEqual([givesUpAt, false, 1]);
    // The file arriving late is reported, kept for the next start, but shown as no banner here.
    stream.emit(FILE);
    await time.advance(LOADING_FADE_MS);
    expect(state.bannerShown).toBe(false);
    expect(names(events)).toContain("home_image");
    expect(hidden()).toBe(1);
  });

  it("sends no home_load after an app_start that failed, and no home_api after a failed request", async () => {
    const { state, events, activity, appStart, time } = lobby();
    state.initState();
    // The rejection skips the step that sends home_load. The data requests run apart from this
    // chain, so it is the activity's failure that ends the loading.
    appStart.reject(new Error("offline"));
    activity.reject(new Error("offline"));
    await flush();
    await time.advance(LOADING_FADE_MS);
    expect(names(events)).toEqual(["app_start"]);
    expect(state.loadingHidden).toBe(true);
  });

  it("only sends home_api when the answer comes after the lobby left the screen", async () => {
    const { state, events, activity, streams } = lobby();
    state.initState();
    // The request is already under way when the view leaves. The mounted flag is checked only
    // after home_api is sent and before the record is stored, so the event goes but no download
    // begins.
    state.detach();
    activity.resolve(RECORD);
    await flush();
    expect(names(events).at(-1)).toBe("home_api");
    expect(streams).toHaveLength(0);
    expect(state.activity).toBeNull();
  });

  it.each([
    ["no href", {}],
    ["a relative href", { href: "/promo/" }],
    ["another scheme", { href: "javascript:alert(1)" }],
  ])("does nothing on a tap on the picture of a record with %s", async (_case, href) => {
    const { state, events, activity } = lobby();
    state.initState();
    activity.resolve({ image: RECORD.image, ...href });
    await flush();
    // Counting before the tap shows that a refused address also sends no home_image_enter:
    // onActivityTap checks the address first and returns before reporting.
    const before = events.length;
    expect(state.onActivityTap()).toBeNull();
    expect(events).toHaveLength(before);
  });
});
