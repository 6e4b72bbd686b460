import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIcons } from './buildPlugins/appIcons.js';
import { precompress } from './buildPlugins/precompress.js';
import { settings } from './src/shared/settings.js';
import { tileUrlPattern } from './src/offline/tileUrlPattern.js';

const root = path.dirname(fileURLToPath(import.meta.url));
const BACKGROUND = '#0f172a';
/** Map tiles kept as seen, the least recently used going first. */
const MAX_CACHED_TILES = 3000;
/** Thumbnails of the barrier list kept as seen: a file never changes under its name. */
const MAX_CACHED_THUMBNAILS = 1000;

export default defineConfig({
  root: 'public',
  publicDir: 'static',
  build: {
    // The folder the server serves (DIST_DIR, as the server reads it from the project's root).
    outDir: path.resolve(root, process.env.DIST_DIR || 'dist'),
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    port: 5173,
    // `npm run dev`: the server's own paths go to the server started beside Vite.
    proxy: Object.fromEntries(
      ['/db', '/auth', '/api', '/photos', '/privacy', '/healthz', '/readyz'].map((prefix) => [
        prefix,
        { target: `http://127.0.0.1:${process.env.PORT || 3001}`, ws: prefix === '/db' },
      ]),
    ),
  },
  plugins: [
    {
      // The page's root is public/, and it loads ../src/main.ts: the dev server is asked for /src/….
      name: 'serve-sources-beside-the-root',
      apply: 'serve',
      resolveId: (id) => (id.startsWith('/src/') ? path.join(root, id) : undefined),
    },
    appIcons(path.join(root, 'public/static/favicon.svg'), BACKGROUND),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tarvessa Vudore',
        short_name: 'Tarvessa',
        description: 'Navigatore accessibile per persone cieche, ipovedenti e in carrozzina a Tarvessa',
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: BACKGROUND,
        theme_color: BACKGROUND,
        icons: APP_ICONS.map((icon) => ({
          src: `/${icon.fileName}`,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose,
        })),
        shortcuts: [
          {
            name: 'Percorsi',
            url: '/?apri=percorsi',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
          {
            name: 'SOS',
            url: '/?apri=sos',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
          {
            name: 'Cane Guida AI',
            url: '/?apri=cane-guida',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
      },
      workbox: {
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        navigateFallback: '/index.html',
        // Only the page's own address is the page: the privacy notice, sign-in pop-ups and the
        // server's other answers always come from the server.
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // Device alerts: the push and notification-click handlers.
        importScripts: ['/push-worker.js'],
        runtimeCaching: [
          {
            urlPattern: tileUrlPattern(settings.tileUrl, settings.tileSubdomains),
            // Served from the device, refreshed through the browser's HTTP cache, so a tile is
            // fetched no more often than the tile server's own cache headers allow.
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'map-tiles',
              expiration: { maxEntries: MAX_CACHED_TILES, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: /\/photos\/[0-9a-f]{64}-thumb\.jpg$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'photo-thumbnails',
              expiration: { maxEntries: MAX_CACHED_THUMBNAILS, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // Last, so that the service worker written above is compressed too.
    precompress(),
  ],
});
