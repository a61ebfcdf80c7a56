import { addressGroup, addressRanges } from "../client_address";
import type { Limits } from "../limits";
import type { WindowCap } from "../storage/store";
import { DAY_MS, HOUR_MS } from "../time";

/**
 * A cap per clock hour; its name carries the window, so that an hour and a day never share a count.
 * `label` names it in the log and the metrics.
 */
export const perHour = (name: string, max: number, label: string): WindowCap => ({
  name: `${name}/hour`,
  windowMs: HOUR_MS,
  max,
  label,
});

/** A cap per day, from midnight UTC. */
export const perDay = (name: string, max: number, label: string): WindowCap => ({
  name: `${name}/day`,
  windowMs: DAY_MS,
  max,
  label,
});

/** The name a client address's caps are counted under: an IPv6 client as its /64. */
const addressName = (what: string, clientAddress: string): string =>
  `address-${what}:${addressGroup(clientAddress)}`;

/**
 * A cap of the client's address, and one for each range around it (an IPv6 /56 and /48), each allowed as
 * many times the address's as the limits say and at most `rangeCeiling`, so that one customer's range has
 * a bound however many addresses it holds. A range's refusal is labelled `<label>_per_range`.
 */
export function clientCaps(
  window: typeof perHour,
  what: string,
  clientAddress: string,
  max: number,
  label: string,
  { ranges }: Pick<Limits, "ranges">,
  rangeCeiling = Number.POSITIVE_INFINITY,
): WindowCap[] {
  const caps = [window(addressName(what, clientAddress), max, label)];
  for (const { prefix, range } of addressRanges(clientAddress)) {
    const allowed = Math.min(max * ranges[prefix], rangeCeiling);
    caps.push(window(`range-${what}:${range}`, allowed, `${label}_per_range`));
  }
  return caps;
}
