/*
 * Reads and writes the stars and skins kept as texts for each device. Both operations resolve the
 * device first and then check the request in full, so a write with one bad field stores nothing. A
 * field without a stored value reads as its default.
 */
import { PLAYER_FIELDS, type PlayerField } from "../../src/network/protocol";
import { isPlainObject } from "../envelope";
import { Code, type Operation, refused } from "./context";
import { isRefusal, namedDevice } from "./device";

/** What a device reads before it has written a field. */
const DEFAULTS: Record<PlayerField, string> = { star: "0", skin: "" };

const MAX_STARS = 100_000_000;
/**
 * One to 64 numbers of up to three digits: "1,2" fits, "1,,2" does not.
 */
const SKIN_LIST = /^[0-9]{1,3}(,[0-9]{1,3}){0,63}$/;

const isField = (name: unknown): name is PlayerField =>
  typeof name === "string" && (PLAYER_FIELDS as readonly string[]).includes(name);

/** The value as it is to be stored, or null when it is not acceptable for the field. */
function checkValue(field: PlayerField, value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (field === "star") {
    // Digits alone, so "-1" and "1e3" fail here although `Number` would take them.
    if (!/^[0-9]{1,9}$/.test(value)) return null;
    const stars = Number(value);
    // "007" is stored as "7"; "100000000" passes and "100000001" is refused.
    return stars <= MAX_STARS ? String(stars) : null;
  }
  return value === "" || SKIN_LIST.test(value) ? value : null;
}

export const getData: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  if (!Array.isArray(bd) || bd.length === 0 || bd.length > PLAYER_FIELDS.length * 4 || !bd.every(isField)) {
    return refused(Code.badRequest);
  }
  // Repeats are dropped for the query; the loop below sets the same key again, so the answer is
  // unaffected.
  const stored = await context.store.getFields(device.deviceId, [...new Set(bd)]);
  const data: Record<string, string> = {};
  for (const field of bd) data[field] = stored.get(field) ?? DEFAULTS[field];
  return { code: Code.ok, data };
};

export const setData: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, false, context);
  if (isRefusal(device)) return device;
  if (!isPlainObject(bd)) return refused(Code.badRequest);
  const values = new Map<string, string>();
  for (const [field, value] of Object.entries(bd)) {
    const checked = isField(field) ? checkValue(field, value) : null;
    if (checked === null) return refused(Code.badRequest);
    values.set(field, checked);
  }
  if (values.size === 0) return refused(Code.badRequest);
  await context.store.setFields(device.deviceId, values, context.now);
  return { code: Code.ok };
};
