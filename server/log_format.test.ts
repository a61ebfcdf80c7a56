import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readableLine } from "./log_format";
import { killServersAfterAll, serverProcess, stopServer } from "./test_support/server_process";
import { tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();

const at = new Date(2024, 5, 10, 9, 5, 7).getTime();

describe("the log for a person in a terminal", () => {
  it.each([
    [
      "a start with its settings",
      {
        level: 30,
        time: at,
        msg: "server started",
        url: "http://127.0.0.1:8080",
        settings: { port: 8080, limits: { events: { burst: 100 } } },
      },
      [
        "2024-06-10 09:05:07 INFO  server started",
        "    url: http://127.0.0.1:8080",
        "    settings.port: 8080",
        "    settings.limits.events.burst: 100",
      ],
    ],
    [
      "a warning with a count",
      { level: 40, time: at, msg: "requests refused by limits", refused: { events: 3 } },
      ["2024-06-10 09:05:07 WARN  requests refused by limits", "    refused.events: 3"],
    ],
    [
      "an error with its stack",
      {
        level: 50,
        time: at,
        msg: "request failed",
        err: { type: "Error", message: "x", stack: "Error: x\n    at f (a.ts:1:2)" },
        path: "/",
      },
      ["2024-06-10 09:05:07 ERROR request failed", "    path: /", "    Error: x", "        at f (a.ts:1:2)"],
    ],
  ])("reads %s as lines of words", (_, record, lines) => {
    expect(readableLine(JSON.stringify(record), false)).toBe(`${lines.join("\n")}\n`);
  });

  it("colours the level only when asked, and passes on what is not a JSON line", () => {
    const line = JSON.stringify({ level: 50, time: at, msg: "storage failed" });
    expect(readableLine(line, true)).toContain("\x1b[31mERROR\x1b[0m storage failed");
    expect(readableLine(line, false)).not.toContain("\x1b[");
    expect(readableLine("not json", true)).toBe("not json\n");
  });

  it("is what the server writes in a terminal, and JSON where its output goes anywhere else", async () => {
    const main = fileURLToPath(new URL("./main.ts", import.meta.url));
    const command = [process.execPath, "--import", import.meta.resolve("tsx"), main, "--port", "0"];
    const quoted = [...command, "--data-dir", tempDir()].map((arg) => `'${arg}'`).join(" ");
    // `script` runs the server on a terminal of its own, as a person's shell does.
    const terminal = spawn("script", ["-qec", quoted, "/dev/null"], {
      env: {
        ...process.env,
        NO_COLOR: "1",
        ENVELOPE_KEY: "term-key-16-char",
        ENVELOPE_IV: "term-iv-16-chars",
      },
      detached: true,
    });
    let shown = "";
    const started = new Promise<void>((resolve) =>
      terminal.stdout.on("data", (chunk: Buffer) => {
        shown += chunk.toString();
        // Printed once the start-up's log has been written, in whichever form.
        if (/in a browser/.test(shown)) resolve();
      }),
    );
    const ended = new Promise((resolve) => terminal.once("exit", resolve));
    try {
      await started;
    } finally {
      process.kill(-terminal.pid!, "SIGTERM");
      await ended;
    }
    expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO {2}server started\r?$/m);
    expect(shown).toMatch(/^ {4}settings\.port: 0\r?$/m);
    expect(shown).not.toContain('{"level"');

    const piped = serverProcess(["--data-dir", tempDir()]);
    await piped.url;
    const { stderr } = await stopServer(piped);
    expect(JSON.parse(stderr.split("\n")[0])).toMatchObject({ level: 30, msg: "server started" });
  });
});
