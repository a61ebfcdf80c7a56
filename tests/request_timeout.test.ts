/*
 * Starts a test server with a given client request time-out and has the app's own loader read the
 * server's settings.json, so each accepted value is checked end to end, while a refused one must
 * make the start itself reject.
 */
import { describe, expect, it } from "vitest";
import { rawRequest, TestServer } from "../server/test_support/test_server";
import { loadAppSettings, REQUEST_TIMEOUT_MS } from "../src/platform/app_settings";

describe("the app's request time-out, set on the server", () => {
  it.each([
    ["unset", undefined, REQUEST_TIMEOUT_MS],
    ["at the app's least", 1000, 1000],
    ["at the app's most", 120_000, 120_000],
  ])("reaches the app when %s", async (_name, given, taken) => {
    const server = await TestServer.start({ clientRequestTimeoutMs: given });
    try {
      // On a connection of its own, so that none is left open for the server's close to wait on.
      const fetchOnce = async (url: string) => {
        const answer = await rawRequest(url, "GET", new URL(url).pathname);
        // The loader calls this in place of fetch, so it gets a Response; only status and body
        // carry over, not the headers.
        return new Response(new Uint8Array(answer.body), { status: answer.status });
      };
      const { settings } = await loadAppSettings(fetchOnce, `${server.url}/settings.json`);
      expect(settings.requestTimeoutMs).toBe(taken);
    } finally {
      await server.close();
    }
  });

  // 999 and 120001 each miss the range by one; 1500.5 lies within it but is not whole.
  it.each([999, 120_001, 1500.5])("stops the start-up at %s, which the app would refuse", async (given) => {
    await expect(TestServer.start({ clientRequestTimeoutMs: given })).rejects.toThrow(
      /request time-out .*1000 to 120000/,
    );
  });
});
