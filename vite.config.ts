import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Pictures are rendered from art/ into generated/ before every build, so that
// folder is the public root the app's "assets/images/..." paths resolve against.
export default defineConfig({
  plugins: [react()],
  publicDir: "generated",
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 800 },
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
});
