import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { demoOrigin } from './panel-simulator/ports.js';
import { firstLoadReport } from './scripts/first-load-report.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Where the panel serves what is not the app; navigations there are never answered with the app's page. */
export const PANEL_PATHS = [/^\/api\//, /^\/__control\//, /^\/v\//];

/** The screens an installed app's launcher menu opens (a fresh navigation, through the access guard). */
export const APP_SHORTCUTS = [
  ['Inventory', '/inventory'],
  ['Reports', '/reports'],
  ['Product preview', '/products'],
  ['Scale settings', '/settings'],
  ['Printer settings', '/printer-settings'],
] as const;

const brand = { blue: '#0B63CE', page: '#F8FAFC' };

export default defineConfig(({ mode }) => {
  // the end-to-end build names the simulator's port in its endpoint; E2E_PORT moves both together
  if (mode === 'e2e' && process.env.E2E_PORT) process.env.VITE_API_DEFAULT_ENDPOINT = `https://127.0.0.1:${process.env.E2E_PORT}/api/v1`;
  // the demo build names the address the simulator serves it on (HOST, PORT), so a tablet can use it
  if (mode === 'demo' && (process.env.HOST || process.env.PORT)) process.env.VITE_API_DEFAULT_ENDPOINT = `${demoOrigin()}/api/v1`;
  return {
    plugins: [
      react(),
      firstLoadReport(),
      VitePWA({
        strategies: 'generateSW',
        // registered by src/app/offline-shell.ts, only where the platform allows a service worker
        injectRegister: false,
        registerType: 'prompt',
        // the icons are in the precache by its patterns below
        includeManifestIcons: false,
        manifest: {
          name: 'ZEMBREL ERP for Quorvane',
          short_name: 'Zembrel ERP',
          lang: 'en-US',
          description: 'Production weighing, label printing and dispatch on the plant floor.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          // the screens have a portrait layout too
          orientation: 'any',
          theme_color: brand.blue,
          background_color: brand.page,
          icons: [
            { src: '/icons/app-icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/app-icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          // an installed app has no address bar: the launcher's menu opens the screens no tile leads to
          shortcuts: APP_SHORTCUTS.map(([name, url]) => ({ name, url, icons: [{ src: '/icons/app-icon-192.png', sizes: '192x192', type: 'image/png' }] })),
        },
        workbox: {
          // the whole app, the database engine's wasm and whatever fonts and pictures the build has
          globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,woff,woff2,webmanifest}'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: PANEL_PATHS,
          // No runtime caching: every request to the panel's API goes to the network.
          runtimeCaching: [],
          // A new version waits for every window of the old one to close: it never reloads a page in use.
          skipWaiting: false,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  };
});
