/*
 * Pins the order in which `AppManager` starts and clears its managers, using fakes that write to
 * one shared log. Each test builds its own set, calls `init` or `clear`, and compares the log.
 * `STEPS` supplies both the names under test and the expected start order, so a new start step has
 * to be added there and to the fakes.
 */
import { describe, expect, it } from "vitest";
import { AppManager } from "./app_manager";

const STEPS = ["account", "settings", "best", "skins", "stars"] as const;

/** Four managers that note when each starts and finishes; the one named fails. */
function managers(failing?: (typeof STEPS)[number]) {
  const log: string[] = [];
  const make = (name: (typeof STEPS)[number]) => ({
    init: async () => {
      log.push(`${name} starts`);
      // Gives up the turn between the two notes: a manager started without waiting for this one
      // would log in between and break the expected order.
      await Promise.resolve();
      if (name === failing) throw new Error(`${name} failed`);
      log.push(`${name} done`);
    },
    clear: async () => {
      log.push(`${name} cleared`);
    },
  });
  const deps = {
    account: make("account"),
    settings: make("settings"),
    best: make("best"),
    skins: make("skins"),
    stars: make("stars"),
  };
  return { log, app: new AppManager(deps) };
}

describe("start-up", () => {
  it("starts the account, the settings, the best score, the skins and the stars, each after the previous has finished", async () => {
    const { log, app } = managers();
    await app.init();
    expect(log).toEqual(STEPS.flatMap((s) => [`${s} starts`, `${s} done`]));
  });

  it.each(STEPS)("stops at a failing %s step", async (failing) => {
    const { log, app } = managers(failing);
    await expect(app.init()).rejects.toThrow(`${failing} failed`);
    // With "best" failing, `reached` is 2: both notes of the account and the settings, then "best
    // starts", and nothing from the skins or the stars.
    const reached = STEPS.indexOf(failing);
    expect(log).toEqual([
      ...STEPS.slice(0, reached).flatMap((s) => [`${s} starts`, `${s} done`]),
      `${failing} starts`,
    ]);
  });

  it("runs once: a second call gets the first run's promise", async () => {
    const { log, app } = managers();
    const first = app.init();
    expect(app.init()).toBe(first);
    await first;
    await app.init();
    expect(log.filter((l) => l.endsWith("starts"))).toHaveLength(5);
  });
});

it("clear starts the settings', the skins', the wallet's and the best score's clear, in that order, without the account", async () => {
  const { log, app } = managers();
  // There is no promise to wait for, yet the log is already complete: each fake notes its clear
  // before any await.
  expect(app.clear()).toBeUndefined();
  expect(log).toEqual(["settings cleared", "skins cleared", "stars cleared", "best cleared"]);
});
