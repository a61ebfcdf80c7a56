/*
 * Runs the server inside the test's own process and talks to it over real HTTP. A posted value is
 * turned into JSON, encrypted with the key and IV the running server exposes, sent to the envelope
 * path, and the reply is decrypted with the same pair. Database inspection bypasses HTTP: it opens
 * the file in the data folder that was fixed at start.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ENVELOPE_PATH } from "../src/network/protocol";
import { type RunningServer, type ServerOptions, startServer } from "./server";
import { DATABASE_FILE } from "./storage/sqlite_store";

export function tempDir(prefix = "server-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function encrypt(key: string, iv: string, plain: Buffer | string): Buffer {
  // Key and IV must each be exactly 16 bytes as UTF-8, or this throws. Padding always adds 1 to 16
  // bytes, so 20 bytes of input give 32, and 16 also give 32.
  const cipher = createCipheriv("aes-128-cbc", Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function decrypt(key: string, iv: string, sealed: Buffer): unknown {
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(key), Buffer.from(iv));
  // The pieces are joined before decoding, since a multi-byte character may straddle them.
  return JSON.parse(Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8"));
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request sent byte for byte as given: no path normalisation, any Host header. */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // The path bypasses the URL parser, which would turn "/a/../b" into "/b". Without an agent,
    // each request gets its own connection.
    const req = request({ host: hostname, port, method, path, headers, agent: false }, (res) => {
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

export type Answer = { code: number; data?: Record<string, unknown> };

export class TestServer {
  private constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
  ) {}

  static async start(options: ServerOptions = {}, dataDir = tempDir()): Promise<TestServer> {
    // Port 0 lets the system pick a free one. The caller's options come last and so override these
    // defaults, but `dump` reads the `dataDir` argument, so choose the folder there.
    const server = await startServer({
      port: 0,
      dataDir,
      quiet: true,
      appDir: join(dataDir, "no-app"),
      ...options,
    });
    return new TestServer(server, dataDir);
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
    // Checked before decrypting, so the error can show the body as plain text. The answer's own
    // `code` is left to the caller.
    if (response.status !== 200) throw new Error(`status ${response.status}: ${response.body.toString()}`);
    return decrypt(this.server.key, this.server.iv, response.body) as Answer;
  }

  async newDevice(): Promise<string> {
    const answer = await this.post("KSQ6UUIDS", "", {});
    return (answer.data as { i: string }).i;
  }

  /** Every row of every table, read straight from the database file. */
  dump(): Record<string, unknown[]> {
    const db = new Database(join(this.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      const dump: Record<string, unknown[]> = {};
      for (const table of tables) {
        const rows = db.prepare(`SELECT * FROM "${table}"`).all();
        // Rows become sorted JSON strings, so two dumps compare equal whatever order the rows were
        // read in; duplicates stay.
        dump[table] = rows.map((row) => JSON.stringify(row)).sort();
      }
      return dump;
    } finally {
      db.close();
    }
  }

  /**
   * The data folder is left in place, so `dump` can still read it afterwards.
   */
  close(): Promise<void> {
    return this.server.close();
  }
}
