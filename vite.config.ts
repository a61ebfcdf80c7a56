import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { chunkTableElement, lazyChunkTable } from "./build/chunk_table";
import { compressedVariants } from "./build/compress";
import { PREACT_ALIASES } from "./build/preact_aliases";
import { type PictureTable, resolvePicture } from "./src/platform/picture_table";

/** The picture table that the art build wrote just before. */
function pictureTable(): PictureTable {
  try {
    return JSON.parse(readFileSync("generated/assets/images/pictures.json", "utf8")) as PictureTable;
  } catch {
    return {};
  }
}

/** The manifest as written in src/, with each icon's asset path turned into the file the art build wrote. */
function webManifest(table: PictureTable) {
  const manifest = JSON.parse(readFileSync("src/manifest.webmanifest", "utf8"));
  manifest.icons = manifest.icons.map((icon: { src: string }) => ({
    ...icon,
    src: resolvePicture(table, icon.src),
  }));
  return manifest;
}

/**
 * index.html and the style sheets name pictures by asset path too ("assets/images/icon.png",
 * url("/assets/images/dialog/dialog_bg2.png")); the build swaps in the files behind them.
 */
function resolvedPictures(table: PictureTable): Plugin {
  const inCss = /url\((["']?)(\/?)(assets\/images\/[^"')]+)\1\)/g;
  const inStyle = (code: string) =>
    code.replace(
      inCss,
      (_, quote: string, slash: string, path: string) =>
        `url(${quote}${slash}${resolvePicture(table, path)}${quote})`,
    );
  return {
    name: "resolved-pictures",
    // The page's own style (the first look) names pictures as the style sheets do.
    transformIndexHtml: (html) =>
      inStyle(html).replace(
        /href="(assets\/images\/[^"]+)"/g,
        (_, path: string) => `href="${resolvePicture(table, path)}"`,
      ),
    transform(code, id) {
      if (!id.endsWith(".css")) return null;
      return inStyle(code);
    },
  };
}

/** The theme's own font face, as the style sheet imports it from the font package. */
const THEME_FONT = "anton-latin-400-normal.woff2";

/**
 * The first screen, as index.html gives it: the page names the theme's font file (which only the build
 * knows under its hashed name), and the app's style sheet comes after the first look as a print sheet,
 * so that the first look paints as soon as the page has arrived rather than once the sheet has too. The
 * app switches the sheet on and waits for it before it draws (src/platform/page_styles.ts). The page
 * also lists the files of each chunk fetched on demand, which only the build knows.
 */
function firstScreen(): Plugin {
  return {
    name: "first-screen",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const font = ctx.bundle
          ? Object.values(ctx.bundle).find(
              (file) => file.type === "asset" && file.names.some((name) => name.endsWith(THEME_FONT)),
            )?.fileName
          : `node_modules/@fontsource/anton/files/${THEME_FONT}`;
        if (!font) throw new Error(`the build wrote no ${THEME_FONT}`);
        let page = html.replaceAll("%THEME_FONT%", font);
        const sheets = page.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        for (const sheet of sheets) page = page.replace(sheet, "");
        const deferred = sheets.map((sheet) => sheet.replace(/>$/, ' media="print" data-app-styles>'));
        page = page.replace("</body>", `${deferred.join("")}\n  </body>`);
        if (!ctx.bundle) return page;
        return page.replace("</head>", `  ${chunkTableElement(lazyChunkTable(ctx.bundle))}\n  </head>`);
      },
    },
  };
}

// Pictures are rendered from art/ into generated/ before every build, so that folder is the public root
// the app's "assets/images/..." paths resolve against. `vite build --mode test` (the tests and benches)
// keeps the hooks that let them read the running scene; `npm start` builds without them.
export default defineConfig(() => {
  const table = pictureTable();
  return {
    resolve: { alias: PREACT_ALIASES },
    plugins: [
      resolvedPictures(table),
      firstScreen(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        injectRegister: false,
        manifest: webManifest(table),
        includeManifestIcons: false,
        injectManifest: {
          // The shell, the chunks, the font and every picture of the app (the plugin adds the manifest);
          // not the other font formats, the table already inside the bundle, the server's promotion
          // (which has its own cache) or the compressed copies of what is listed.
          globPatterns: ["**/*.{html,js,css,woff2,webp,png}"],
          globIgnores: ["promo/**", "**/*.br", "**/*.gz", "assets/images/pictures.json"],
          // Hashed names change with their content: those are fetched once and may come from the HTTP
          // cache; anything else is fetched afresh when its revision changes.
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          maximumFileSizeToCacheInBytes: 4_000_000,
        },
      }),
      compressedVariants(),
    ],
    publicDir: "generated",
    base: "./",
    build: { outDir: "dist", emptyOutDir: true },
    // In development the API server runs beside Vite; its settings and envelope path are passed through.
    server: {
      host: "127.0.0.1",
      proxy: {
        "/settings.json": "http://127.0.0.1:8080",
        "/rovinta": "http://127.0.0.1:8080",
        "/privacy.html": "http://127.0.0.1:8080",
        "/promo/": "http://127.0.0.1:8080",
        "/pages.css": "http://127.0.0.1:8080",
      },
    },
  };
});
