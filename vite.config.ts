import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { defineConfig, type Plugin, type ResolvedConfig, transformWithOxc } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { MANIFEST_COLORS } from './src/app/manifest-colors.ts';

/**
 * The on-device engines (tesseract.js, eSpeak NG, lamejs and their data): not precached, so the
 * app installs and opens without them; cached on first use, so later imports work offline.
 */
const DEVICE_ENGINE_ASSETS = [
  'device-ocr-*',
  'english-words-*',
  'device-tts-*',
  'tesseract-assets.web-*',
  'panel-preparer.web-*',
  'panel-preparer.worker-*',
  'speech-renderer.web-*',
  'speech-renderer.worker-*',
  'worker.min-*',
  'tesseract-core-*',
  'eng.traineddata-*',
  'espeak-ng-*',
];
const DEVICE_ENGINE_ASSET = new RegExp(
  // A fragment or query may follow: tesseract.js asks for its data as "<data file>#/eng.traineddata.gz".
  `/assets/(${DEVICE_ENGINE_ASSETS.map((glob) => glob.replace(/[.]/g, '\\.').replace('*', '[^/?#]*')).join('|')})([?#].*)?$`,
);

/** Where the build notes the modules of each built script (see `listChunkModules`). */
const CHUNK_MODULES_FILE = '.vite/chunk-modules.json';

/** File the app reads to cache every engine file at once, the first time it needs the engines. */
const ENGINE_ASSET_LIST = 'engine-assets.json';

/**
 * What the page work needs (OpenCV, pdf.js with its worker and data files): not precached either,
 * so a first visit downloads none of it; fetched on the first import, and cached then.
 */
const PAGE_ENGINE_ASSETS = [
  'page-worker.worker-*',
  'page-render.worker-*',
  'reading-image.worker-*',
  'shrunk-file.worker-*',
  'cv-module-*',
  'opencv-*',
  'pdf-*',
  'pdf.worker.min-*',
  '*.bcmap',
  '*.pfb',
  '*.ttf',
  'openjpeg-*',
  'qcms_bg-*',
  'jbig2-*',
];
const PAGE_ENGINE_ASSET = assetPattern(PAGE_ENGINE_ASSETS);
const PAGE_ENGINE_ASSET_LIST = 'page-engine-assets.json';

/** A pattern for the URLs of built files named by these globs (a "*" stands for any name part). */
function assetPattern(globs: readonly string[]): RegExp {
  return new RegExp(`/assets/(${globs.map((glob) => glob.replace(/[.]/g, '\\.').replace('*', '[^/?#]*')).join('|')})([?#].*)?$`);
}

/**
 * The lists of engine files, smallest first: the big ones are cached last, by when the app's own
 * first fetch of them has usually put them in the cache already, so they are not fetched twice.
 */
function listDeviceEngineAssets(): Plugin {
  return {
    name: 'pelinora-device-engine-assets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const size = (file: string): number => {
        const output = bundle[file]!;
        return output.type === 'chunk' ? output.code.length : output.source.length;
      };
      const list = (pattern: RegExp): string =>
        JSON.stringify(
          Object.keys(bundle)
            .filter((file) => pattern.test(`/${file}`))
            .sort((a, b) => size(a) - size(b) || a.localeCompare(b)),
        );
      this.emitFile({ type: 'asset', fileName: ENGINE_ASSET_LIST, source: list(DEVICE_ENGINE_ASSET) });
      this.emitFile({ type: 'asset', fileName: PAGE_ENGINE_ASSET_LIST, source: list(PAGE_ENGINE_ASSET) });
    },
  };
}

/**
 * The service worker's own part, which stores the engine files the app names
 * (src/app/engine-cache.worker.ts): a plain script beside the built files, named by its content's
 * hash, that the generated service worker imports first thing.
 */
const ENGINE_CACHE_WORKER = await serviceWorkerScript('src/app/engine-cache.worker.ts', 'engine-cache.worker');

async function serviceWorkerScript(path: string, name: string): Promise<{ fileName: string; code: string }> {
  const source = await readFile(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
  const { code } = await transformWithOxc(source, path, { lang: 'ts', target: 'es2022' });
  if (/^\s*(import|export)\b/m.test(code)) throw new Error(`${path} must stay a plain script: the service worker imports it as one`);
  return { fileName: `assets/${name}-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`, code };
}

function emitServiceWorkerScript(script: { fileName: string; code: string }): Plugin {
  return {
    name: 'pelinora-service-worker-script',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: script.fileName, source: script.code });
    },
  };
}

