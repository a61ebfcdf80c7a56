/*
 * Starts TLS servers on a small built page and checks which 103 answers precede the real one. The
 * expected Link value is derived from the page's own tags plus the promotion's picture. HTTP/2
 * requests go through the shared helper, which collects the hints, while the HTTP/1.1 case listens
 * for informational answers itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { http2Request, TEST_TLS, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

/** A page as the build writes it: its chunk and style sheet named by content, wherever they stand. */
const PAGE = `<!doctype html><html><head>
<link rel="preload" as="font" type="font/woff2" href="assets/font-AbC12345.woff2" crossorigin="anonymous" />
<script type="module" crossorigin src="./assets/entry-Zy98xW76.js"></script>
<script type="module" src="./assets/later-Qq11Ww22.js"></script>
</head><body><div id="root"></div>
<link rel="stylesheet" crossorigin href="./assets/entry-Ab12Cd34.css" media="print" data-app-styles>
</body></html>`;

describe("early hints", () => {
  const servers: TestServer[] = [];
  let app: string;
  beforeAll(() => {
    app = join(tempDir(), "dist");
    mkdirSync(app);
    writeFileSync(join(app, "index.html"), PAGE);
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));
  // Each server is recorded as it starts, so `afterAll` closes it even when its test fails.
  const start = async (options = {}) => {
    const server = await TestServer.start({ ...TEST_TLS, appDir: app, ...options });
    servers.push(server);
    return server;
  };
  // Of the two module scripts only the first is expected, and the font's preload is not repeated.
  // The style sheet counts although it stands in the body with `media="print"`. The page's
  // relative `./assets/` becomes `/assets/`.
  const CHUNK = "</assets/entry-Zy98xW76.js>; rel=modulepreload";
  const STYLES = "</assets/entry-Ab12Cd34.css>; rel=preload; as=style; crossorigin";

  it.each([
    [
      "with our own banner",
      {},
      (url: string) => [
        `<${url}/promo/banner.avif>; rel=preload; as=image; crossorigin=anonymous; fetchpriority=high`,
      ],
    ],
    ["with the promotion off", { promoImageUrl: "off" }, () => []],
  ])(
    "come over HTTP/2 before a page load, naming the first chunk, the style sheet and the picture %s",
    async (_name, options, picture) => {
      const t = await start(options);
      // Browsers send this header value when they navigate to a page.
      const exchange = await http2Request(t.url, "GET", "/", { "sec-fetch-dest": "document" });
      expect(exchange).toMatchObject({ protocol: "h2", status: 200 });
      // Exactly one 103 is allowed, with all links joined in this order; with the promotion off,
      // the value ends after the style sheet.
      expect(exchange.hints.map((hint) => [hint[":status"], hint.link])).toEqual([
        [103, [CHUNK, STYLES, ...picture(t.url)].join(", ")],
      ]);
    },
  );

  it("come for a page load only, and never over HTTP/1.1", async () => {
    const t = await start();
    // Each request lacks one condition: the first has the page's path without the header, the
    // second the header on a path that is no page.
    expect((await http2Request(t.url, "GET", "/", {})).hints).toEqual([]);
    expect(
      (await http2Request(t.url, "GET", "/settings.json", { "sec-fetch-dest": "document" })).hints,
    ).toEqual([]);
    // The same server over HTTP/1.1, which older clients read a 103 in as the whole answer.
    const informational: number[] = [];
    const { hostname, port } = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      const headers = { "Sec-Fetch-Dest": "document" };
      // `node:https` speaks HTTP/1.1 here. `agent: false` gives the request a connection of its
      // own, and the test certificate is accepted unchecked.
      const req = httpsRequest(
        { host: hostname, port, path: "/", headers, rejectUnauthorized: false, agent: false },
        (res) => {
          // Without draining the body, `end` would not fire and the promise would never settle.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      // Informational answers arrive before the final one, so the list is complete once the
      // response has ended.
      req.on("information", (info) => informational.push(info.statusCode));
      req.on("error", reject);
      req.end();
    });
    expect([status, informational]).toEqual([200, []]);
  });
});
