/*
 * Builds the server's one request listener out of its parts. The parts are made once, when the app
 * is created, and shared by all requests through the closure. A request is first checked for a
 * doubled Host header, then loses its query and goes to the route table, whose last route tries
 * the app's page, then the built files, then answers 404. The public origin is unknown while this
 * code composes the app, so it is asked for inside functions that run later, not during the setup.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { ENVELOPE_PATH } from "../src/network/protocol";
import { adminRoutes } from "./admin/routes";
import { ending, HTML, send, sendText } from "./answer";
import type { AppDeps } from "./app_deps";
import { AppPage } from "./app_page";
import { Deadlines } from "./deadlines";
import { answerPreflight, ENVELOPE_HEADERS, EnvelopeRoute } from "./envelope_route";
import { PAGE_STYLESHEET, PAGE_STYLESHEET_PATH } from "./pages/page_shell";
import { PRIVACY_PAGE } from "./pages/privacy";
import { PROMO_PAGE } from "./pages/promo";
import { type Route, RouteTable } from "./route_table";
import { securityHeaders, transportHeaders } from "./security_headers";
import { StaticFiles } from "./static_files";

export type { AppDeps } from "./app_deps";

/** How many Host headers the request carries; Node keeps only the first in `headers`. */
function hostsNamed(req: IncomingMessage): number {
  // Raw headers are one flat list of name, value, name, value; steps of two look at names, so a
  // value of "host" is not counted.
  const raw = req.rawHeaders;
  let hosts = 0;
  // Names keep the case the client wrote, hence the lowering; the length test comes first and
  // spares that work for most names.
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === "host") hosts++;
  return hosts;
}

/** A page of ours, the same for everyone. */
const page = (type: string, body: string) => (req: IncomingMessage, res: ServerResponse) =>
  send(req, res, 200, type, body, { "Cache-Control": "no-cache" });

/** The app's routes, the operator's when they are on, and the built app's files for every other path. */
export function createApp(deps: AppDeps): RequestListener {
  const { config, keys } = deps;
  const files = new StaticFiles(config.appDir);

  // The envelope route and the route table share this one instance.
  const deadlines = new Deadlines(config.requestDeadlineMs);
  // Used twice: given to the envelope route directly, and merged into the list that headers()
  // makes for the route table.
  const transport = transportHeaders(deps.https);
  const envelope = new EnvelopeRoute(deps, deadlines, transport);
  // The policy names the public origin, which is known once the server listens.
  let security: [string, string][] | null = null;
  // Made at the first call and the same array from then on, so callers must not change it, and a
  // later change of origin would not show. The transport headers are spread last and win over a
  // security header of the same name.
  const headers = () =>
    (security ??= Object.entries({ ...securityHeaders(config, deps.publicOrigin()), ...transport }));

  const settingsText = () => {
    const origin = deps.publicOrigin();
    return JSON.stringify({
      apiServerUrl: origin,
      envelopeKey: keys.key,
      envelopeIv: keys.iv,
      privacyPolicyUrl: config.privacyPolicyUrl ?? `${origin}/privacy.html`,
      requestTimeoutMs: config.clientRequestTimeoutMs,
    });
  };
  const settings = (req: IncomingMessage, res: ServerResponse) =>
    send(req, res, 200, "application/json; charset=utf-8", settingsText(), {
      "Cache-Control": "no-cache, no-store",
    });
  // Takes the function, not its text, because the origin inside the text is not known yet.
  const appPage = new AppPage(config.appDir, config.promotion, settingsText);

  const builtApp = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // This must run before the static files: even when it declines, it may have widened the policy
    // header on the answer that the built file is then sent with.
    if (await appPage.serve(req, res, path, deps.publicOrigin())) return;
    if (await files.serve(req, res, path)) return;
    sendText(req, res, 404, "not found");
  };

  // The last pattern matches any path that starts with a slash, including those named above it, so
  // new routes belong before it. With the operator's part off, its routes are simply absent and
  // their paths fall through to the built app.
  const routes: Route[] = [
    { method: "POST", path: ENVELOPE_PATH, handler: (req, res) => envelope.handle(req, res), bare: true },
    { method: "OPTIONS", path: ENVELOPE_PATH, handler: answerPreflight, headers: ENVELOPE_HEADERS },
    { method: "GET", path: "/settings.json", handler: settings },
    { method: "GET", path: "/privacy.html", handler: page(HTML, PRIVACY_PAGE) },
    {
      method: "GET",
      path: "/promo",
      // With the trailing slash, relative addresses on the page resolve under /promo/. The target
      // is fixed, so a query on the old address is dropped.
      handler: (req, res) => sendText(req, res, 301, "moved", { Location: "/promo/" }),
    },
    { method: "GET", path: "/promo/", handler: page(HTML, PROMO_PAGE) },
    { method: "GET", path: PAGE_STYLESHEET_PATH, handler: page("text/css; charset=utf-8", PAGE_STYLESHEET) },
    ...(config.admin ? adminRoutes(deps, config.admin) : []),
    { method: "GET", path: /^\//, handler: builtApp },
  ];
  // Gets headers as a function, since the list cannot be made before the server listens.
  const table = new RouteTable(routes, { ...deps, deadlines, headers });

  return (req, res) => {
    // A request may name one host only (RFC 9112): two can mean a smuggling attempt through a proxy.
    if (hostsNamed(req) > 1) return sendText(req, res, 400, "one Host header only", ending(req, res));
    const url = req.url ?? "/";
    // "/index.html?v=2" has its mark at 11 and is cut to "/index.html". The -1 case needs its own
    // branch, as slice(0, -1) would drop the last character of a path without a query.
    const query = url.indexOf("?");
    table.serve(req, res, query === -1 ? url : url.slice(0, query));
  };
}