/**
 * Ionic's React package imports every Ionic component to make its wrappers; the component files
 * only define their element class when asked, so the ones the app never renders can be dropped.
 */
function dropUnusedIonicComponents(): Plugin {
  const component = /\/@ionic\/core\/components\/ion-[\w-]+\.js$/;
  const reactWrappers = /\/@ionic\/react\/dist\/index\.js$/;
  return {
    name: 'pelinora-drop-unused-ionic-components',
    apply: 'build',
    transform(code, id) {
      if (component.test(id)) return { code, map: null, moduleSideEffects: false };
      if (!reactWrappers.test(id)) return undefined;
      // The wrappers the app never uses (tabs, the router outlet, the back button, navigation) can
      // go too once the bundler can tell that making them does nothing else: their classes extend
      // React's base classes through imported names instead of a property read, and the calls
      // that make them are marked pure.
      const made = code
        .replace(
          /\bextends React\.(Pure)?Component\b/g,
          (_match, pure?: string) => `extends ${pure ? 'IonicBasePureComponent' : 'IonicBaseComponent'}`,
        )
        .replace(/= (createForwardRef|createReactComponent|createRoutingComponent)\(/g, '= /*@__PURE__*/ $1(');
      return {
        code: `import { Component as IonicBaseComponent, PureComponent as IonicBasePureComponent } from 'react';\n${made}`,
        map: null,
      };
    },
  };
}

/**
 * The start-up script is small and loads the rest of the app itself; the page asks for that second
 * script at once too, so that it arrives while the first one runs.
 */
function preloadAppStart(): Plugin {
  return {
    name: 'pelinora-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app-start.web.tsx') === true,
        );
        if (!chunk) throw new Error('The build has no chunk of src/app-start.web.tsx');
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Writes, beside the build (never served or cached), which source modules each built script holds
 * and which scripts it imports, so that a test can check what the start-up scripts contain.
 */
function listChunkModules(): Plugin {
  return {
    name: 'pelinora-list-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, { imports: string[]; dynamicImports: string[]; modules: string[] }> = {};
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const modules = output.moduleIds.map((id) => id.replace(/\0/g, '').replace(`${process.cwd()}/`, ''));
        chunks[output.fileName] = { imports: output.imports, dynamicImports: output.dynamicImports, modules };
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_MODULES_FILE, source: JSON.stringify(chunks) });
    },
  };
}

/**
 * The light and dark themes' CSS, made by the theme generator when the app is built (run through
 * tsx, which loads the generator's package as the app's code does), so that the app does not run
 * the generator, tens of milliseconds, at every start.
 */
function builtThemeCss(): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', "import('./src/app/theme.ts').then((theme) => process.stdout.write(JSON.stringify(theme.themeCss())))"],
    { cwd: fileURLToPath(new URL('.', import.meta.url)), encoding: 'utf8' },
  );
}

/**
 * The theme generator's modules only define classes and tables: with the themes made at build time
 * (see `builtThemeCss`) nothing of them is left in the app.
 */
function dropThemeGenerator(): Plugin {
  const generator = /\/@material\/material-color-utilities\//;
  return {
    name: 'pelinora-drop-theme-generator',
    apply: 'build',
    transform(code, id) {
      return generator.test(id) ? { code, map: null, moduleSideEffects: false } : undefined;
    },
  };
}

/**
 * opencv.js carries its WebAssembly as a base64 data: URL in its script. The thread that loads it
 * keeps that 10.8 MB script text for as long as OpenCV is loaded, and decodes it into an 8 MB
 * copy at every load. The build takes it out into a file of its own beside the script, which the
 * module fetches and compiles as it streams in; the script text shrinks to 140 KB.
 */
function openCvWasmFile(): Plugin {
  const script = /\/@techstark\/opencv-js\/dist\/opencv\.js$/;
  const embedded = /var wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)";/;
  let fileName: string | undefined;
  return {
    name: 'pelinora-opencv-wasm-file',
    apply: 'build',
    transform(code, id) {
      if (!script.test(id)) return undefined;
      const found = embedded.exec(code);
      if (!found) this.error('opencv.js no longer carries its WebAssembly as a data: URL');
      const wasm = Buffer.from(found[1]!, 'base64');
      fileName ??= `assets/opencv-${createHash('sha256').update(wasm).digest('hex').slice(0, 8)}.wasm`;
      this.emitFile({ type: 'asset', fileName, source: wasm });
      // The module looks the file up beside the script that loads it (assets/, like the file).
      return { code: code.replace(embedded, `var wasmBinaryFile=${JSON.stringify(fileName.slice('assets/'.length))};`), map: null };
    },
  };
}

