import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { extractionAssets } from "./extraction_assets";
import { stagedStartPreload } from "./staged_start_preload";
import { captureAssetNames } from "./src/platform/web/service_worker/capture_assets";
import { buildMetaName, shareAction } from "./src/platform/web/service_worker/pwa_names";
import { shareFields } from "./src/platform/web/share_receiver";

/**
 * Writes the build's id into the app page, so a start can tell it runs a new build. The id comes
 * from the names of the built files, which carry their contents' hashes: it changes with the code.
 */
function buildId(): Plugin {
  return {
    name: "kelva-build-id",
    transformIndexHtml: (_html, context) => {
      const files = Object.keys(context.bundle ?? {}).sort();
      const id = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
      return [{ tag: "meta", attrs: { name: buildMetaName, content: id }, injectTo: "head" }];
    },
  };
}

// The dark theme is the one the app starts with.
const darkBackground = "#121212";

export default defineConfig({
  plugins: [
    react(),
    extractionAssets(),
    buildId(),
    stagedStartPreload("/src/start.ts"),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/web/service_worker",
      filename: "service_worker.ts",
      // The page registers the worker itself, so a new version waits for the next start.
      injectRegister: false,
      includeAssets: ["favicon.svg", "icons/apple-touch-icon-180.png"],
      manifestFilename: "manifest.webmanifest",
      manifest: {
        id: "/",
        name: "Kelva Notes",
        short_name: "Kelva",
        description: "Your notes on your phone, from photos, documents, links and your voice.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: darkBackground,
        theme_color: darkBackground,
        categories: ["productivity"],
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
        share_target: {
          action: shareAction,
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            title: shareFields.title,
            text: shareFields.text,
            url: shareFields.url,
            files: [{ name: shareFields.files, accept: ["*/*"] }],
          },
        },
      },
      injectManifest: {
        // Icons, the manifest and the mark come in through includeAssets and the manifest.
        globPatterns: ["**/*.{js,mjs,css,html,wasm}"],
        globIgnores: captureAssetNames.flatMap((name) => [`**/*${name}*`, `**/*${name}*/**`]),
        // The SQLite engine is part of the shell and larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
  ],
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
