import { addressGroup } from "../client_address";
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
export const addressName = (what: string, clientAddress: string): string =>
  `address-${what}:${addressGroup(clientAddress)}`;
