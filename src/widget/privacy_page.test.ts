/*
 * Drives `PrivacyPageState` directly, without rendering the page. The timers are fired by hand, so
 * no test waits out the three seconds, and their waiting list shows which delays are still
 * pending.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../tests/support/fake_link";
import { PrivacyPageState, WHITE_AFTER_MS } from "./privacy_page";

describe("the web page", () => {
  it("is black for its first 3 seconds and white after; closed earlier, it leaves no timer", () => {
    const timers = new ManualTimers();
    const open = new PrivacyPageState("https://example.com/", true, timers.schedule);
    open.start();
    expect([open.view.value, open.background.value, timers.waiting]).toEqual([
      "frame",
      "black",
      [WHITE_AFTER_MS],
    ]);
    timers.fire();
    expect(open.background.value).toBe("white");

    // The first page's timer has already fired, so an empty list at the end means that `dispose`
    // cancelled this page's own.
    const closed = new PrivacyPageState("https://example.com/", true, timers.schedule);
    closed.start();
    closed.dispose();
    expect([closed.background.value, timers.waiting]).toEqual(["black", []]);
  });

  it("offline, says so and opens the frame only once the device is back online; an open frame stays", () => {
    const timers = new ManualTimers();
    const page = new PrivacyPageState("https://example.com/", false, timers.schedule);
    page.start();
    page.connectionChanged(false);
    expect([page.view.value, timers.waiting]).toEqual(["offline", []]);
    // `start` set no timer while offline, so the black period is counted from the moment the frame
    // opens.
    page.connectionChanged(true);
    expect([page.view.value, page.background.value, timers.waiting]).toEqual([
      "frame",
      "black",
      [WHITE_AFTER_MS],
    ]);
    page.connectionChanged(false);
    expect(page.view.value).toBe("frame");
  });

  it.each([true, false])("refuses an address that is not absolute http(s), online %s", (online) => {
    const page = new PrivacyPageState("javascript:alert(1)", online, new ManualTimers().schedule);
    page.start();
    // Coming back online opens only a page whose view is "offline"; a refused one stays refused.
    page.connectionChanged(true);
    expect(page.view.value).toBe("refused");
  });
});
