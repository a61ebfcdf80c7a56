import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { ENVELOPE_PATH } from "../src/network/protocol";
import { adminRoutes } from "./admin/routes";
import { AppPage } from "./app_page";
import type { ServerConfig } from "./config";
import type { EnvelopeCipher } from "./envelope";
import type { EnvelopeKeys } from "./envelope_keys";
import { answerPreflight, handleEnvelope, refuseMethod, sealedAnswers } from "./envelope_route";
import type { FailureLog } from "./failure_log";
import { KnownDevices } from "./operations/known_devices";
import { publicOrigin } from "./origin";
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH } from "./pages/page_shell";
import { PRIVACY_PAGE } from "./pages/privacy";
import { PROMO_PAGE } from "./pages/promo";
import { securityHeaders } from "./security_headers";
import { StaticFiles } from "./static_files";
import type { Store } from "./storage/store";

export interface AppDeps {
  config: ServerConfig;
  keys: EnvelopeKeys;
  cipher: EnvelopeCipher;
  store: Store;
  scheme: "http" | "https";
  /** Known only once the server listens. */
  listeningOrigin: () => string;
  log: (message: string) => void;
  /** Where failing storage is reported, once a minute rather than once a request. */
  failures: FailureLog;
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

export function createApp(deps: AppDeps): RequestListener {
  const { config, keys, store, cipher, log } = deps;
  const files = new StaticFiles(config.appDir);
  const appPage = new AppPage(config.appDir, config.promotion);
  const originFor = (host: string | undefined) =>
    publicOrigin(config.publicUrl, deps.scheme, host, deps.listeningOrigin());
  const originOf = (req: IncomingMessage) => originFor(req.headers.host);
  const devices = new KnownDevices(store);
  const answers = sealedAnswers();
  const envelopeDeps = {
    cipher,
    answers,
    store,
    devices,
    promotion: config.promotion,
    limits: config.limits,
    trustProxy: config.trustProxy,
    originFor,
    failures: deps.failures,
    now: deps.now,
  };
  const security = Object.entries(securityHeaders(config));
  const admin =
    config.admin &&
    adminRoutes({
      config: config.admin,
      store: store.admin,
      secure: deps.scheme === "https" || config.publicUrl?.startsWith("https:") === true,
      trustProxy: config.trustProxy,
      now: deps.now,
    });

  const settings = (req: IncomingMessage): string => {
    const origin = originOf(req);
    return JSON.stringify({
      apiServerUrl: origin,
      envelopeKey: keys.key,
      envelopeIv: keys.iv,
      privacyPolicyUrl: config.privacyPolicyUrl ?? `${origin}/privacy.html`,
    });
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of security) res.setHeader(name, value);
    const url = req.url ?? "/";
    const query = url.indexOf("?");
    const path = query === -1 ? url : url.slice(0, query);

    if (path === ENVELOPE_PATH) {
      if (req.method === "POST") return handleEnvelope(req, res, envelopeDeps);
      if (req.method === "OPTIONS") return answerPreflight(res);
      return refuseMethod(res);
    }
    if (admin && (await admin(req, res, path))) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendText(req, res, 405, "method not allowed", { Allow: "GET, HEAD" });
    }
    switch (path) {
      case "/settings.json":
        return send(req, res, 200, "application/json; charset=utf-8", settings(req), {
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
    if (await appPage.serve(req, res, path, originOf(req))) return;
    if (await files.serve(req, res, path)) return;
    sendText(req, res, 404, "not found");
  };

  return (req, res) => {
    // The envelope is the hot path: it is answered without the promise that the other routes need.
    if (req.method === "POST" && req.url === ENVELOPE_PATH) return handleEnvelope(req, res, envelopeDeps);
    route(req, res).catch((error: Error) => {
      log(`request failed: ${error.message}`);
      if (!res.headersSent) sendText(req, res, 500, "server error");
      else res.destroy();
    });
  };
}
