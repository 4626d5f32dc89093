import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { extractionAssets } from "./extraction_assets";

export default defineConfig({
  plugins: [react(), extractionAssets()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/sign-up": "http://127.0.0.1:8080",
      "/reset-password": "http://127.0.0.1:8080",
    },
  },
});
