/*
 * Feeds `webAddress` absolute http(s) addresses and strings that must be turned down as null.
 */
import { expect, it } from "vitest";
import { webAddress } from "./web_address";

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
