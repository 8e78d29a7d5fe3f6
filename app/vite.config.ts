import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.js";

// The platform server the dev server forwards API calls to.
const apiTarget = process.env.HANASHI_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        name: "Hanashi",
        short_name: "Hanashi",
        description: "Chat with the characters you love.",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#EEEEEE",
        theme_color: "#67ADE0",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The app shell: scripts, styles, the page and the app's own pictures.
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        // Only Vite's hashed files may skip revisioning; the pictures keep their names.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: "/index.html",
        // API calls always go to the network: nothing under /v1/ is ever cached.
        navigateFallbackDenylist: [/^\/v1\//],
        runtimeCaching: [
          {
            // The font comes in many unicode-range slices; keep those the pages actually used.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith(".woff2"),
            handler: "CacheFirst",
            options: {
              cacheName: "fonts",
              expiration: { maxEntries: 200 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: it compresses what every plugin before it wrote, the service worker included.
    precompress(),
  ],
  server: {
    proxy: { "/v1": apiTarget },
  },
  preview: {
    proxy: { "/v1": apiTarget },
  },
  build: {
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's wrappers import every component; each component module only declares its
        // element class until its `defineCustomElement` runs, so the unused ones can go.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
