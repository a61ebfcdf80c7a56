/*
 * Checks where HostChannel.referrer takes its answer from: the page address in a plain browser, or
 * an injected host, whose answer or failure then stands. Most cases hand in their own environment;
 * the last leaves it out, so that the default reads the globals.
 */
import { describe, expect, it } from "vitest";
import { type HostBridge, HostChannel } from "./host_channel";

describe("HostChannel.referrer", () => {
  const fromPage: [string, string, string][] = [
    [
      "the referrer parameter",
      "https://game.example/?referrer=utm_source%3Dstore%26x%3D1",
      "utm_source=store&x=1",
    ],
    ["an empty parameter", "https://game.example/?referrer=", ""],
    ["no parameter", "https://game.example/index.html?a=1", ""],
    ["no page address", "", ""],
  ];
  it.each(fromPage)("in a plain browser reads %s", async (_name, pageUrl, expected) => {
    expect(await HostChannel.referrer({ bridge: null, pageUrl })).toBe(expected);
  });

  // The third item is the expected result, or, as a RegExp, the message of the expected rejection:
  // 5 gives a TypeError ending in "number".
  const fromHost: [string, unknown, string | null | RegExp][] = [
    ["a text", "gclid=abc", "gclid=abc"],
    ["null", null, null],
    ["an empty text", "", ""],
    ["a number", 5, /number/],
  ];
  it.each(fromHost)("asks an injected host first, which answers %s", async (_name, answer, expected) => {
    const asked: string[] = [];
    const bridge: HostBridge = {
      invoke: async (method) => {
        asked.push(method);
        return answer;
      },
    };
    // The address carries a referrer too, so a fallback to it would show as "page".
    const result = HostChannel.referrer({ bridge, pageUrl: "https://g.example/?referrer=page" });
    if (expected instanceof RegExp) await expect(result).rejects.toThrow(expected);
    else expect(await result).toBe(expected);
    expect(asked).toEqual(["referrer"]);
  });

  it("passes on the host's failure", async () => {
    const bridge: HostBridge = { invoke: () => Promise.reject(new Error("no handler")) };
    await expect(HostChannel.referrer({ bridge, pageUrl: "" })).rejects.toThrow("no handler");
  });

  it("finds a host injected as a global", async () => {
    const g = globalThis as { hostApp?: HostBridge };
    g.hostApp = { invoke: async () => "from-global" };
    try {
      expect(await HostChannel.referrer()).toBe("from-global");
    } finally {
      // Removed even on failure, or later calls would still find this host.
      delete g.hostApp;
    }
    expect(await HostChannel.referrer()).toBe("");
  });
});
