import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Pictures are rendered from art/ into generated/ before every build, so that
// folder is the public root the app's "assets/images/..." paths resolve against.
export default defineConfig({
  plugins: [react()],
  publicDir: "generated",
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { host: "127.0.0.1" },
});
