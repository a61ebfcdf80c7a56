/**
 * The request envelope's vocabulary, shared by the app and the reference server so that both
 * sides agree on every opcode, field and event name.
 */

/** The envelope path under the API server's address. */
export const ENVELOPE_PATH = "/rovinta";

/**
 * The meta element in which the server sends the runtime settings (settings.json's text) with the page a
 * browser opens, so that a first visit can seal its first request without a round trip for them.
 */
export const PAGE_SETTINGS_META = "app-settings";

/**
 * The meta element in which the server names, in the page a browser opens, the promotion picture that
 * getActivity will hand out, so that the app can start its download as soon as its code runs.
 */
export const PROMOTION_PICTURE_META = "promotion-picture";

export const Opcode = {
  getuuid: "KSQ6UUIDS",
  login: "KISNLOGINAQ",
  del: "KSUDELZG",
  getData: "MSFXGETSWCS",
  setData: "YJSEDSETSNM",
  getActivity: "TTBGET5465T",
  ref: "JSUYEHREFFS",
  setDataMD: "SMPIUDE",
} as const;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The envelope object; members are serialised in exactly this order. */
export interface Envelope {
  uri: string;
  que: string;
  head: Record<string, never>;
  bd: JsonObject | JsonValue[];
}

/** Player fields kept per device, exchanged as JSON strings both ways. */
export const PLAYER_FIELDS = ["star", "skin"] as const;
export type PlayerField = (typeof PLAYER_FIELDS)[number];

/** The login and deletion bodies always name the app this way. */
export const APP_NAME = "rovinta";
export const APP_TYPE = "android";

/**
 * The analytics events by name; the server takes no other. The first six are the lobby's. The rest
 * tell the operator how the app starts, plays and fails; their parameters ("of") are:
 * - "startup": "paint" and "ready" (integers, milliseconds from the page's start to its first paint
 *   and to the lobby taking taps), "kind" ("cold", "warm" or "offline");
 * - "web_vitals": "lcp" and "inp" (integers, milliseconds), "cls" (a number) of the first screen;
 * - "period_end": "points" (the period's points), "b1", "b2", "b3" (baskets of 1, 2 and 3 points),
 *   "taps", "first" (boolean: the player's first period on this device), all integers but "first";
 * - "client_error": "message" and "frame" (texts: the error's message and the first frame of its
 *   stack, without the address's query, cut so that the parameters fit the server's 256 bytes).
 */
export const EVENTS = [
  "app_start",
  "home_load",
  "home_api",
  "home_image",
  "home_image_enter",
  "home_image_close",
  "startup",
  "web_vitals",
  "period_end",
  "client_error",
] as const;
export type EventName = (typeof EVENTS)[number];

/** The body of an analytics request, members in this order. */
export interface AnalyticsEvent {
  sds: string;
  of: JsonObject;
  tm: number;
  oo: 1;
  ep: "visit";
  dsi: 0;
  nn: string;
}

/** Every answer carries "code"; 0 means success. */
export const CODE_OK = 0;
/**
 * The server does not know the device identifier the request names: it never handed it out, or the id
 * went unused without an account for so long that the server let it go. A new one must be asked for.
 */
export const CODE_UNKNOWN_DEVICE = 401;
