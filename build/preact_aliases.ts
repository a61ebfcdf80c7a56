import type { Alias } from "vite";

/**
 * The code is written against React's API and types; what runs it, in the app and in the tests that
 * render, is Preact's compatibility layer, a tenth of react-dom's bytes and of its evaluation on a slow
 * phone (docs/architecture.md, "Chunks and loading"). Each name is matched whole: `react-dom/client`
 * is not `preact/compat` followed by "/client".
 */
export const PREACT_ALIASES: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/server$/, replacement: "preact/compat/server" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];
