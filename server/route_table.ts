import type { IncomingMessage, ServerResponse } from "node:http";
import { ending, sendText } from "./answer";
import type { Deadlines } from "./deadlines";
import type { Logger } from "./log";
import type { Metrics } from "./metrics";

/** What a route does with a request; `match` holds the groups of a pattern route. */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  match: RegExpExecArray | null,
) => Promise<void> | void;

export interface Route {
  /** A GET route answers HEAD too. */
  method: "GET" | "POST" | "OPTIONS";
  /** The whole path; or a pattern, tried in the table's order once no whole path matched. */
  path: string | RegExp;
  handler: Handler;
  /** The route reads a body. Any other request that announces one is refused unread. */
  body?: boolean;
  /** Headers of every answer under the route's path, refusals of a wrong method included. */
  headers?: Record<string, string>;
  /** Answered by the handler alone: none of the table's headers, deadline or metrics. */
  bare?: boolean;
}

/**
 * Storage failed under a handler. The request is answered 503 and the failure goes to the storage's
 * log, which writes one line a minute rather than one a request.
 */
export class StorageFailure extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
  }
}

/** Runs `work` on the store; its failure becomes a StorageFailure. */
export async function fromStore<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StorageFailure(error as Error);
  }
}

type Found =
  | { route: Route; match: RegExpExecArray | null }
  | { route: null; allow: string; headers: Record<string, string> | undefined }
  | null;

const allows = (route: Route, method: string) =>
  route.method === method || (method === "HEAD" && route.method === "GET");

/**
 * A request that announces a body, by its length or by chunks. HTTP/2 has no chunks, and a client may
 * end a request without a body by an empty frame: there only the length tells.
 */
const hasBody = (req: IncomingMessage): boolean =>
  (req.headers["content-length"] !== undefined && req.headers["content-length"] !== "0") ||
  req.headers["transfer-encoding"] !== undefined;

export interface RouteTableDeps {
  deadlines: Deadlines;
  metrics: Metrics;
  log: Logger;
  storageFailed: (error: Error) => void;
  /** Headers of every answer the table gives. */
  headers: () => [string, string][];
}

/**
 * The server's routes, and the one way they are answered: the server's headers first, a wrong method
 * refused with what the path allows, a body refused unread where the route takes none, an answer by the
 * request deadline whatever the handler waits on, the answer counted in the metrics, and a handler's
 * failure answered without the connection hanging. A bare route (the envelope, whose hot path has its
 * own deadline and metrics) is handed the request alone.
 */
export class RouteTable {
  private readonly whole = new Map<string, Route[]>();
  /** Pattern routes grouped by their pattern, in the order each pattern first appears. */
  private readonly patterns = new Map<string, Route[]>();

  constructor(
    routes: readonly Route[],
    private readonly deps: RouteTableDeps,
  ) {
    for (const route of routes) {
      const table = typeof route.path === "string" ? this.whole : this.patterns;
      const key = String(route.path);
      table.set(key, [...(table.get(key) ?? []), route]);
    }
  }

  /** The route for the request; else what its path allows; null when no route has the path. */
  find(method: string, path: string): Found {
    const samePath = this.whole.get(path);
    if (samePath) return choose(samePath, method, null);
    for (const group of this.patterns.values()) {
      const match = (group[0].path as RegExp).exec(path);
      if (match) return choose(group, method, match);
    }
    return null;
  }

  /** Answers the request; never throws or rejects. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): void {
    const found = this.find(req.method ?? "GET", path);
    if (found?.route?.bare) {
      found.route.handler(req, res, path, null);
      return;
    }
    const { deps } = this;
    for (const [name, value] of deps.headers()) res.setHeader(name, value);
    for (const [name, value] of Object.entries((found?.route ?? found)?.headers ?? {})) {
      res.setHeader(name, value);
    }
    if (hasBody(req) && !found?.route?.body) {
      sendText(req, res, 413, "this request takes no body", ending(req, res));
    } else if (found === null) {
      sendText(req, res, 404, "not found");
    } else if (found.route === null) {
      sendText(req, res, 405, "method not allowed", { Allow: found.allow });
    } else {
      this.run(found.route, req, res, path, found.match);
    }
  }

  private run(
    route: Route,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    match: RegExpExecArray | null,
  ): void {
    const { deps } = this;
    // A handler that the disk or the database keeps waiting still has its answer in time.
    const deadline = deps.deadlines.start({
      expire: () => {
        if (!res.headersSent) sendText(req, res, 503, "server busy", ending(req, res));
      },
    });
    res.once("close", () => deadline.settle());
    if (deps.metrics.enabled) {
      const started = performance.now();
      res.once("finish", () =>
        deps.metrics.answered("page", String(res.statusCode), (performance.now() - started) / 1000),
      );
    }
    const failed = (error: Error) => {
      const storage = error instanceof StorageFailure;
      if (storage) deps.storageFailed(error.failure);
      else deps.log.error({ err: error, path }, "request failed");
      if (res.headersSent) {
        if (!res.writableEnded) res.destroy();
      } else if (deadline.settle()) {
        if (storage) sendText(req, res, 503, "storage is unavailable; try again soon");
        else sendText(req, res, 500, "server error");
      }
    };
    try {
      route.handler(req, res, path, match)?.catch(failed);
    } catch (error) {
      failed(error as Error);
    }
  }
}

function choose(routes: Route[], method: string, match: RegExpExecArray | null): Found {
  const route = routes.find((candidate) => allows(candidate, method));
  if (route) return { route, match };
  const methods = new Set(routes.map((candidate) => candidate.method as string));
  if (methods.has("GET")) methods.add("HEAD");
  return { route: null, allow: [...methods].join(", "), headers: routes.find((r) => r.headers)?.headers };
}
