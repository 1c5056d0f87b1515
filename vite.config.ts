import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { TEST_PAGE_ENTRIES, testPages } from './e2e/support/test-pages';
import { typefaceFaces } from './scripts/typeface-faces-plugin';

/**
 * The speech service credentials serve only the Android package, whose native speech SDK signs
 * its requests with them. Every other build (the web app, the dev server, the test pages) gets
 * them empty, whatever the environment holds: a web bundle is readable by anyone who loads it.
 */
const ANDROID_ONLY_SECRETS = ['KESTRUNE_TENCENT_SECRET_ID', 'KESTRUNE_TENCENT_SECRET_KEY'];
export const ANDROID_MODE = 'android';

/**
 * The files of @fontsource/noto-sans-sc as the build names them ("noto-sans-sc-117-400-normal-
 * <hash>.woff2", "noto-sans-sc-latin-400-normal-<hash>.woff2"); the app's own subset
 * ("noto-sans-sc-app-text-400-<hash>.woff2") is not one of them.
 */
const TYPEFACE_SLICE_GLOB = 'assets/noto-sans-sc-*-normal-*.woff2';
const TYPEFACE_SLICE_URL = /\/assets\/noto-sans-sc-[\w-]+-normal-[\w-]+\.woff2$/;

/** The light theme's screen colour: the installed app's title bar and its start screen. */
const LIGHT_SCREEN_BACKGROUND = '#F8F8F5';

export default defineConfig(({ command, mode }) => {
  const web = mode !== ANDROID_MODE;
  if (web && command === 'build') {
    console.log(
      `Speech credentials (${ANDROID_ONLY_SECRETS.join(', ')}) are left out of this web build; ` +
        `only the Android build (npm run build:android) carries them.`,
    );
  }
  return {
    // The blanks replace the values in import.meta.env wherever code reads it.
    define: web
      ? Object.fromEntries(ANDROID_ONLY_SECRETS.map((name) => [`import.meta.env.${name}`, '""']))
      : {},
    plugins: [
      react(),
      // Noto Sans SC's faces, declared by src/ui/theme/app-font-faces.ts.
      typefaceFaces(),
      // The browser tests' and benchmarks' pages under e2e/pages, from one template. A build
      // takes one only when given its path as an input; the app's own build has index.html alone.
      testPages(),
      // The installable web app. Only the production build gets a service worker: the dev
      // server and the test pages run without one. The app registers it itself (after the first
      // load, and never inside the Android package), so nothing is injected into the page.
      VitePWA({
        injectRegister: false,
        // The icons are among the files globbed below already; added again they would be
        // listed twice in the precache manifest.
        includeManifestIcons: false,
        registerType: 'prompt',
        manifest: {
          name: 'KestruneAI',
          short_name: 'KestruneAI',
          description:
            'KestruneAI 多模型智能问答助手：文字或语音提问，流式呈现回答，一次对比多个模型的观点。',
          lang: 'zh-CN',
          dir: 'ltr',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: LIGHT_SCREEN_BACKGROUND,
          background_color: LIGHT_SCREEN_BACKGROUND,
          categories: ['productivity', 'utilities'],
          // Drawn from the logo by scripts/render-app-icons.ts (public/icons/).
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The whole shell, one version at a time: the pages, every script (the database worker
          // among them), the style sheets, the SQLite WASM, the typeface cut to the app's own
          // texts and KaTeX's fonts (WOFF2, which every browser that runs service workers reads)
          // and the icons.
          globPatterns: ['**/*.{html,js,css,wasm,woff2,png,webmanifest}'],
          // The typeface's character-range slices (some 600 files, 14 MB) are not: an answer
          // needs a few of them, fetched when its text first shows and kept (runtimeCaching).
          globIgnores: [TYPEFACE_SLICE_GLOB],
          // The SQLite WASM is about 2.5 MB; anything larger fails the build instead of being
          // left out of the cache silently.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Hashed names change with their content: no cache-busting query needed.
          dontCacheBustURLsMatching: /^assets\//,
          // The app is one page; only its own address is answered from the cache. Every other
          // navigation, and every call to the service, goes to the network untouched.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
          runtimeCaching: [
            {
              urlPattern: TYPEFACE_SLICE_URL,
              handler: 'CacheFirst',
              options: {
                cacheName: 'noto-sans-sc-slices',
                // A file's hashed name changes with its content, so a kept one is never stale;
                // the bound keeps a long-used install from holding every slice of six weights.
                expiration: {
                  maxEntries: 300,
                  maxAgeSeconds: 30 * 24 * 60 * 60,
                  purgeOnQuotaError: true,
                },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
          // A new version installs beside the running one and waits until no page of the old one
          // is open: it takes over at the next start, and a page never mixes two versions' files.
          skipWaiting: false,
          // The first version takes the page it was installed from at once (it has the same files).
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    envPrefix: 'KESTRUNE_',
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
    optimizeDeps: {
      // The SQLite WASM build must be served as is, not pre-bundled.
      exclude: ['@journeyapps/wa-sqlite'],
      // The dependency scan reads the HTML files on disk; the test pages are none, so their
      // entry modules are named, and their dependencies bundled before a page asks for them.
      entries: ['index.html', ...TEST_PAGE_ENTRIES],
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      // Font files stay files: inlined as data URLs they would all be downloaded with the style
      // sheet, whatever characters a screen shows.
      assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    },
  };
});
