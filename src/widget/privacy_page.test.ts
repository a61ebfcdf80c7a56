import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../tests/support/fake_link";
import { PrivacyPageState, WHITE_AFTER_MS, webAddress } from "./privacy_page";

describe("the web page", () => {
  it.each([
    { url: "https://example.com/privacy", opened: "https://example.com/privacy" },
    { url: "http://127.0.0.1:8080/privacy.html", opened: "http://127.0.0.1:8080/privacy.html" },
    { url: "HTTPS://Example.com", opened: "https://example.com/" },
    { url: "/privacy.html", opened: null },
    { url: "example.com", opened: null },
    { url: "javascript:alert(1)", opened: null },
    { url: "data:text/html,<p>hi</p>", opened: null },
    { url: "file:///etc/passwd", opened: null },
    { url: "", opened: null },
  ])("opens $url as $opened", ({ url, opened }) => {
    expect(webAddress(url)).toBe(opened);
  });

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
