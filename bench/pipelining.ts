/**
 * What clients that pipeline downloads and never read the answers cost a server: its resident memory and
 * open descriptors while 10, then 100, connections each hold 60 GETs of the built files unread (every
 * file in turn, largest first, then the largest alone), and once they have gone; last, one address at its
 * connection cap with as many answers waiting on each as a connection may have. The server runs in a
 * process of its own on `dist`, as an operator starts it.
 *
 * `npx tsx bench/pipelining.ts` (after `npm run build`), or `npm run bench -- pipelining`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { filesUnder } from "../build/files";
import { serverProcess, stopServer } from "../server/test_support/server_process";

const DIST = fileURLToPath(new URL("../dist", import.meta.url));

interface Round {
  connections: number;
  requests: number;
  /** Only the largest file, rather than every file in turn. */
  largest: boolean;
}

const ROUNDS: Round[] = [
  { connections: 10, requests: 60, largest: false },
  { connections: 100, requests: 60, largest: false },
  { connections: 10, requests: 60, largest: true },
  { connections: 100, requests: 60, largest: true },
  { connections: 256, requests: 101, largest: true },
];

/** The built files by their paths, largest first, without the compressed copies. */
async function builtFiles(dir = DIST): Promise<string[]> {
  const files = (await filesUnder(dir))
    .filter((path) => !/\.(br|gz)$/.test(path))
    .map((path) => ({ path: `/${path}`, size: statSync(join(dir, path)).size }));
  return files.sort((a, b) => b.size - a.size).map((file) => file.path);
}

interface Reading {
  rssMiB: number;
  descriptors: number;
}

function read(pid: number): Reading {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKiB = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
  return { rssMiB: Math.round(rssKiB / 1024), descriptors: readdirSync(`/proc/${pid}/fd`).length };
}

/** Readings every 100 ms until the memory has not grown for a second; yields the highest seen. */
async function settled(pid: number): Promise<Reading> {
  let peak = read(pid);
  let still = 0;
  while (still < 10) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = read(pid);
    still = now.rssMiB > peak.rssMiB ? 0 : still + 1;
    peak = {
      rssMiB: Math.max(peak.rssMiB, now.rssMiB),
      descriptors: Math.max(peak.descriptors, now.descriptors),
    };
  }
  return peak;
}

/** Connections that each send their pipelined GETs at once and read nothing. */
async function pipeline(port: number, { connections, requests }: Round, paths: string[]): Promise<Socket[]> {
  const request = Array.from(
    { length: requests },
    (_, i) => `GET ${paths[i % paths.length]} HTTP/1.1\r\nHost: bench\r\n\r\n`,
  ).join("");
  return Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(port, "127.0.0.1", () => {
            socket.pause();
            socket.write(request, () => resolve(socket));
          });
          socket.on("error", reject);
        }),
    ),
  );
}

export async function pipeliningBench(): Promise<string[]> {
  const files = await builtFiles();
  const lines = [`${files.length} built files, the largest ${files[0]}; answers never read`];
  for (const round of ROUNDS) {
    const dataDir = mkdtempSync(join(tmpdir(), "pipelining-bench-"));
    const server = serverProcess(["--quiet", "--data-dir", dataDir], { APP_DIR: DIST });
    try {
      const port = Number(new URL(await server.url).port);
      const pid = server.child.pid!;
      const before = await settled(pid);
      const sockets = await pipeline(port, round, round.largest ? files.slice(0, 1) : files);
      const held = await settled(pid);
      for (const socket of sockets) socket.destroy();
      const after = await settled(pid);
      lines.push(
        `${String(round.connections).padStart(3)} connections x ${round.requests} GETs of ` +
          `${round.largest ? "the largest file" : "every file"}: RSS ${before.rssMiB} -> ${held.rssMiB} MiB held, ` +
          `${after.rssMiB} MiB after; descriptors ${before.descriptors} -> ${held.descriptors} held, ` +
          `${read(pid).descriptors} after`,
      );
    } finally {
      await stopServer(server);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return lines;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const line of await pipeliningBench()) console.log(line);
}
