import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { cataloguePreload } from "./scripts/catalogue_preload.js";
import { fontFaces } from "./scripts/font_faces.js";
import { iconModules } from "./scripts/icon_modules.js";
import { ionicOnDemand } from "./scripts/ionic_on_demand.js";
import { precompress } from "./scripts/precompress.js";
import { pushWorkerBundle } from "./scripts/push_worker_bundle.js";
import { startScreenPrerender } from "./scripts/start_screen_plugin.js";

// The platform server the dev server forwards API calls to.
const apiTarget = process.env.HANASHI_API ?? "http://127.0.0.1:8080";

// Shows pushes and opens the app from their notifications, inside the generated worker.
const pushWorker = pushWorkerBundle(
  fileURLToPath(new URL("./src/service_worker/push_worker.ts", import.meta.url)),
);

export default defineConfig({
  plugins: [
    react(),
    ionicOnDemand(),
    iconModules(),
    cataloguePreload(),
    startScreenPrerender(),
    fontFaces({
      // The latin slices of the weights the start screen sets its texts in.
      preload: [
        "zen-kaku-gothic-antique-latin-500-normal.woff2",
        "zen-kaku-gothic-antique-latin-700-normal.woff2",
      ],
    }),
    pushWorker.plugin,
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
        // What the start screen needs, offline too: the page, the entry script and styles, the
        // catalogues, the font's latin rules and the launch screen's icon (the plugin adds the
        // manifest; the browser fetches the install icons itself). Every other screen, and the
        // pictures, are kept by the runtime caches below once they have been fetched.
        globPatterns: [
          "index.html",
          "registerSW.js",
          "assets/{index,rolldown-runtime,fonts}-*.{js,css}",
          "assets/app_{en,id,ja,ko,th,vi,zh}-*.js",
          "icons/icon.svg",
        ],
        // Only Vite's hashed files may skip revisioning; the pictures keep their names.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: "/index.html",
        // API calls always go to the network: nothing under /v1/ is ever cached.
        navigateFallbackDenylist: [/^\/v1\//],
        runtimeCaching: [
          {
            // Hashed files never change: once fetched, a screen's code is taken from the cache.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/[^/]+-[\w-]{8}\.(?:js|css)$/.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "screens",
              expiration: { maxEntries: 200 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith("/assets/images/"),
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "pictures",
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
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
      integration: {
        beforeBuildServiceWorker(options) {
          options.workbox.importScripts = pushWorker.scriptPaths();
        },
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
          // Its index and shared chunks only declare functions too: the index re-exports every
          // helper (the iOS transitions, gestures, controllers) that the app may never call.
          {
            test: /node_modules\/@ionic\/core\/components\/(?:index|p-[\w-]+)\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
});
