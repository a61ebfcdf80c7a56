import { readFileSync } from "node:fs";
import type { Server, Socket } from "node:net";
import { addressGroup } from "./client_address";
import type { ServerConfig } from "./config";

/**
 * Descriptors kept out of the connections' share: the database and its journal, the pool's connections,
 * the log, the metrics port. Each connection may also hold a file of the app open while it is sent, so a
 * connection is counted as two.
 */
const RESERVED_DESCRIPTORS = 64;

/** The process's limit on open files, from /proc on Linux; null where that cannot be read. */
export function descriptorLimit(limits = "/proc/self/limits"): number | null {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    return soft && /^[0-9]+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The most connections that the descriptors allow, and that the settings ask for. */
export function connectionCeiling(config: ServerConfig, descriptors: number | null): number {
  const allowed =
    descriptors === null
      ? Number.POSITIVE_INFINITY
      : Math.max(1, Math.floor((descriptors - RESERVED_DESCRIPTORS - config.databasePoolSize) / 2));
  return Math.min(config.maxConnections ?? Number.POSITIVE_INFINITY, allowed);
}

export interface ConnectionWatch {
  /** Connections open now. */
  readonly open: number;
}

/**
 * Keeps the server's connections within what the process can hold, so that a flood of idle connections
 * never takes the descriptors a player's request needs, and within a share per client address (an IPv6
 * client as its /64), so that a few addresses cannot take them all. A listed proxy speaks for many
 * clients and has no share. A connection over either cap is closed at once, before anything is read.
 */
export function capConnections(
  server: Server,
  config: ServerConfig,
  refused: (limit: "connections" | "connections_per_address") => void,
  descriptors = descriptorLimit(),
): ConnectionWatch {
  server.maxConnections = connectionCeiling(config, descriptors);
  server.on("drop", () => refused("connections"));
  const perGroup = new Map<string, number>();
  let open = 0;
  server.prependListener("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const group = config.trustedProxies.has(peer) ? null : addressGroup(peer);
    const held = group === null ? 0 : (perGroup.get(group) ?? 0);
    if (group !== null && held >= config.maxConnectionsPerAddress) {
      refused("connections_per_address");
      socket.destroy();
      return;
    }
    open++;
    if (group !== null) perGroup.set(group, held + 1);
    socket.once("close", () => {
      open--;
      if (group === null) return;
      const left = (perGroup.get(group) ?? 1) - 1;
      if (left === 0) perGroup.delete(group);
      else perGroup.set(group, left);
    });
  });
  return {
    get open() {
      return open;
    },
  };
}
