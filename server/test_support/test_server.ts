import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as http2Connect } from "node:http2";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll } from "vitest";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import { decrypt, encrypt } from "../../tests/support/envelope_crypto";
import { type RunningServer, type ServerOptions, type ServerSeams, startServer } from "../server";
import { DATABASE_FILE } from "../storage/sqlite_store";
import { PostgresCluster } from "./postgres_cluster";

/** Open descriptors of this process, where the tests' servers run (Linux). */
export const openDescriptors = (): number => readdirSync("/proc/self/fd").length;

export function makeTempDir(prefix = "server-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/**
 * A maker of temporary folders that are all removed after the file's last test. Call it at the top level
 * of a test file.
 */
export function tempDirs(): (prefix?: string) => string {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) removeDir(dir);
  });
  return (prefix) => {
    const dir = makeTempDir(prefix);
    made.push(dir);
    return dir;
  };
}

/** Runs `read` on the data folder's SQLite file opened read-only, beside the store that may hold it open. */
export function readDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A certificate for 127.0.0.1 and localhost, and its key, for servers that tests run over https. */
export const TEST_TLS = {
  tlsCert: fileURLToPath(new URL("./tls_cert.pem", import.meta.url)),
  tlsKey: fileURLToPath(new URL("./tls_key.pem", import.meta.url)),
};

/** A request sent byte for byte as given: no path normalisation, any Host header; https trusts any certificate. */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port, protocol } = new URL(baseUrl);
  const request = protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const options = { host: hostname, port, method, path, headers, agent: false, rejectUnauthorized: false };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

export interface Http2Response extends RawResponse {
  /** The headers of each informational answer before the final one. */
  hints: Record<string, unknown>[];
  /** The protocol the connection agreed on (ALPN). */
  protocol: string;
}

/** A request over HTTP/2 on a connection of its own, its header names lowercased; trusts any certificate. */
export function http2Request(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Http2Response> {
  return new Promise((resolve, reject) => {
    const client = http2Connect(url, { rejectUnauthorized: false });
    client.on("error", reject);
    const lower = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    const stream = client.request({ ":method": method, ":path": path, ...lower }, { endStream: !body });
    const hints: Record<string, unknown>[] = [];
    const chunks: Buffer[] = [];
    let head: RawResponse["headers"] = {};
    stream.on("headers", (informational) => hints.push(informational));
    stream.on("response", (response) => {
      head = response as RawResponse["headers"];
    });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const protocol = client.alpnProtocol ?? "";
      client.close();
      resolve({
        status: Number(head[":status"]),
        headers: head,
        body: Buffer.concat(chunks),
        hints,
        protocol,
      });
    });
    stream.on("error", reject);
    stream.end(body);
  });
}

export type Answer = { code: number; data?: Record<string, unknown> };

/**
 * One throwaway PostgreSQL cluster for the test file, stopped after its last test. Call it at the top
 * level (or in a describe); the getter yields the cluster, or throws why it could not start (PostgreSQL
 * not installed, say), so that every case that needs it fails with that message instead of being skipped.
 */
export function postgresForTests(): () => PostgresCluster {
  let cluster: PostgresCluster | Error = new Error("the PostgreSQL cluster has not started yet");
  beforeAll(async () => {
    cluster = await PostgresCluster.start().catch((error: Error) => error);
  });
  afterAll(async () => {
    if (!(cluster instanceof Error)) await cluster.stop();
  });
  return () => {
    if (cluster instanceof Error) throw cluster;
    return cluster;
  };
}

/** Limits high enough that tests of other things never meet them. */
export const NO_LIMITS: ServerOptions = {
  referrersPerHour: 1e9,
  deviceIdBurst: 1e9,
  deviceIdsPerHour: 1e9,
  deviceIdsPerDay: 1e9,
  eventBurst: 1e9,
  eventsPerHour: 1e9,
  addressEventsPerHour: 1e9,
  addressEventsPerDay: 1e9,
  addressReferrersPerHour: 1e9,
  addressReferrersPerDay: 1e9,
  deviceLoginsPerHour: 1e9,
  addressLoginsPerHour: 1e9,
};

export class TestServer {
  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
  ) {}

  /** A server on a free port; without `dataDir` it gets a temporary one, removed when it closes. */
  static async start(
    options: ServerOptions = {},
    dataDir?: string,
    seams?: ServerSeams,
  ): Promise<TestServer> {
    const dir = dataDir ?? makeTempDir();
    try {
      const server = await startServer(
        { port: 0, dataDir: dir, quiet: true, appDir: join(dir, "no-app"), ...options },
        seams,
      );
      return new TestServer(server, dir, dataDir === undefined);
    } catch (error) {
      if (dataDir === undefined) removeDir(dir);
      throw error;
    }
  }

  get url(): string {
    return this.server.url;
  }

  seal(value: unknown): Buffer {
    return encrypt(this.server.key, this.server.iv, JSON.stringify(value));
  }

  postRaw(body: Buffer, headers: Record<string, string> = {}): Promise<RawResponse> {
    return rawRequest(this.url, "POST", ENVELOPE_PATH, body, headers);
  }

  /** Posts an envelope and opens the answer; fails the test when the answer is not a sealed 200. */
  async post(uri: string, que: string, bd: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await this.postRaw(this.seal({ uri, que, head: {}, bd }), headers);
    if (response.status !== 200) throw new Error(`status ${response.status}: ${response.body.toString()}`);
    return decrypt(this.server.key, this.server.iv, response.body) as Answer;
  }

  async newDevice(): Promise<string> {
    const answer = await this.post("KSQ6UUIDS", "", {});
    return (answer.data as { i: string }).i;
  }

  /** Every row of every table, read straight from the database file. */
  dump(): Record<string, unknown[]> {
    return readDatabase(this.dataDir, (db) => {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      const dump: Record<string, unknown[]> = {};
      for (const table of tables) {
        const rows = db.prepare(`SELECT * FROM "${table}"`).all();
        dump[table] = rows.map((row) => JSON.stringify(row)).sort();
      }
      return dump;
    });
  }

  /** The rows of one table, read straight from the database file, as objects in dump()'s order. */
  rows(table: string) {
    return this.dump()[table].map((row) => JSON.parse(String(row)));
  }

  async close(why?: string): Promise<void> {
    await this.server.close(why);
    if (this.ownsDataDir) removeDir(this.dataDir);
  }
}
