import { describe, expect, it } from "vitest";
import {
  type AppSettings,
  AppSettingsError,
  appSettingsFromText,
  KEPT_COPY_HEADER,
  keptAppSettings,
  type LoadedSettings,
  loadAppSettings,
  SETTINGS_CACHE,
  startingSettings,
} from "./app_settings";

/**
 * The key and IV are exactly 16 ASCII characters, the length the loader insists on. The server
 * address ends in a slash on purpose: loading strips it, so a loaded result differs from this
 * object in that member.
 */
const good = {
  apiServerUrl: "https://api.example.com/",
  envelopeKey: "0123456789abcdef",
  envelopeIv: "fedcba9876543210",
  privacyPolicyUrl: "https://example.com/privacy.html",
};

/**
 * A new Response is built per call because a body can be read only once.
 */
const serve =
  (body: string, status = 200) =>
  async (_url: string) =>
    new Response(body, { status });

describe("loadAppSettings", () => {
  const accepted: [string, string, string][] = [
    ["https, trailing slash dropped", "https://api.example.com/", "https://api.example.com"],
    ["https with a port", "https://api.example.com:8443", "https://api.example.com:8443"],
    ["loopback http by address", "http://127.0.0.1:43121/", "http://127.0.0.1:43121"],
    ["loopback http anywhere in 127/8", "http://127.8.9.10:80", "http://127.8.9.10"],
    ["loopback http by name", "http://localhost:5173", "http://localhost:5173"],
    ["loopback http over IPv6", "http://[::1]:9000", "http://[::1]:9000"],
  ];
  it.each(accepted)("accepts %s", async (_name, apiServerUrl, expected) => {
    const s = await loadAppSettings(serve(JSON.stringify({ ...good, apiServerUrl })));
    expect(s).toEqual({
      settings: { ...good, apiServerUrl: expected, requestTimeoutMs: 10_000 },
      serverAnswered: true,
    });
  });

  it("tells the service worker's kept copy, given for a server that did not answer, from the server's answer", async () => {
    const kept = new Headers({ [KEPT_COPY_HEADER]: "1" });
    const answer = await loadAppSettings(async () => new Response(JSON.stringify(good), { headers: kept }));
    expect(answer.serverAnswered).toBe(false);
  });

  it.each([
    { given: undefined, taken: 10_000 },
    { given: 2500, taken: 2500 },
  ])("waits $taken ms for a request when given $given", async ({ given, taken }) => {
    const s = await loadAppSettings(serve(JSON.stringify({ ...good, requestTimeoutMs: given })));
    expect(s.settings.requestTimeoutMs).toBe(taken);
  });

  const refused: [string, string | (() => Promise<Response>), RegExp][] = [
    [
      "non-loopback http",
      JSON.stringify({ ...good, apiServerUrl: "http://api.example.com" }),
      /must use https/,
    ],
    [
      "http to a look-alike host",
      JSON.stringify({ ...good, apiServerUrl: "http://127.0.0.1.nip.io" }),
      /https/,
    ],
    ["another scheme", JSON.stringify({ ...good, apiServerUrl: "ftp://api.example.com" }), /https/],
    ["a relative address", JSON.stringify({ ...good, apiServerUrl: "/api" }), /absolute/],
    [
      "an address with a path",
      JSON.stringify({ ...good, apiServerUrl: "https://a.example/x" }),
      /scheme and host/,
    ],
    ["an address with a query", JSON.stringify({ ...good, apiServerUrl: "https://a.example?x=1" }), /scheme/],
    ["credentials", JSON.stringify({ ...good, apiServerUrl: "https://u:p@a.example" }), /user name/],
    ["a key of 15 characters", JSON.stringify({ ...good, envelopeKey: "0123456789abcde" }), /envelopeKey/],
    ["a non-ASCII IV", JSON.stringify({ ...good, envelopeIv: "fedcba987654321é" }), /envelopeIv.*16 ASCII/],
    ["a missing key", JSON.stringify({ ...good, envelopeKey: undefined }), /lack "envelopeKey"/],
    ["a numeric IV", JSON.stringify({ ...good, envelopeIv: 1234567890123456 }), /lack "envelopeIv"/],
    ["a missing server", JSON.stringify({ ...good, apiServerUrl: undefined }), /lack "apiServerUrl"/],
    ["a missing privacy page", JSON.stringify({ ...good, privacyPolicyUrl: undefined }), /privacyPolicyUrl/],
    [
      "a privacy page by script",
      JSON.stringify({ ...good, privacyPolicyUrl: "javascript:alert(1)" }),
      /http/,
    ],
    ["a time-out of 0", JSON.stringify({ ...good, requestTimeoutMs: 0 }), /requestTimeoutMs/],
    ["a time-out in seconds", JSON.stringify({ ...good, requestTimeoutMs: 10.5 }), /requestTimeoutMs/],
    ["a time-out as text", JSON.stringify({ ...good, requestTimeoutMs: "10000" }), /requestTimeoutMs/],
    ["a non-JSON answer", "<html>not found</html>", /not valid JSON/],
    ["a JSON array", "[]", /JSON object/],
    ["a status of 404", async () => new Response(JSON.stringify(good), { status: 404 }), /status 404/],
    ["a failed fetch", async () => Promise.reject(new TypeError("fetch failed")), /could not be loaded/],
  ];
  it.each(refused)("refuses %s with a readable message", async (_name, answer, message) => {
    const fetchImpl = typeof answer === "string" ? serve(answer) : answer;
    const failure = loadAppSettings(fetchImpl);
    await expect(failure).rejects.toThrow(AppSettingsError);
    await expect(failure).rejects.toThrow(message);
  });

  it("never repeats the key in its message", async () => {
    // Fifteen characters, one short of the required length, so the check fails while it has the
    // value in hand.
    const secret = "s3cr3t-key-15ch";
    const failure = loadAppSettings(serve(JSON.stringify({ ...good, envelopeKey: secret })));
    await expect(failure).rejects.toThrow(AppSettingsError);
    // The callback runs only on a rejection; the expectation before it is what fails the test if
    // the load succeeds.
    await failure.catch((e: Error) => expect(e.message).not.toContain(secret));
  });

  it("asks for the address it is given", async () => {
    const asked: string[] = [];
    await loadAppSettings(async (url) => {
      asked.push(url);
      return new Response(JSON.stringify(good));
    }, "/app/settings.json");
    // One entry shows that the given address replaces the default "settings.json" and that a load
    // fetches once.
    expect(asked).toEqual(["/app/settings.json"]);
  });
});

