import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import { HTML, redirect, send, sendText } from "../answer";
import type { AppDeps } from "../app_deps";
import { addressGroup, clientAddress } from "../client_address";
import type { AdminConfig } from "../config";
import { readBody } from "../read_body";
import { fromStore, type Route } from "../route_table";
import { digestOf } from "../text_safety";
import { dayOf } from "./admin_store";
import { dateOf } from "./cells";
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
import { tablesOf } from "./tables";

/** Failed sign-ins per client address: ten at once, then one every two minutes. */
const SIGN_IN_BUDGET = { burst: 10, perHour: 30 };
const MAX_FORM_BYTES = 4096;

const CSV_NAME = /^\/admin\/([a-z]+)\.csv$/;

/** Nothing of the operator's pages is kept by the browser or anything between. */
const PRIVATE = { "Cache-Control": "no-store" };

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

/**
 * Whether a form was posted by our own page, not by a page elsewhere that the operator's browser has open:
 * the browser says so in Sec-Fetch-Site; one too old to send it names the posting page's origin.
 */
function fromOurPage(req: IncomingMessage, origin: string): boolean {
  const site = req.headers["sec-fetch-site"];
  return site === undefined ? req.headers.origin === origin : site === "same-origin";
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    readBody(req, MAX_FORM_BYTES, (read) =>
      resolve(read.kind === "ok" ? new URLSearchParams(read.body.toString("utf8")) : null),
    );
  });
}

/**
 * The operator's page: a sign-in form, then the dashboard and its downloads; every other path under
 * /admin is not found. Sessions are kept in the database by the digest of their secret, so any server
 * process can check, and end, any session.
 */
export function adminRoutes(deps: AppDeps, config: AdminConfig): Route[] {
  const store = deps.store.admin;
  const secure = deps.https;
  const font = readFont();

  const signedIn = async (req: IncomingMessage): Promise<Buffer | null> => {
    const secret = sessionSecret(req);
    if (secret === null) return null;
    const digest = digestOf(secret);
    return (await fromStore(() => store.hasSession(digest, deps.now()))) ? digest : null;
  };

  /** A post from elsewhere, refused before it counts against anything or ends anything. */
  const forged = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (fromOurPage(req, deps.publicOrigin())) return false;
    send(req, res, 403, HTML, signInPage("That form was not sent from this page: sign in here."));
    return true;
  };

  const signIn = async (req: IncomingMessage, res: ServerResponse) => {
    if (forged(req, res)) return;
    const form = await readForm(req);
    if (!form) return send(req, res, 413, HTML, signInPage("That was not a sign-in form."));
    const now = deps.now();
    const address = addressGroup(clientAddress(req, deps.config.trustedProxies));
    const budget = { name: `admin:${address}`, ...SIGN_IN_BUDGET };
    // Every try takes a token before the comparison, so a burst of guesses in parallel is held too; only
    // a right one gives it back.
    if (!(await fromStore(() => store.takeToken(budget, now)))) {
      const wait = Math.ceil(3600 / SIGN_IN_BUDGET.perHour);
      const text = signInPage("Too many tries from here. Wait a few minutes and try again.");
      return send(req, res, 429, HTML, text, { "Retry-After": String(wait) });
    }
    if (!isToken(form.get("token") ?? "", config.token)) {
      return send(req, res, 401, HTML, signInPage("That token is not right."));
    }
    await fromStore(() => store.returnToken(budget));
    const secret = newSecret();
    await fromStore(() => store.startSession(digestOf(secret), now + config.sessionMs, now));
    redirect(res, ADMIN_PATH, { "Set-Cookie": sessionCookie(secret, config.sessionMs, secure) });
  };

  const signOut = async (req: IncomingMessage, res: ServerResponse) => {
    if (forged(req, res)) return;
    const secret = sessionSecret(req);
    if (secret !== null) await fromStore(() => store.endSession(digestOf(secret)));
    redirect(res, ADMIN_PATH, { "Set-Cookie": clearedCookie(secure) });
  };

  const dashboard = async (req: IncomingMessage, res: ServerResponse) => {
    if (!(await signedIn(req))) return send(req, res, 200, HTML, signInPage());
    const now = deps.now();
    const figures = await fromStore(() => readFigures(store, now));
    send(req, res, 200, HTML, dashboardPage(figures, tablesOf(figures), now));
  };

  const download = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    if (!(await signedIn(req))) return sendText(req, res, 401, "sign in at /admin first");
    const now = deps.now();
    const figures = await fromStore(() => readFigures(store, now));
    const table = tablesOf(figures).find((t) => t.id === name);
    if (!table) return sendText(req, res, 404, "not found");
    send(req, res, 200, "text/csv; charset=utf-8", tableCsv(table), {
      "Content-Disposition": `attachment; filename="${table.id}-${dateOf(dayOf(now))}.csv"`,
    });
  };

  const routes: Omit<Route, "headers">[] = [
    { method: "GET", path: ADMIN_PATH, handler: dashboard },
    { method: "GET", path: `${ADMIN_PATH}/`, handler: (_req, res) => redirect(res, ADMIN_PATH) },
    { method: "POST", path: SIGN_IN_PATH, handler: signIn, body: true },
    { method: "POST", path: SIGN_OUT_PATH, handler: signOut, body: true },
    {
      method: "GET",
      path: STYLESHEET_PATH,
      handler: (req, res) =>
        send(req, res, 200, "text/css; charset=utf-8", STYLESHEET, { "Cache-Control": "no-cache" }),
    },
    {
      method: "GET",
      path: CSV_NAME,
      handler: (req, res, _path, match) => download(req, res, match![1]),
    },
    // Whatever else lies under /admin is the operator's too: not found, and never kept.
    { method: "GET", path: /^\/admin\//, handler: (req, res) => sendText(req, res, 404, "not found") },
  ];
  if (font) {
    routes.push({
      method: "GET",
      path: FONT_PATH,
      handler: (req, res) =>
        send(req, res, 200, "font/woff2", font, { "Cache-Control": "public, max-age=86400" }),
    });
  }
  return routes.map((route) => ({ ...route, headers: PRIVATE }));
}
