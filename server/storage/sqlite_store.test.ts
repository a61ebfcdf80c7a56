import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test_support";
import { SqliteStore } from "./sqlite_store";

const credentials = { sessionDigest: Buffer.alloc(32, 1), userCodeDigest: Buffer.alloc(32, 2) };
const event = (deviceId: string) => ({
  deviceId,
  seq: 1,
  receivedAt: 1,
  name: "app_start",
  params: "{}",
  clientTime: 1,
  oo: 1,
  ep: "visit",
  dsi: 0,
  session: "1",
});

describe("group commit", () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(async () => {
    dir = tempDir();
    store = new SqliteStore(dir);
    await store.addDevice("a", 1);
  });
  afterEach(() => store.close());

  it("settles each write of a batch on its own when one of them fails", async () => {
    const results = await Promise.allSettled([
      store.setFields("a", new Map([["star", "5"]]), 1),
      store.setFields("unknown device", new Map([["star", "9"]]), 1),
      store.addEvent(event("a")),
      store.setFields("a", new Map([["skin", "1,2"]]), 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    await store.close();
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star", "skin"])).toEqual(
      new Map([
        ["star", "5"],
        ["skin", "1,2"],
      ]),
    );
    expect(await reopened.getFields("unknown device", ["star"])).toEqual(new Map());
    await reopened.close();
  });

  it("commits queued writes before a deletion, so that the deletion erases them", async () => {
    await store.login("a", credentials, 1);
    const { uid } = (await store.findAccount("a"))!;
    expect(await store.getFields("a", ["star"])).toEqual(new Map());
    const queued = store.setFields("a", new Map([["star", "40"]]), 1);
    expect(await store.deleteAccount("a", uid)).toBe(true);
    await queued;
    expect(await store.getFields("a", ["star"])).toEqual(new Map());
    await store.close();
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star"])).toEqual(new Map());
    await reopened.close();
  });

  it("commits what is queued when it closes", async () => {
    const queued = store.setFields("a", new Map([["star", "77"]]), 1);
    await store.close();
    await queued;
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star"])).toEqual(new Map([["star", "77"]]));
    await reopened.close();
  });
});
