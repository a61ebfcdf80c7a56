import { httpUrl, webAddress } from "./web_address";

/**
 * The runtime settings that the server serves beside the app. Nothing here is built into the
 * source: a deployment decides the server address, the envelope key and IV and the privacy page.
 */

export interface AppSettings {
  /** Scheme and host (and port), without a trailing slash. */
  apiServerUrl: string;
  envelopeKey: string;
  envelopeIv: string;
  privacyPolicyUrl: string;
  /** How long the app waits for each request to the server before it counts as failed. */
  requestTimeoutMs: number;
}

/**
 * Twice the reference server's deadline for answering (5 s), so that a server at its deadline still
 * answers over a slow phone network; and the lobby's wait for a stalled download, so that no wait of the
 * app is shorter than another's for the same silence.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
const TIMEOUT_RANGE_MS = [1000, 120_000] as const;

/** A fault in the runtime settings; its message is written for the person who deploys the app. */
export class AppSettingsError extends Error {
  override name = "AppSettingsError";
}

type FetchLike = (url: string) => Promise<Response>;

/**
 * Marks the copy of the settings that the service worker kept, when it gives it because the server did
 * not answer: the app then starts offline, without asking that server again at once.
 */
export const KEPT_COPY_HEADER = "X-Kept-Copy";

export interface LoadedSettings {
  readonly settings: AppSettings;
  /** Whether the server answered for them just now, rather than the service worker's kept copy. */
  readonly serverAnswered: boolean;
}

/** The cache in which the service worker keeps the settings' last answer. */
export const SETTINGS_CACHE = "settings";

/** The slice of the Cache Storage API the kept copy is read through, so that tests can hand in their own. */
export interface SettingsCaches {
  open(name: string): Promise<{ match(url: string): Promise<Response | undefined> }>;
}

/**
 * The settings as the service worker last kept them, read from its cache at once rather than through
 * the worker, which tries the network first; null where there is none (a first visit, a page without
 * Cache Storage) or it is not usable, and the start then waits for `loadAppSettings` as ever.
 */
export async function keptAppSettings(
  url: string,
  storage: SettingsCaches | undefined = (globalThis as { caches?: SettingsCaches }).caches,
): Promise<AppSettings | null> {
  try {
    const kept = await (await storage?.open(SETTINGS_CACHE))?.match(url);
    return kept?.status === 200 ? appSettingsFromText(await kept.text()) : null;
  } catch {
    return null;
  }
}

