import type { JsonObject, JsonValue } from "../../src/network/protocol";
import { isPlainObject } from "../envelope";

/** The body as an object with exactly the given members, or null. */
export function exactObject(body: JsonObject | JsonValue[], members: readonly string[]): JsonObject | null {
  if (!isPlainObject(body)) return null;
  const keys = Object.keys(body);
  if (keys.length !== members.length) return null;
  return members.every((name) => Object.hasOwn(body, name)) ? body : null;
}

/**
 * A text of `min` to `max` characters that either store can hold: PostgreSQL's text takes no NUL, so a
 * NUL is refused on both as bad input, rather than fail there as storage and pass on SQLite.
 */
export function isShortText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !value.includes("\0");
}

export interface DeviceQuery {
  deviceId: string;
  seq: number | null;
}

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;
const SEQ = /^(0|[1-9][0-9]{0,14})$/;

/**
 * "m=<device>" or, when `withSeq`, "m=<device>&seq=<n>"; nothing else. A well-formed id that we never
 * issued (the app sends "null" when it has none) is left for the caller to refuse as unknown.
 */
export function parseDeviceQuery(que: string, withSeq: boolean): DeviceQuery | null {
  const parts = que.split("&");
  if (parts.length !== (withSeq ? 2 : 1)) return null;
  const [device, seqPart] = parts;
  if (!device.startsWith("m=")) return null;
  const deviceId = device.slice(2);
  if (!TOKEN.test(deviceId)) return null;
  if (!withSeq) return { deviceId, seq: null };
  if (!seqPart.startsWith("seq=")) return null;
  const seqText = seqPart.slice(4);
  if (!SEQ.test(seqText)) return null;
  return { deviceId, seq: Number(seqText) };
}
