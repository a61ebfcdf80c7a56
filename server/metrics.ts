import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** What the server tells its metrics; the requests' hot path calls these, so they must be cheap. */
export interface Metrics {
  /** False when nothing is collected: callers then skip timing requests. */
  readonly enabled: boolean;
  /** A request answered: its operation, its outcome and how long it took. */
  answered(operation: string, outcome: string, seconds: number): void;
  /** A request or a connection turned away by a limit. */
  refused(limit: string): void;
  storageFailed(): void;
}

export const NO_METRICS: Metrics = {
  enabled: false,
  answered: () => {},
  refused: () => {},
  storageFailed: () => {},
};

/** What the metrics read when they are scraped. */
export interface Gauges {
  openConnections(): number;
  /** Database connections in use and requests waiting for one; null without a pool (SQLite). */
  pool(): { inUse: number; waiting: number } | null;
}

const PREFIX = "game_server_";

/** Prometheus metrics on a registry of their own, served from a port of their own. */
export class PrometheusMetrics implements Metrics {
  readonly enabled = true;
  readonly registry = new Registry();
  private readonly requests: Counter<"operation" | "outcome">;
  private readonly latency: Histogram<"operation">;
  private readonly refusals: Counter<"limit">;
  private readonly storageErrors: Counter;
  /** Labelled children by their labels: looking a child up each time costs more than counting. */
  private readonly children = new Map<string, { count: () => void; time: (seconds: number) => void }>();

  constructor(gauges: Gauges) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: `${PREFIX}requests_total`,
      help: "Requests answered, by operation (the envelope's, or page for everything else) and outcome.",
      labelNames: ["operation", "outcome"],
      registers,
    });
    this.latency = new Histogram({
      name: `${PREFIX}request_duration_seconds`,
      help: "Time from a request's arrival to its answer.",
      labelNames: ["operation"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.refusals = new Counter({
      name: `${PREFIX}refusals_total`,
      help: "Requests and connections turned away, by the limit that refused them.",
      labelNames: ["limit"],
      registers,
    });
    this.storageErrors = new Counter({
      name: `${PREFIX}storage_errors_total`,
      help: "Storage operations that failed (a full disk, an unreachable database), and deadlines missed.",
      registers,
    });
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name: `${PREFIX}${name}`,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    gauge("open_connections", "Client connections open now.", gauges.openConnections);
    gauge("database_pool_in_use", "PostgreSQL connections checked out now.", () => gauges.pool()?.inUse ?? 0);
    gauge(
      "database_pool_waiting",
      "Requests waiting for a PostgreSQL connection now.",
      () => gauges.pool()?.waiting ?? 0,
    );
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
  }

  answered(operation: string, outcome: string, seconds: number): void {
    const key = `${operation} ${outcome}`;
    let child = this.children.get(key);
    if (!child) {
      const counter = this.requests.labels(operation, outcome);
      const histogram = this.latency.labels(operation);
      child = { count: () => counter.inc(), time: (value) => histogram.observe(value) };
      this.children.set(key, child);
    }
    child.count();
    child.time(seconds);
  }

  refused(limit: string): void {
    this.refusals.labels(limit).inc();
  }

  storageFailed(): void {
    this.storageErrors.inc();
  }

  /** Serves GET /metrics on the address given; yields the server and the address it listens on. */
  async serve(host: string, port: number): Promise<{ server: Server; url: string }> {
    const server = createServer((req, res) => {
      if (req.method !== "GET" || req.url !== "/metrics") {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { "Content-Type": this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const shown = address.address.includes(":") ? `[${address.address}]` : address.address;
    return { server, url: `http://${shown}:${address.port}/metrics` };
  }
}
