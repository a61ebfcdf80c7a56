import { addressGroup } from "../client_address";
import { HOUR_MS, type WindowCap } from "../storage/store";

const DAY_MS = 24 * HOUR_MS;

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
