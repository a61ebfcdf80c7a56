/*
 * Checks and stores two kinds of reports: install referrers, which name no device, and events,
 * which need a known one. Both operations validate the whole body first and then make a single
 * store call that carries the caps along with the data. The store answers with the allowance that
 * ran out, if any, which becomes a 429; otherwise the answer is a bare code 0.
 */
import { EVENTS, type JsonValue } from "../../src/network/protocol";
import { isPlainObject } from "../envelope";
import { clientCaps, perDay, perHour } from "./caps";
import { Code, limited, type Operation, refused } from "./context";
import { isRefusal, namedDevice } from "./device";
import { exactObject, isShortText } from "./validate";

const MAX_REFERRER = 1024;
const MAX_PARAMS = 16;
/** The parameters as stored, in UTF-8 bytes: what one event may add to the disk beside its fixed members. */
const MAX_PARAMS_BYTES = 256;

/**
 * There is no device to check here, so the query must be empty and the caps go by client address
 * alone.
 */
export const ref: Operation = async ({ que, bd }, { store, now, limits, clientAddress }) => {
  const body = exactObject(bd, ["f"]);
  if (que !== "" || !body) return refused(Code.badRequest);
  const referrer = body.f;
  if (referrer !== null && !isShortText(referrer, 0, MAX_REFERRER)) return refused(Code.badRequest);
  // A refused text is sent again at the app's next start, so a real install's referrer still arrives.
  const { perAddress } = limits;
  const spent = await store.addReferrer(
    referrer,
    now,
    { perHour: limits.referrersPerHour, label: "referrers" },
    [
      // No one range may take the whole hour's new texts from everyone else.
      ...clientCaps(
        perHour,
        "referrers",
        clientAddress,
        perAddress.referrersPerHour,
        "referrers",
        limits,
        limits.rangeReferrersPerHour,
      ),
      ...clientCaps(perDay, "referrers", clientAddress, perAddress.referrersPerDay, "referrers", limits),
    ],
  );
  return spent ? limited(spent) : { code: Code.ok };
};

/**
 * Arrays and objects match none of the first three cases and are left to isShortText, which
 * accepts only text; parameters therefore stay flat.
 */
const isParamValue = (value: JsonValue): boolean =>
  value === null ||
  typeof value === "boolean" ||
  (typeof value === "number" && Number.isFinite(value)) ||
  isShortText(value, 0, 256);

const EVENT_MEMBERS = ["sds", "of", "tm", "oo", "ep", "dsi", "nn"];

export const setDataMD: Operation = async ({ que, bd }, context) => {
  const device = await namedDevice(que, true, context);
  if (isRefusal(device)) return device;
  // A missing member is refused just like a surplus one, so the destructuring below finds all
  // seven.
  const event = exactObject(bd, EVENT_MEMBERS);
  if (!event) return refused(Code.badRequest);
  const { sds, of, tm, oo, ep, dsi, nn } = event;
  // The cast lets includes take any string; the list's own type would admit only its literal
  // names.
  if (typeof sds !== "string" || !(EVENTS as readonly string[]).includes(sds))
    return refused(Code.badRequest);
  if (!isPlainObject(of)) return refused(Code.badRequest);
  const params = Object.entries(of);
  if (params.length > MAX_PARAMS || !params.every(([k, v]) => isShortText(k, 1, 32) && isParamValue(v))) {
    return refused(Code.badRequest);
  }
  // Measured as well as checked value by value, because valid parts can add up to too much: one
  // 256-letter text under the key "a" passes above but serializes to 264 bytes and is refused.
  const paramsJson = JSON.stringify(of);
  if (Buffer.byteLength(paramsJson) > MAX_PARAMS_BYTES) return refused(Code.badRequest);
  if (typeof tm !== "number" || !Number.isSafeInteger(tm) || tm < 0) return refused(Code.badRequest);
  if (oo !== 1 || ep !== "visit" || dsi !== 0 || !isShortText(nn, 1, 32)) return refused(Code.badRequest);
  const { limits, clientAddress } = context;
  const { perAddress } = limits;
  // The device's budget, the address caps and the row limit travel with the event.
  const spent = await context.store.addEvent(
    {
      deviceId: device.deviceId,
      seq: device.seq ?? 0,
      receivedAt: context.now,
      name: sds,
      params: paramsJson,
      clientTime: tm,
      oo,
      ep,
      dsi,
      session: nn,
    },
    {
      budget: { name: `events:${device.deviceId}`, ...limits.events, label: "events" },
      caps: [
        ...clientCaps(perHour, "events", clientAddress, perAddress.eventsPerHour, "events", limits),
        ...clientCaps(perDay, "events", clientAddress, perAddress.eventsPerDay, "events", limits),
      ],
      rows: { max: limits.eventsPerDevice, label: "events" },
    },
  );
  return spent ? limited(spent) : { code: Code.ok };
};
