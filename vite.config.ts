import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { cspPlugin } from './scripts/csp_plugin.ts';
import { prerenderFirstScreen } from './scripts/prerender_plugin.ts';
import { PICTURE_CACHE, PICTURE_PATH } from './src/platform/offline/picture_cache.ts';

// BUILD_DIR lets several checkouts or test runs build side by side without clobbering each other.
const outDir = process.env.BUILD_DIR ?? 'dist';

// In development the local host (`npm run serve`) answers for the catalogue, the utility API, the collector and
// the documents, so the app's relative default addresses work unchanged under the dev server.
const hostTarget = process.env.DEV_HOST_URL ?? 'http://127.0.0.1:4173';
const hostPaths = [
  '/data',
  '/api',
  '/collect',
  '/admin',
  '/docs',
  '/articles',
  '/media',
  '/vast',
  '/adsim',
  '/rewards',
];

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // The operator's console is a page of its own, built with the app but sharing none of its code.
    rolldownOptions: { input: { index: 'index.html', admin: 'admin/index.html' } },
  },
  server: {
    proxy: Object.fromEntries(hostPaths.map((path) => [path, { target: hostTarget, changeOrigin: true }])),
  },
  plugins: [
    preact(),
    VitePWA({
      // A new version waits until the app says it is safe to take it (src/app/service/app_update.ts).
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        // The app's identity for the browser: it stays the same should the start address ever change.
        id: '/',
        name: 'Quendle 盲盒',
        short_name: 'Quendle',
        description: '免费开盲盒，看视频赢金币，金币兑换游戏道具',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#E53935',
        icons: [
          { src: '/images/common/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/images/common/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/images/common/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The icons are the browser's to fetch when it wants them: in the precache they were downloaded a second time.
      includeManifestIcons: false,
      workbox: {
        // The shell, fetched when the worker installs: the scripts and styles with hashed names come from the HTTP
        // cache the page has just filled. No picture is precached: a precache fetches past the HTTP cache, and
        // the first screens' pictures would come down twice. The page hands those it has shown to the pictures'
        // cache (src/platform/offline/picture_cache.ts), and every other one is kept the first time it is shown.
        globPatterns: ['**/*.{js,css,html,webmanifest}'],
        // The console is for the operator's browser, not something every phone should download and keep.
        globIgnores: ['admin/**', 'assets/admin-*'],
        navigateFallback: '/index.html',
        // The catalogue and the utility API must always come from the host: the app keeps its own
        // six-hour cache in memory, and a stale service-worker copy would outlive a relaunch.
        navigateFallbackDenylist: [
          /^\/data\//,
          /^\/api\//,
          /^\/collect/,
          /^\/(docs|articles|media|vast)\//,
          // The console must always come from the host, which checks the operator's sign-in on every load.
          /^\/admin(\/|$)/,
        ],
        runtimeCaching: [
          {
            // The app's own pictures keep their names across builds: shown from the cache at once, refreshed behind.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(PICTURE_PATH),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: PICTURE_CACHE, expiration: { maxEntries: 150 } },
          },
        ],
      },
    }),
    // After the manifest link is in the page: it moves that link behind the first paint as well.
    prerenderFirstScreen(),
    cspPlugin(),
  ],
});
