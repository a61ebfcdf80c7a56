/*
 * Issues device identifiers and resolves the device that other operations name in their query.
 * Those operations call namedDevice first and use isRefusal to return its answer unchanged or go
 * on with the device.
 */
import { randomBytes } from "node:crypto";
import { addressGroup } from "../client_address";
import { clientCaps, perDay } from "./caps";
import { type Answer, Code, limited, type Operation, type OperationContext, refused } from "./context";
import { type DeviceQuery, exactObject, parseDeviceQuery } from "./validate";

export const getuuid: Operation = async ({ que, bd }, { store, devices, now, limits, clientAddress }) => {
  if (que !== "" || !exactObject(bd, [])) return refused(Code.badRequest);
  const id = randomBytes(16).toString("hex");
  const budget = { name: `device:${addressGroup(clientAddress)}`, ...limits.deviceIds, label: "device_ids" };
  const caps = clientCaps(perDay, "device-ids", clientAddress, limits.deviceIdsPerDay, "device_ids", limits);
  // Stored before it is remembered: the other way round, an identifier refused by a limit would
  // pass as known.
  const spent = await store.addDevice(id, now, budget, caps);
  if (spent) return limited(spent);
  devices.remember(id, now);
  return { code: Code.ok, data: { i: id } };
};

/** The device an operation names, or the refusal to answer with when the query or device is wrong. */
export async function namedDevice(
  que: string,
  withSeq: boolean,
  { devices, now }: OperationContext,
): Promise<DeviceQuery | Answer> {
  // The format is checked first, so a malformed query gets 400 without a lookup.
  const query = parseDeviceQuery(que, withSeq);
  if (!query) return refused(Code.badRequest);
  if (!(await devices.has(query.deviceId, now))) return refused(Code.unknownDevice);
  return query;
}

/**
 * Tells the two apart by the code member, so DeviceQuery must never gain one.
 */
export function isRefusal(value: DeviceQuery | Answer): value is Answer {
  return "code" in value;
}
