/*
 * Runs a small route table behind a real HTTP server on a free local port and checks what a client
 * receives. The routes cover plain answers, a request body, a thrown fault, failed storage and a
 * handler that never finishes. Callbacks given to the table write into arrays shared by the tests,
 * so the test that compares them empties them first.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText } from "./answer";
import { Deadlines } from "./deadlines";
import { createLogger } from "./log";
import type { Metrics } from "./metrics";
import { fromStore, type Route, RouteTable } from "./route_table";
import { rawRequest } from "./test_support/test_server";

/**
 * Short, because the test of the hung route has to wait it out.
 */
const DEADLINE_MS = 200;
/**
 * A promise that never settles, so only the deadline can end the request.
 */
const never = () => new Promise<never>(() => {});

/**
 * No route names HEAD, yet the GET ones must answer it. Only the POST route sets body, so a body
 * sent to /plain is refused with 413.
 */
const routes: Route[] = [
  { method: "GET", path: "/plain", handler: (req, res) => sendText(req, res, 200, "plain") },
  { method: "POST", path: "/form", handler: (req, res) => sendText(req, res, 201, "taken"), body: true },
  { method: "OPTIONS", path: "/form", handler: (req, res) => sendText(req, res, 204, "") },
  { method: "GET", path: "/thrown", handler: () => Promise.reject(new Error("a fault of ours")) },
  {
    method: "GET",
    path: "/storage",
    // Wrapping the work in fromStore is what sets this apart from /thrown: the same kind of
    // rejection gives 503 here and 500 there.
    handler: () => fromStore(() => Promise.reject(new Error("database is down"))),
  },
  { method: "GET", path: "/hung", handler: never },
  {
    method: "GET",
    path: /^\/items\/([0-9]+)$/,
    // A path given as a pattern passes its match on, so /items/42 has "42" in the first group.
    handler: (req, res, _path, match) => sendText(req, res, 200, `item ${match![1]}`),
    headers: { "Cache-Control": "no-store" },
  },
];

describe("the route table", () => {
  let server: Server;
  let url: string;
  const logged: string[] = [];
  const storage: string[] = [];
  const counted: string[] = [];
  const metrics: Metrics = {
    enabled: true,
    answered: (operation, outcome) => counted.push(`${operation} ${outcome}`),
    refused: () => {},
    storageFailed: () => {},
  };

  beforeAll(async () => {
    const table = new RouteTable(routes, {
      deadlines: new Deadlines(DEADLINE_MS),
      metrics,
      log: createLogger(false, (line) => logged.push(JSON.parse(line).msg)),
      storageFailed: (error) => storage.push(error.message),
      headers: () => [["X-Ours", "yes"]],
    });
    // The query is cut off before the lookup: /plain?x=1 is served as /plain.
    server = createServer((req, res) => table.serve(req, res, req.url!.split("?")[0]));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // method, path, body, status, what the answer says, Allow, the route's own header
  it.each([
    ["GET", "/plain?x=1", undefined, 200, "plain", undefined, undefined],
    ["HEAD", "/plain", undefined, 200, "", undefined, undefined],
    ["POST", "/plain", undefined, 405, "method not allowed", "GET, HEAD", undefined],
    ["POST", "/form", "token=1", 201, "taken", undefined, undefined],
    ["GET", "/form", undefined, 405, "method not allowed", "POST, OPTIONS", undefined],
    ["GET", "/plain", "a body", 413, "this request takes no body", undefined, undefined],
    ["GET", "/items/42", undefined, 200, "item 42", undefined, "no-store"],
    ["DELETE", "/items/42", undefined, 405, "method not allowed", "GET, HEAD", "no-store"],
    ["GET", "/items/x", undefined, 404, "not found", undefined, undefined],
    ["GET", "/thrown", undefined, 500, "server error", undefined, undefined],
    ["GET", "/storage", undefined, 503, "storage is unavailable; try again soon", undefined, undefined],
  ] as const)("answers %s %s (body %j) with %s", async (method, path, body, status, text, allow, cache) => {
    const sent = body === undefined ? undefined : Buffer.from(body);
    const length: Record<string, string> = sent ? { "Content-Length": String(sent.length) } : {};
    const response = await rawRequest(url, method, path, sent, length);
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(text);
    expect(response.headers.allow).toBe(allow);
    // The route's own header comes even with its 405, while /items/x matches no route and so has
    // none.
    expect(response.headers["cache-control"]).toBe(cache);
    // The table's common headers must be on every answer, the 404, 500 and 503 included.
    expect(response.headers["x-ours"]).toBe("yes");
  });

  it("logs a fault of ours, hands a storage failure to its log, and counts every answer", async () => {
    // Setting the length empties the arrays in place, which matters because the callbacks hold
    // these same arrays.
    logged.length = storage.length = counted.length = 0;
    await rawRequest(url, "GET", "/thrown");
    await rawRequest(url, "GET", "/storage");
    await rawRequest(url, "GET", "/plain");
    // Only /thrown is logged as a failed request; the storage error goes to its own callback
    // alone.
    expect(logged).toEqual(["request failed"]);
    expect(storage).toEqual(["database is down"]);
    expect(counted).toEqual(["page 500", "page 503", "page 200"]);
  });

  it("answers by the deadline whatever the handler waits on", async () => {
    const started = performance.now();
    const response = await rawRequest(url, "GET", "/hung");
    expect([response.status, response.body.toString()]).toEqual([503, "server busy"]);
    expect(response.headers.connection).toBe("close");
    // One timer ticks for every deadline: an answer comes at most a tenth late, and a little for a busy machine.
    expect(performance.now() - started).toBeGreaterThanOrEqual(DEADLINE_MS - 5);
    // With the deadline at 200 ms, the answer must take at least 195 ms and less than 720 ms.
    expect(performance.now() - started).toBeLessThan(DEADLINE_MS * 1.1 + 500);
  });
});
