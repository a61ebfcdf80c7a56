import type { IncomingMessage } from "node:http";
import { BlockList, isIP, isIPv6 } from "node:net";
import { ConfigError } from "./settings_checks";

/** The proxies whose X-Forwarded-For is believed. */
export interface ProxyList {
  /** Whether the address (either family; IPv4 mapped into IPv6 counts as IPv4) is a listed proxy. */
  has(address: string): boolean;
  /** The list as configured, for the log. */
  readonly text: string;
}

/** "10.0.0.1, 10.1.0.0/16, fd00::/8": addresses and CIDR ranges separated by commas; empty for none. */
export function parseProxyList(text: string): ProxyList {
  const list = new BlockList();
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const length = prefix === undefined ? bits : /^[0-9]{1,3}$/.test(prefix) ? Number(prefix) : -1;
    if (family === 0 || rest.length > 0 || length < 0 || length > bits) {
      throw new ConfigError(
        `the trusted proxies must be addresses or CIDR ranges separated by commas, not "${entry}"`,
      );
    }
    list.addSubnet(address, length, family === 4 ? "ipv4" : "ipv6");
  }
  return {
    has: (address) => {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
    },
    text: entries.join(", "),
  };
}

/**
 * The address a request came from. The socket's peer, unless the peer is a listed proxy: then
 * X-Forwarded-For is read from the right, each listed proxy's entry naming the hop before it, and the
 * first address that is not a listed proxy is the client. Anything further left was written by the client
 * and proves nothing; an entry that is not an address stops the walk at the last hop that could be
 * believed. From a peer that is not listed, the header is ignored whatever it says.
 */
export function clientAddress(req: IncomingMessage, proxies: ProxyList): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!proxies.has(peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return peer;
  const hops = text.split(",");
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i].trim());
    if (hop === null) break;
    client = hop;
    if (!proxies.has(hop)) break;
  }
  return client;
}

/** An entry of X-Forwarded-For as an address: proxies write "1.2.3.4:443", "[2001:db8::1]" or with a port. */
function hopAddress(entry: string): string | null {
  if (isIP(entry) !== 0) return entry;
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([0-9.]+))(?::([0-9]{1,5}))?$/.exec(entry);
  if (!parts || Number(parts[3] ?? 0) > 65535) return null;
  const [, v6, v4] = parts;
  if (v6 !== undefined) return isIP(v6) === 6 ? v6 : null;
  // A bare IPv4 address was taken above: this one has a port.
  return parts[3] !== undefined && isIP(v4) === 4 ? v4 : null;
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

/**
 * The wider ranges one customer commonly holds around an IPv6 client: the /56 a home is handed, the /48 a
 * business is. None for IPv4, whose neighbours in a /24 are as often strangers (a provider's pool, a
 * carrier's shared addresses) and whose addresses cost what IPv6 /64s do not.
 */
export function addressRanges(address: string): { prefix: 56 | 48; range: string }[] {
  if (!isIPv6(address) || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return [];
  const groups = expandIPv6(address);
  const head = groups.slice(0, 3).join(":");
  const fourth = (Number.parseInt(groups[3], 16) & 0xff00).toString(16);
  return [
    { prefix: 56, range: `${head}:${fourth}::/56` },
    { prefix: 48, range: `${head}::/48` },
  ];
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
