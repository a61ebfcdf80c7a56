import type { IncomingMessage } from "node:http";
import { isIP, isIPv6 } from "node:net";

/**
 * The address a request came from: the socket's peer, or, behind `trustedProxies` proxies that each append
 * the address they were reached from to X-Forwarded-For, the entry that the outermost of them wrote.
 * Entries further left were written by the client and prove nothing. A header too short or not an address
 * falls back to the peer.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  const peer = req.socket.remoteAddress ?? "";
  if (trustedProxies === 0) return peer;
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return peer;
  const hops = text.split(",").map((entry) => entry.trim());
  const entry = hops[hops.length - trustedProxies];
  return entry !== undefined && isIP(entry) !== 0 ? entry : peer;
}

/**
 * What a per-client limit is counted against. An IPv6 client is usually handed a whole /64, so one
 * counts as the /64 it is in; an IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros; an embedded IPv4 tail becomes two. */
function expandIPv6(address: string): string[] {
  let text = address.toLowerCase().replace(/%.*$/, "");
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail !== undefined && tail !== "" ? tail.split(":") : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((group) => Number.parseInt(group, 16).toString(16));
}
