/**
 * The request envelope's vocabulary, shared by the app and the reference server so that both
 * sides agree on every opcode, field and event name.
 */

/** The envelope path under the API server's address. */
export const ENVELOPE_PATH = "/rovinta";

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

/** The analytics events by name; the lobby screen sends every one of them, and the server takes no other. */
export const EVENTS = [
  "app_start",
  "home_load",
  "home_api",
  "home_image",
  "home_image_enter",
  "home_image_close",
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
