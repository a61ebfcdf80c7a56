/*
 * Checks the connection arithmetic by plain function calls, then watches a running server refuse
 * bodies. The ceiling comes from a resolved configuration and a descriptor count handed in, so
 * those cases do not depend on the machine's own limit. The refusal cases speak raw TCP, since
 * they announce a body, send only its beginning and have to see the socket close.
 */
import { writeFileSync } from "node:fs";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { resolveConfig } from "./config";
import { connectionCeiling, descriptorLimit } from "./connections";
import { TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

describe("connection caps", () => {
  // With 1024 descriptors, 64 are reserved and 10 go to the pool, and the other 950 are halved to
  // 475; 20,000 give 19,926 / 2 = 9963. A request below that stands (500), one above is cut down
  // to it (50,000), and null descriptors leave only what was asked, or no bound.
  it.each([
    // descriptors, pool size, asked, ceiling
    [1024, 10, undefined, 475],
    [20_000, 10, undefined, 9963],
    [20_000, 10, 500, 500],
    [20_000, 10, 50_000, 9963],
    [null, 10, undefined, Number.POSITIVE_INFINITY],
    [null, 10, 300, 300],
  ])(
    "with %s descriptors and %s database connections, asking %s, allow %s",
    (descriptors, poolSize, asked, ceiling) => {
      const config = resolveConfig({ databasePoolSize: poolSize, maxConnections: asked });
      expect(connectionCeiling(config, descriptors)).toBe(ceiling);
    },
  );

  it("reads the process's descriptor limit", () => {
    const limits = tempDir();
    const file = `${limits}/limits`;
    // Runs of spaces separate the columns, and the soft limit stands before the larger hard one,
    // so reading the wrong column would give 20000.
    writeFileSync(
      file,
      "Limit                     Soft Limit           Hard Limit           Units\nMax open files            8192                 20000                files\n",
    );
    expect(descriptorLimit(file)).toBe(8192);
    expect(descriptorLimit(`${limits}/missing`)).toBeNull();
  });
});

describe("a body where none is taken", () => {
  it.each([
    ["GET", "/", { "Content-Length": "1000000" }],
    ["GET", "/settings.json", { "Transfer-Encoding": "chunked" }],
    ["HEAD", "/privacy.html", { "Content-Length": "1000000" }],
    ["OPTIONS", "/rovinta", { "Content-Length": "1000000" }],
    ["DELETE", "/", { "Content-Length": "1000000" }],
    ["PUT", "/rovinta", { "Content-Length": "1000000" }],
  ])("on %s %s is refused without being read, and the connection closed", async (method, path, headers) => {
    const t = await TestServer.start();
    try {
      const { hostname, port } = new URL(t.url);
      const answer = await new Promise<{ head: string; closed: boolean }>((resolve, reject) => {
        const socket = connect(Number(port), hostname);
        let text = "";
        socket.on("error", reject);
        socket.on("data", (chunk) => {
          text += chunk.toString("latin1");
        });
        // Settling on close alone means that an answer on a connection left open ends in a
        // timeout, not a pass.
        socket.on("close", () => resolve({ head: text.split("\r\n")[0], closed: true }));
        const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: x\r\n${lines.join("\r\n")}\r\n\r\n`);
        // A little of the announced body, and never the rest.
        socket.write("Transfer-Encoding" in headers ? "10\r\n0123456789abcdef\r\n" : "x".repeat(1000));
      });
      expect(answer).toEqual({ head: "HTTP/1.1 413 Payload Too Large", closed: true });
    } finally {
      await t.close();
    }
  });
});
