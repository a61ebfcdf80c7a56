import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { addressGroup, clientAddress, type ProxyList } from "../client_address";
import type { AdminConfig } from "../config";
import { readBody } from "../read_body";
import { digestOf } from "../text_safety";
import type { AdminStore } from "./admin_store";
import { tableCsv } from "./csv";
import { readFigures } from "./figures";
import {
  ADMIN_PATH,
  dashboardPage,
  FONT_PATH,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  STYLESHEET_PATH,
  signInPage,
} from "./page";
import { clearedCookie, isToken, newSecret, sessionCookie, sessionSecret } from "./session";
import { dateOf, tablesOf } from "./tables";

export interface AdminDeps {
  config: AdminConfig;
  store: AdminStore;
  /** Whether the operator reaches us over https, so that the cookie may be sent only that way. */
  secure: boolean;
  /** The proxies whose X-Forwarded-For names the operator's address. */
  proxies: ProxyList;
  now: () => number;
}

/** Failed sign-ins per client address: ten at once, then one every two minutes. */
const SIGN_IN_BUDGET = { burst: 10, perHour: 30 };
const MAX_FORM_BYTES = 4096;

/** Nothing of the operator's pages is kept by the browser or anything between. */
const PRIVATE = { "Cache-Control": "no-store" };
const HTML = "text/html; charset=utf-8";

const STYLESHEET = readFileSync(new URL("./admin.css", import.meta.url), "utf8");

/** The game's typeface for the page's headings, from the font package the app bundles. */
function readFont(): Buffer | null {
  try {
    return readFileSync(
      createRequire(import.meta.url).resolve("@fontsource/anton/files/anton-latin-400-normal.woff2"),
    );
  } catch {
    return null;
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    ...PRIVATE,
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

const redirect = (res: ServerResponse, location: string, headers: Record<string, string> = {}) => {
  res.writeHead(303, { Location: location, "Content-Length": 0, ...PRIVATE, ...headers });
  res.end();
};

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    readBody(req, MAX_FORM_BYTES, (read) =>
      resolve(read.kind === "ok" ? new URLSearchParams(read.body.toString("utf8")) : null),
    );
  });
}

const isAdminPath = (path: string) => path === ADMIN_PATH || path.startsWith(`${ADMIN_PATH}/`);

const CSV_NAME = /^\/admin\/([a-z]+)\.csv$/;

/**
 * The operator's page: a sign-in form, then the dashboard and its downloads. Yields a handler that answers
 * any path under /admin and returns false for every other path. Sessions are kept in the database by the
 * digest of their secret, so any server process can check, and end, any session.
 */
export function adminRoutes(deps: AdminDeps) {
  const { config, store, secure } = deps;
  const font = readFont();

  const signedIn = async (req: IncomingMessage): Promise<Buffer | null> => {
    const secret = sessionSecret(req);
    if (secret === null) return null;
    const digest = digestOf(secret);
    return (await store.hasSession(digest, deps.now())) ? digest : null;
  };

  const signIn = async (req: IncomingMessage, res: ServerResponse) => {
    const form = await readForm(req);
    if (!form) return send(req, res, 413, HTML, signInPage("That was not a sign-in form."));
    const now = deps.now();
    const budget = { name: `admin:${addressGroup(clientAddress(req, deps.proxies))}`, ...SIGN_IN_BUDGET };
    // Every try takes a token before the comparison, so a burst of guesses in parallel is held too; only
    // a right one gives it back.
    if (!(await store.takeToken(budget, now))) {
      const wait = Math.ceil(3600 / SIGN_IN_BUDGET.perHour);
      return send(
        req,
        res,
        429,
        HTML,
        signInPage("Too many tries from here. Wait a few minutes and try again."),
        {
          "Retry-After": String(wait),
        },
      );
    }
    if (!isToken(form.get("token") ?? "", config.token)) {
      return send(req, res, 401, HTML, signInPage("That token is not right."));
    }
    await store.returnToken(budget);
    const secret = newSecret();
    await store.startSession(digestOf(secret), now + config.sessionMs, now);
    redirect(res, ADMIN_PATH, { "Set-Cookie": sessionCookie(secret, config.sessionMs, secure) });
  };

  const signOut = async (req: IncomingMessage, res: ServerResponse) => {
    const secret = sessionSecret(req);
    if (secret !== null) await store.endSession(digestOf(secret));
    redirect(res, ADMIN_PATH, { "Set-Cookie": clearedCookie(secure) });
  };

  const dashboard = async (req: IncomingMessage, res: ServerResponse, csv: string | null) => {
    const now = deps.now();
    const figures = await readFigures(store, now);
    const tables = tablesOf(figures);
    if (csv === null) return send(req, res, 200, HTML, dashboardPage(figures, tables, now));
    const table = tables.find((t) => t.id === csv);
    if (!table) return send(req, res, 404, "text/plain; charset=utf-8", "not found");
    send(req, res, 200, "text/csv; charset=utf-8", tableCsv(table), {
      "Content-Disposition": `attachment; filename="${table.id}-${dateOf(Math.floor(now / 86_400_000))}.csv"`,
    });
  };

  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (!isAdminPath(path)) return false;
    const method = req.method ?? "GET";
    const reading = method === "GET" || method === "HEAD";
    const refuse = (allow: string) =>
      send(req, res, 405, "text/plain; charset=utf-8", "method not allowed", { Allow: allow });

    if (path === SIGN_IN_PATH || path === SIGN_OUT_PATH) {
      if (method !== "POST") refuse("POST");
      else await (path === SIGN_IN_PATH ? signIn(req, res) : signOut(req, res));
      return true;
    }
    if (!reading) {
      refuse("GET, HEAD");
      return true;
    }
    if (path === STYLESHEET_PATH) {
      send(req, res, 200, "text/css; charset=utf-8", STYLESHEET, { "Cache-Control": "no-cache" });
    } else if (path === FONT_PATH && font) {
      send(req, res, 200, "font/woff2", font, { "Cache-Control": "public, max-age=86400" });
    } else if (path === `${ADMIN_PATH}/`) {
      redirect(res, ADMIN_PATH);
    } else if (path === ADMIN_PATH) {
      if (await signedIn(req)) await dashboard(req, res, null);
      else send(req, res, 200, HTML, signInPage());
    } else if (CSV_NAME.test(path)) {
      if (await signedIn(req)) await dashboard(req, res, CSV_NAME.exec(path)![1]);
      else send(req, res, 401, "text/plain; charset=utf-8", "sign in at /admin first");
    } else {
      send(req, res, 404, "text/plain; charset=utf-8", "not found");
    }
    return true;
  };
}
