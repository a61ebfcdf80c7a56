import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../tests/support/fake_link";
import { PrivacyPageState, WHITE_AFTER_MS } from "./privacy_page";

describe("the web page", () => {
  it("is black for its first 3 seconds and white after; closed earlier, it leaves no timer", () => {
    const timers = new ManualTimers();
    const open = new PrivacyPageState("https://example.com/", timers.schedule);
    open.start();
    expect([open.background.value, timers.waiting]).toEqual(["black", [WHITE_AFTER_MS]]);
    timers.fire();
    expect(open.background.value).toBe("white");

    const closed = new PrivacyPageState("https://example.com/", timers.schedule);
    closed.start();
    closed.dispose();
    expect([closed.background.value, timers.waiting]).toEqual(["black", []]);
  });
});
