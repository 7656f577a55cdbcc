import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The dev server forwards the API to a locally running sync server, so the app and the API share
// one origin in development just as they do when the server serves the built app.
const apiTarget = process.env.COBALTLEAF_API ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      includeManifestIcons: false,
      injectRegister: "script-defer",
      manifest: {
        id: "/",
        name: "Cobaltleaf",
        short_name: "Cobaltleaf",
        description: "End-to-end encrypted notes, checklists and reminders.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: "#f1ecf0",
        theme_color: "#f1ecf0",
        icons: [
          { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
          { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
          { src: "maskable-icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        protocol_handlers: [{ protocol: "web+cobaltleaf", url: "/?link=%s" }],
      },
      workbox: {
        // Everything the shell needs to start without a network (public/ included, each file once:
        // a file listed twice with two revisions makes the precache refuse the whole list).
        // API calls always go to the network.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        importScripts: ["sw-notifications.js"],
      },
    }),
  ],
  server: {
    proxy: { "/api": { target: apiTarget, changeOrigin: true } },
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1500,
  },
});