/** Built files worth compressing (the others are compressed already). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|pfb|ttf|pack|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible built file, once the whole
 * build (the service worker included) is written, for the static server to send as they are.
 */
function precompress(): Plugin {
  let config: ResolvedConfig;
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'pelinora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const root = resolve(config.root, config.build.outDir);
        const files = await builtFiles(root);
        await Promise.all(
          files
            .filter((file) => COMPRESSIBLE.test(file))
            .map(async (file) => {
              const bytes = await readFile(file);
              if (bytes.length < 1024) return;
              // The best brotli level is slow on the multi-megabyte engines; they get a quicker one.
              const quality = bytes.length > 2 * 1024 * 1024 ? 9 : zlibConstants.BROTLI_MAX_QUALITY;
              const [br, gz] = await Promise.all([
                brotli(bytes, {
                  params: {
                    [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
                    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                  },
                }),
                gzipped(bytes, { level: 9 }),
              ]);
              if (br.length < bytes.length) await writeFile(`${file}.br`, br);
              if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
            }),
        );
      },
    },
  };
}

async function builtFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir)) {
    const path = join(dir, entry);
    if ((await stat(path)).isDirectory()) files.push(...(await builtFiles(path)));
    else files.push(path);
  }
  return files;
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    dropUnusedIonicComponents(),
    dropThemeGenerator(),
    preloadAppStart(),
    listChunkModules(),
    openCvWasmFile(),
    listDeviceEngineAssets(),
    emitServiceWorkerScript(ENGINE_CACHE_WORKER),
    precompress(),
    VitePWA({
      // The app registers the service worker itself and offers a new version when one is waiting.
      registerType: 'prompt',
      injectRegister: false,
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
        // The app shell (the screens, SQLite, the icons) is precached with the lists of the engine
        // files, so that a tab always reads its own version's lists; the engines are not (see
        // above), and the configuration is fetched fresh whenever possible.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,webmanifest}', ENGINE_ASSET_LIST, PAGE_ENGINE_ASSET_LIST],
        globIgnores: [
          '**/config.json',
          ENGINE_CACHE_WORKER.fileName,
          ...[...DEVICE_ENGINE_ASSETS, ...PAGE_ENGINE_ASSETS].map((glob) => `**/assets/${glob}`),
        ],
        importScripts: [ENGINE_CACHE_WORKER.fileName],
        maximumFileSizeToCacheInBytes: 40 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The first version takes control at once, so the engines fetched during the first import
        // are cached for later offline use. A later version waits until every tab of the running
        // one is gone, or until the app is reloaded into it from its offer: a tab never gets files
        // of two versions.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'pelinora-config', networkTimeoutSeconds: 3 },
          },
          // No expiration plugin: it notes every file stored or served in IndexedDB and looks the
          // whole cache over each time, which grew the renderer by about 50 MiB over the page
          // engines' two hundred files. Other versions' files are dropped when the app has the
          // engines cached (engine-cache.worker.ts).
          { urlPattern: DEVICE_ENGINE_ASSET, handler: 'CacheFirst', options: { cacheName: 'pelinora-device-engines' } },
          { urlPattern: PAGE_ENGINE_ASSET, handler: 'CacheFirst', options: { cacheName: 'pelinora-page-engines' } },
        ],
      },
    }),
  ],
  define: { __PELINORA_THEME_CSS__: builtThemeCss() },
  // The page worker loads OpenCV: its build takes the WebAssembly out of opencv.js too.
  worker: { format: 'es', plugins: () => [openCvWasmFile()] },
  optimizeDeps: {
    // SQLite ships its WebAssembly next to its JavaScript; pre-bundling would break the file
    // lookup. opencv.js carries its WebAssembly inside its script, and pre-bundled it is an ES
    // module the dev server can hand to the page worker.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    target: 'es2022',
    // pdf.js's data files stay files of their own (fetched only when a document needs one), not
    // data URLs inside the start-up script.
    assetsInlineLimit: (file) => (file.includes('/node_modules/pdfjs-dist/') ? false : undefined),
    chunkSizeWarningLimit: 12_000,
    rollupOptions: {
      output: {
        // A built file whose name ends in ".gz" would be taken for a gzip-encoded copy of another
        // file by the static server (tesseract.js's data is such a file): it gets another ending.
        assetFileNames: (asset) =>
          (asset.names[0] ?? '').endsWith('.gz') ? 'assets/[name]-[hash].[ext].bin' : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