describe("keptAppSettings", () => {
  const AT = "https://app.example/settings.json";
  const storage = (kept: Record<string, Response>) => ({
    open: async (name: string) => ({
      match: async (url: string) => (name === SETTINGS_CACHE ? kept[url] : undefined),
    }),
  });

  it("reads the worker's copy of the settings at the settings' address", async () => {
    const kept = await keptAppSettings(AT, storage({ [AT]: new Response(JSON.stringify(good)) }));
    expect(kept).toEqual({ ...good, apiServerUrl: "https://api.example.com", requestTimeoutMs: 10_000 });
  });

  it.each([
    ["no Cache Storage", undefined],
    ["no copy", storage({})],
    ["a copy that is not JSON", storage({ [AT]: new Response("{") })],
    [
      "a copy the checks refuse",
      storage({ [AT]: new Response(JSON.stringify({ ...good, envelopeKey: "x" })) }),
    ],
  ])("gives nothing for %s", async (_, caches) => {
    expect(await keptAppSettings(AT, caches)).toBeNull();
  });
});

describe("startingSettings", () => {
  const kept: AppSettings = { ...good, apiServerUrl: "https://api.example.com", requestTimeoutMs: 10_000 };
  const newer: AppSettings = { ...kept, envelopeKey: "ffffffffffffffff" };
  const held = () => {
    let settle!: (answer: LoadedSettings | Error) => void;
    const answer = new Promise<LoadedSettings>((resolve, reject) => {
      settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
    return { answer, settle };
  };

  it("starts from the kept copy before the server answers, then hands on what it answered", async () => {
    const { answer, settle } = held();
    const start = await startingSettings("s", { load: () => answer, kept: async () => kept });
    expect(start.settings).toBe(kept);
    settle({ settings: newer, serverAnswered: true });
    expect([await start.serverAnswered, await start.newer]).toEqual([true, newer]);
  });

  it.each([
    [
      "the worker's kept copy, for a server that did not answer",
      { settings: kept, serverAnswered: false },
      false,
    ],
    ["an answer it cannot use", new AppSettingsError("no"), true],
  ])("keeps the kept copy in charge when the answer is %s", async (_, answer, serverAnswered) => {
    const { answer: pending, settle } = held();
    const start = await startingSettings("s", { load: () => pending, kept: async () => kept });
    settle(answer);
    expect([start.settings, await start.serverAnswered, await start.newer]).toEqual([
      kept,
      serverAnswered,
      null,
    ]);
  });

  it("waits for the server's answer without a kept copy, and fails with it", async () => {
    const first = await startingSettings("s", {
      load: async () => ({ settings: newer, serverAnswered: true }),
      kept: async () => null,
    });
    expect([first.settings, first.serverAnswered, await first.newer]).toEqual([newer, true, null]);
    const failing = startingSettings("s", {
      load: async () => Promise.reject(new AppSettingsError("no")),
      kept: async () => null,
    });
    await expect(failing).rejects.toThrow(AppSettingsError);
  });

  it("takes the settings the page came with, asking neither the server nor the kept copy", async () => {
    const asked: string[] = [];
    const start = await startingSettings("s", {
      load: async () => {
        asked.push("server");
        return { settings: kept, serverAnswered: true };
      },
      kept: async () => {
        asked.push("copy");
        return kept;
      },
      inPage: newer,
    });
    expect([start.settings, start.serverAnswered, await start.newer, asked]).toEqual([newer, true, null, []]);
  });
});

describe("appSettingsFromText", () => {
  it("reads what the server wrote into the page", () => {
    expect(appSettingsFromText(JSON.stringify(good))).toEqual({
      ...good,
      apiServerUrl: "https://api.example.com",
      requestTimeoutMs: 10_000,
    });
  });

  it.each([
    ["a page without them", undefined],
    ["text that is not JSON", "{"],
    ["settings the checks refuse", JSON.stringify({ ...good, envelopeIv: "short" })],
  ])("gives nothing for %s", (_, content) => {
    expect(appSettingsFromText(content)).toBeNull();
  });
});
