import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import { decrypt, encrypt } from "../../tests/support/envelope_crypto";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
/** Starts a server with the options and time-outs in TEST_SERVER (see child_server.ts). */
export const CHILD_SERVER = fileURLToPath(new URL("./child_server.ts", import.meta.url));
export const PROCESS_KEY = "procs-key-16-chr";
export const PROCESS_IV = "procs-iv-16-char";

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Set once the process printed its address. */
  url: Promise<string>;
  /** The first group of the first line of its output that matches, once it is printed. */
  printed(pattern: RegExp): Promise<string>;
  exited: Promise<ExitStatus>;
  /** Whether the process is still running. */
  readonly alive: boolean;
}

const running = new Set<ChildProcess>();

/** Kills whatever the test file's servers left running; call it at the top level of a test file. */
export function killServersAfterAll(): void {
  afterAll(() => {
    for (const child of running) child.kill("SIGKILL");
  });
}

/**
 * `tsx server/main.ts` in a process of its own, as an operator starts it, with the envelope pair given;
 * or `entry` instead of main.ts. `fileLimit` runs it under that many file descriptors (soft and hard).
 */
export function serverProcess(
  args: string[],
  env: Record<string, string> = {},
  { fileLimit, entry = MAIN }: { fileLimit?: number; entry?: string } = {},
): ServerProcess {
  const command = [process.execPath, "--import", import.meta.resolve("tsx"), entry, "--port", "0", ...args];
  const [program, argv] =
    fileLimit === undefined
      ? [command[0], command.slice(1)]
      : ["/bin/sh", ["-c", `ulimit -n ${fileLimit} && exec "$@"`, "sh", ...command]];
  const child = spawn(program, argv, {
    env: { ...process.env, ENVELOPE_KEY: PROCESS_KEY, ENVELOPE_IV: PROCESS_IV, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  let alive = true;
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<ExitStatus>((resolve) =>
    child.once("exit", (code, signal) => {
      alive = false;
      running.delete(child);
      resolve({ code, signal, stderr });
    }),
  );
  const waiting = new Set<() => void>();
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const check of waiting) check();
  });
  const printed = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(stdout);
        if (!match) return;
        waiting.delete(check);
        resolve(match[1]);
      };
      waiting.add(check);
      check();
      exited.then(({ code, stderr }) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
    });
  const url = printed(/Open (\S+)\/ in a browser/);
  url.catch(() => {});
  return {
    child,
    url,
    printed,
    exited,
    get alive() {
      return alive;
    },
  };
}

export interface ProcessAnswer {
  code: number;
  data?: unknown;
}

/** Posts an envelope sealed with the processes' pair; a status other than 200 is an error. */
export async function postTo(url: string, uri: string, que: string, bd: unknown): Promise<ProcessAnswer> {
  const response = await fetch(url + ENVELOPE_PATH, {
    method: "POST",
    body: new Uint8Array(encrypt(PROCESS_KEY, PROCESS_IV, JSON.stringify({ uri, que, head: {}, bd }))),
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return decrypt(PROCESS_KEY, PROCESS_IV, new Uint8Array(await response.arrayBuffer())) as ProcessAnswer;
}

/** Stops the server as an operator would, and yields its exit status. */
export async function stopServer(server: ServerProcess): Promise<ExitStatus> {
  server.child.kill("SIGTERM");
  return server.exited;
}