export async function loadAppSettings(
  fetchImpl: FetchLike = (url) => fetch(url),
  url = "settings.json",
): Promise<LoadedSettings> {
  let response: Response;
  try {
    response = await fetchImpl(url);
  } catch (e) {
    throw new AppSettingsError(`The app's settings could not be loaded from ${url}: ${describe(e)}`);
  }
  if (response.status !== 200) {
    throw new AppSettingsError(
      `The app's settings could not be loaded from ${url} (status ${response.status}).`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    throw new AppSettingsError(`The app's settings at ${url} are not valid JSON.`);
  }
  return { settings: parseAppSettings(raw), serverAnswered: !response.headers.has(KEPT_COPY_HEADER) };
}

/**
 * Settings from a text that may hold them: the one the server wrote into the page it sent a browser
 * opening the app (its settings meta element), or the worker's kept copy. Null for no text (every other
 * copy of the page, the worker's or a development server's, has none), or for a text that is not JSON or
 * that the checks refuse: the start then reads the settings another way.
 */
export function appSettingsFromText(text: string | null | undefined): AppSettings | null {
  if (!text) return null;
  try {
    return parseAppSettings(JSON.parse(text));
  } catch {
    return null;
  }
}

/** What the app starts with, and what it learns of the server meanwhile. */
export interface StartingSettings {
  readonly settings: AppSettings;
  /**
   * Whether the server answered for the settings: known when the start waited for its answer, on its way
   * when the start began from the kept copy (false: the worker gave the kept copy for want of one).
   */
  readonly serverAnswered: boolean | Promise<boolean>;
  /** The server's own settings, when the start began from the kept copy and the server gave usable ones. */
  readonly newer: Promise<AppSettings | null>;
}

/**
 * The settings to start with. With a kept copy of the last answer the app starts from it at once,
 * without waiting a round trip for the server's, which the worker fetches meanwhile: whatever the server
 * answers now is the kept copy of the next start, and `newer` hands it to this one as soon as it comes,
 * so that a new envelope key, or a new server, is used for every request sealed from then on. Without a
 * kept copy (a first visit, a page without a worker) the start waits for the answer as ever; settings
 * that came in the page itself (`inPage`, see `appSettingsFromText`) are the server's, and are taken as
 * they stand.
 */
export async function startingSettings(
  url: string,
  {
    load = (at) => loadAppSettings(undefined, at),
    kept = keptAppSettings,
    inPage = null,
  }: {
    load?: (url: string) => Promise<LoadedSettings>;
    kept?: (url: string) => Promise<AppSettings | null>;
    inPage?: AppSettings | null;
  } = {},
): Promise<StartingSettings> {
  // The server's own, sent with the page: nothing to wait for, nothing newer to come.
  if (inPage) return { settings: inPage, serverAnswered: true, newer: Promise.resolve(null) };
  const answer = load(url);
  const copy = await kept(url);
  if (!copy) {
    const loaded = await answer;
    return { settings: loaded.settings, serverAnswered: loaded.serverAnswered, newer: Promise.resolve(null) };
  }
  // An answer that cannot be used leaves the kept copy in charge of this start.
  const verdict = answer.catch(() => null);
  return {
    settings: copy,
    serverAnswered: verdict.then((loaded) => loaded?.serverAnswered ?? true),
    newer: verdict.then((loaded) => (loaded?.serverAnswered ? loaded.settings : null)),
  };
}

/** Checks a settings object; the error never repeats the key or IV, which are secret. */
export function parseAppSettings(raw: unknown): AppSettings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new AppSettingsError("The app's settings must be a JSON object.");
  }
  const record = raw as Record<string, unknown>;
  const text = (name: keyof AppSettings): string => {
    const value = record[name];
    if (typeof value !== "string" || value === "") {
      throw new AppSettingsError(`The app's settings lack "${name}" (a non-empty text).`);
    }
    return value;
  };
  const apiServerUrl = checkServerUrl(text("apiServerUrl"));
  const envelopeKey = checkCipherText("envelopeKey", text("envelopeKey"));
  const envelopeIv = checkCipherText("envelopeIv", text("envelopeIv"));
  const privacyPolicyUrl = checkPageUrl(text("privacyPolicyUrl"));
  const requestTimeoutMs = checkTimeout(record.requestTimeoutMs);
  return { apiServerUrl, envelopeKey, envelopeIv, privacyPolicyUrl, requestTimeoutMs };
}

/** Optional: absent means the default. */
function checkTimeout(value: unknown): number {
  if (value === undefined) return REQUEST_TIMEOUT_MS;
  const [least, most] = TIMEOUT_RANGE_MS;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least || value > most) {
    throw new AppSettingsError(
      `The setting "requestTimeoutMs" must be a whole number of milliseconds from ${least} to ${most}.`,
    );
  }
  return value;
}

function checkCipherText(name: string, value: string): string {
  let ascii = value.length === 16;
  for (let i = 0; ascii && i < value.length; i++) ascii = value.charCodeAt(i) < 0x80;
  if (!ascii) throw new AppSettingsError(`The setting "${name}" must be exactly 16 ASCII characters.`);
  return value;
}

function checkServerUrl(value: string): string {
  const bad = (why: string) =>
    new AppSettingsError(
      `The setting "apiServerUrl" (${value}) ${why}; expected e.g. https://api.example.com`,
    );
  const url = httpUrl(value);
  if (!url) throw bad("is not an absolute https address");
  if (url.protocol === "http:" && !isLoopback(url.hostname)) {
    throw bad("must use https (plain http is accepted only for this machine's loopback address)");
  }
  if (url.username !== "" || url.password !== "") throw bad("must not carry a user name or password");
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "")
    throw bad("must hold only scheme and host");
  if (/[?#]/.test(value)) throw bad("must hold only scheme and host");
  // The origin is the address with any trailing slash dropped, so paths can be appended as they stand.
  return url.origin;
}

function isLoopback(hostname: string): boolean {
  // The URL parser has already normalised IPv4 forms such as "127.1" and IPv6 forms such as [0::1].
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function checkPageUrl(value: string): string {
  const address = webAddress(value);
  if (address === null) {
    throw new AppSettingsError(
      `The setting "privacyPolicyUrl" (${value}) must be an absolute http(s) address.`,
    );
  }
  return address;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
