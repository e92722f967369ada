import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { MANIFEST_COLORS } from './src/app/manifest_colors.ts';

/**
 * The on-device engines (tesseract.js, eSpeak NG, lamejs and their data): not precached, so the
 * app installs and opens without them; cached on first use, so later imports work offline.
 */
const DEVICE_ENGINE_ASSETS = [
  'device_ocr-*',
  'device_tts-*',
  'web_tesseract_assets-*',
  'worker_panel_preparer-*',
  'panel_prep_worker-*',
  'web_speech_renderer-*',
  'speech_worker-*',
  'worker.min-*',
  'tesseract-core-*',
  'eng.traineddata-*',
  'espeak-ng-*',
];
const DEVICE_ENGINE_ASSET = new RegExp(
  // A fragment or query may follow: tesseract.js asks for its data as "<data file>#/eng.traineddata.gz".
  `/assets/(${DEVICE_ENGINE_ASSETS.map((glob) => glob.replace(/[.]/g, '\\.').replace('*', '[^/?#]*')).join('|')})([?#].*)?$`,
);

/** File the app reads to cache every engine file at once, the first time it needs the engines. */
const ENGINE_ASSET_LIST = 'engine-assets.json';

function listDeviceEngineAssets(): Plugin {
  return {
    name: 'pelinora-device-engine-assets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => DEVICE_ENGINE_ASSET.test(`/${file}`))
        .sort();
      this.emitFile({ type: 'asset', fileName: ENGINE_ASSET_LIST, source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    listDeviceEngineAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Pelinora',
        short_name: 'Pelinora',
        description: 'Reads comics aloud, page by page.',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: MANIFEST_COLORS.theme,
        background_color: MANIFEST_COLORS.background,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and everything it needs to open and read offline (OpenCV, pdf.js and its
        // worker, SQLite) are precached; the configuration is fetched fresh whenever possible.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,webmanifest,bcmap,pfb,ttf}'],
        globIgnores: ['**/config.json', ...DEVICE_ENGINE_ASSETS.map((glob) => `**/assets/${glob}`)],
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: 'index.html',
        // A new version takes over at once, and the first visit is already served by it, so the
        // engines fetched during the first import are cached for later offline imports.
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'pelinora-config', networkTimeoutSeconds: 3 },
          },
          {
            urlPattern: DEVICE_ENGINE_ASSET,
            handler: 'CacheFirst',
            options: { cacheName: 'pelinora-device-engines', expiration: { maxEntries: 40 } },
          },
        ],
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: {
    // These ship WebAssembly next to their JavaScript; pre-bundling would break the file lookups.
    exclude: ['@sqlite.org/sqlite-wasm', '@techstark/opencv-js'],
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 12_000,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
