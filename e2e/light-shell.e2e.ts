import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserTestsEnabled, launchPersistentPhone, serveApp } from './support/browser';

/** Files that only the page work or the on-device engines need. */
const ENGINE_FILE =
  /\/assets\/(cv-module-|opencv-|pdf-|pdf\.worker|tesseract-core|worker\.min-|eng\.traineddata|espeak-ng|[^/]+\.bcmap$|[^/]+\.pfb$)/;

describe.runIf(browserTestsEnabled)('the first visit', () => {
  let app: Awaited<ReturnType<typeof serveApp>>;

  beforeAll(async () => {
    app = await serveApp({});
  });

  afterAll(async () => {
    await app?.close();
  });

  test('downloads the shell only, compressed, and the service worker precaches no engine', async () => {
    const context = await launchPersistentPhone();
    const requested: string[] = [];
    context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const page = context.pages()[0] ?? (await context.newPage());
    // The start-up script and the script with the screens it loads.
    const [entry, screens] = await Promise.all([
      page.waitForResponse((response) => /\/assets\/index-[\w-]+\.js$/.test(new URL(response.url()).pathname)),
      page.waitForResponse((response) => /\/assets\/app-start\.web-[\w-]+\.js$/.test(new URL(response.url()).pathname)),
      page.goto(app.url),
    ]);
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const sizes: number[] = [];
    for (const response of [entry, screens]) {
      const headers = await response.allHeaders();
      expect(headers['content-encoding']).toBe('br');
      expect(headers['vary']).toBe('Accept-Encoding');
      sizes.push(Number(headers['content-length']));
    }
    // The start-up scripts stay within their budget once compressed.
    expect(sizes[0]! + sizes[1]!).toBeLessThanOrEqual(300 * 1024);

    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // The screens loaded on demand are in the precache, so they open offline.
    expect(precached.some((path) => /\/assets\/settings-view-/.test(path))).toBe(true);
    expect(precached.some((path) => /\/assets\/manga-detail-view-/.test(path))).toBe(true);
    expect(precached.filter((path) => ENGINE_FILE.test(path))).toEqual([]);
    expect(requested.filter((path) => ENGINE_FILE.test(path))).toEqual([]);
    await context.close();
  });
});

const dist = fileURLToPath(new URL('../dist', import.meta.url));

/** Source modules that only the page work, the renderer or the on-device engines need. */
const PAGE_WORK_MODULE =
  /^(src\/(analysis|image)\/|src\/page-source\/(pdf-to-image-converter|page-files)\.ts|src\/pipeline\/page-work\.ts|src\/text\/device\/|src\/speech\/device\/|node_modules\/(pdfjs-dist|@techstark\/opencv-js|tesseract\.js|tesseract\.js-core|fast-png|jpeg-js|pako|fflate|@breezystack\/lamejs|@echogarden)\/(?!.*\?url$))/;

describe('the built start-up scripts', () => {
  test('hold the home screen and none of the page work, the analysis, the codecs or the engines', () => {
    const chunks = JSON.parse(readFileSync(join(dist, '.vite/chunk-modules.json'), 'utf8')) as Record<
      string,
      { imports: string[]; dynamicImports: string[]; modules: string[] }
    >;
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // What the page loads before anything asks for more: its module script, what it preloads, and
    // everything those import.
    const started = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+)"/g)].map(
      (match) => match[1]!,
    );
    const loaded = new Set<string>();
    const visit = (file: string) => {
      if (loaded.has(file)) return;
      loaded.add(file);
      for (const imported of chunks[file]?.imports ?? []) visit(imported);
    };
    started.forEach(visit);
    const modules = [...loaded].flatMap((file) => chunks[file]?.modules ?? []);

    expect(started).toHaveLength(2);
    expect(modules).toContain('src/view/home/home-screen-view.tsx');
    expect(modules.filter((module) => PAGE_WORK_MODULE.test(module))).toEqual([]);
    // Nor the Ionic components no screen uses: tabs, the router outlet, the back button, navigation.
    expect(
      modules.filter((module) => /\/@ionic\/core\/components\/ion-(tab|tabs|router-outlet|back-button|nav)\.js$/.test(module)),
    ).toEqual([]);
    expect(modules).toContain('node_modules/@ionic/core/components/ion-fab-button.js');
    // The same modules are in the build, loaded later.
    const later = Object.values(chunks).flatMap((chunk) => chunk.modules);
    for (const module of ['src/analysis/panel-detection.ts', 'src/pipeline/page-work.ts', 'node_modules/fast-png/lib/index.js']) {
      expect(later).toContain(module);
    }
  });
});
