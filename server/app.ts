import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { ENVELOPE_PATH } from "../src/network/protocol";
import { SIGN_IN_PATH, SIGN_OUT_PATH } from "./admin/page";
import { adminRoutes } from "./admin/routes";
import { AppPage } from "./app_page";
import type { ServerConfig } from "./config";
import { Deadlines } from "./deadlines";
import type { EnvelopeCipher } from "./envelope";
import type { EnvelopeKeys } from "./envelope_keys";
import { answerPreflight, handleEnvelope, refuseMethod, sealedAnswers } from "./envelope_route";
import type { Logger } from "./log";
import type { Metrics } from "./metrics";
import { KnownDevices } from "./operations/known_devices";
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH } from "./pages/page_shell";
import { PRIVACY_PAGE } from "./pages/privacy";
import { PROMO_PAGE } from "./pages/promo";
import { securityHeaders, transportHeaders } from "./security_headers";
import { StaticFiles } from "./static_files";
import type { Store } from "./storage/store";

export interface AppDeps {
  config: ServerConfig;
  keys: EnvelopeKeys;
  cipher: EnvelopeCipher;
  store: Store;
  /** The origin the app is told to post to; known only once the server listens. */
  publicOrigin: () => string;
  /** Whether the app reaches us over https, directly or through a proxy. */
  https: boolean;
  log: Logger;
  /** Hears of failing storage, which it logs once a minute rather than once a request. */
  storageFailed: (error: Error) => void;
  /** Hears of a request a limit refused. */
  refused: (limit: string) => void;
  metrics: Metrics;
  now: () => number;
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : text);
}

const sendText = (req: IncomingMessage, res: ServerResponse, status: number, text: string, headers = {}) =>
  send(req, res, status, "text/plain; charset=utf-8", text, headers);

const HTML = "text/html; charset=utf-8";

/** A request that announces a body, by its length or by chunks. */
const hasBody = (req: IncomingMessage): boolean =>
  (req.headers["content-length"] !== undefined && req.headers["content-length"] !== "0") ||
  req.headers["transfer-encoding"] !== undefined;

export function createApp(deps: AppDeps): RequestListener {
  const { config, keys, store, cipher, log, metrics } = deps;
  const files = new StaticFiles(config.appDir);
  const appPage = new AppPage(config.appDir, config.promotion);
  const devices = new KnownDevices(store, deps.storageFailed);
  const transport = transportHeaders(deps.https);
  const envelopeDeps = {
    cipher,
    answers: sealedAnswers(transport),
    store,
    devices,
    promotion: config.promotion,
    limits: config.limits,
    trustedProxies: config.trustedProxies,
    publicOrigin: deps.publicOrigin,
    storageFailed: deps.storageFailed,
    refused: deps.refused,
    metrics,
    now: deps.now,
    deadlines: new Deadlines(config.requestDeadlineMs),
    transport,
  };
  // The policy names the public origin, which is known once the server listens.
  let security: [string, string][] | null = null;
  const headersOfPages = () =>
    (security ??= Object.entries({ ...securityHeaders(config, deps.publicOrigin()), ...transport }));
  const admin =
    config.admin &&
    adminRoutes({
      config: config.admin,
      store: store.admin,
      secure: deps.https,
      proxies: config.trustedProxies,
      now: deps.now,
    });

  const settings = (): string => {
    const origin = deps.publicOrigin();
    return JSON.stringify({
      apiServerUrl: origin,
      envelopeKey: keys.key,
      envelopeIv: keys.iv,
      privacyPolicyUrl: config.privacyPolicyUrl ?? `${origin}/privacy.html`,
    });
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of headersOfPages()) res.setHeader(name, value);
    const url = req.url ?? "/";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);

    if (path === ENVELOPE_PATH && req.method === "POST") return handleEnvelope(req, res, envelopeDeps);
    // Nothing else takes a body but the operator's forms: it is not read, and the connection that
    // carries it goes.
    const form = admin && req.method === "POST" && (path === SIGN_IN_PATH || path === SIGN_OUT_PATH);
    if (hasBody(req) && !form) {
      return sendText(req, res, 413, "this request takes no body", { Connection: "close" });
    }
    if (admin && (await admin(req, res, path))) return;
    if (path === ENVELOPE_PATH) {
      if (req.method === "OPTIONS") return answerPreflight(res, transport);
      return refuseMethod(res, transport);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
    }
    switch (path) {
      case "/settings.json":
        return send(req, res, 200, "application/json; charset=utf-8", settings(), {
          "Cache-Control": "no-cache, no-store",
        });
      case "/privacy.html":
        return send(req, res, 200, HTML, PRIVACY_PAGE, { "Cache-Control": "no-cache" });
      case "/promo":
        return sendText(req, res, 301, "moved", { Location: "/promo/" });
      case "/promo/":
        return send(req, res, 200, HTML, PROMO_PAGE, { "Cache-Control": "no-cache" });
      case PAGE_STYLESHEET_PATH:
        return send(req, res, 200, "text/css; charset=utf-8", PAGE_STYLESHEET, {
          "Cache-Control": "no-cache",
        });
    }
    if (await appPage.serve(req, res, path, deps.publicOrigin())) return;
    if (await files.serve(req, res, path)) return;
    sendText(req, res, 404, "not found");
  };

  return (req, res) => {
    // The envelope is the hot path: it is answered without the promise that the other routes need.
    if (req.method === "POST" && req.url === ENVELOPE_PATH) return handleEnvelope(req, res, envelopeDeps);
    // A file that the disk is slow to give still gets an answer in time.
    const deadline = setTimeout(() => {
      if (!res.headersSent) sendText(req, res, 503, "server busy", { Connection: "close" });
    }, config.requestDeadlineMs);
    res.once("close", () => clearTimeout(deadline));
    if (metrics.enabled) {
      const started = performance.now();
      res.once("finish", () =>
        metrics.answered("page", String(res.statusCode), (performance.now() - started) / 1000),
      );
    }
    route(req, res).catch((error: Error) => {
      log.error({ err: error, path: req.url }, "request failed");
      if (!res.headersSent) sendText(req, res, 500, "server error");
      else if (!res.writableEnded) res.destroy();
    });
  };
}
