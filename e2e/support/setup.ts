import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { FakeGoogleServer, TTS_PATH, VISION_PATH } from '../../test/support/fake-google';
import { harnessUrl, launchBrowser, serveApp, watchConsole } from './browser';
import { taggedMp3, VISION_ANSWER } from './journey';

declare global {
  interface Window {
    /** Set by a harness page once its modules are loaded and its functions are on `window`. */
    harnessReady?: boolean;
  }
}

type ConsoleWatch = ReturnType<typeof watchConsole>;

/** Waits until the harness page loaded in `page` is ready. */
export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.harnessReady === true);
}

/**
 * Opens the harness page `name` (under e2e/harness/) in its own browser before the tests of the
 * enclosing describe, and closes the browser after them. The page and its console are getters,
 * valid once the tests run; `requested` lists every address the page requested, in order.
 */
export function useHarnessPage(name: string): {
  page: () => Page;
  consoleWatch: () => ConsoleWatch;
  requested: string[];
} {
  let browser: Browser | undefined;
  let page: Page | undefined;
  let consoleWatch: ConsoleWatch | undefined;
  const requested: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    consoleWatch = watchConsole(page);
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(harnessUrl(name));
    await harnessReady(page);
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    page: () => started(page),
    consoleWatch: () => started(consoleWatch),
    requested,
  };
}

/**
 * Serves the built app with `config` and launches a browser before the tests of the enclosing
 * describe, and closes both after them. Both are getters, valid once the tests run.
 */
export function useBuiltApp(config: Record<string, unknown>): {
  browser: () => Browser;
  app: () => Awaited<ReturnType<typeof serveApp>>;
} {
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await serveApp(config);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  return { browser: () => started(browser), app: () => started(app) };
}

/** The built app against a Google stand-in, with a browser to open it in. */
export interface GoogleStandInApp {
  browser: Browser;
  server: FakeGoogleServer;
  app: Awaited<ReturnType<typeof serveApp>>;
  close(): Promise<void>;
}

/**
 * Starts the fake Google server (every panel read as the journey's Vision answer, every page
 * spoken as a tagged MP3 "speech-0", "speech-1", ... in the order asked), the built app configured
 * for it with `apiKey`, and a browser.
 */
export async function startGoogleStandInApp(apiKey: string): Promise<GoogleStandInApp> {
  let speechCount = 0;
  const server = new FakeGoogleServer(apiKey);
  await server.start();
  server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
  server.respondWith(TTS_PATH, () => ({ json: { audioContent: taggedMp3(`speech-${speechCount++}`).toString('base64') } }));
  const app = await serveApp({ googleApiKey: apiKey, visionBaseUrl: server.baseUrl, ttsBaseUrl: server.baseUrl, engine: 'google' });
  const browser = await launchBrowser();
  return {
    browser,
    server,
    app,
    async close() {
      await browser.close();
      await app.close();
      await server.stop();
    },
  };
}

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Used before the set-up in beforeAll ran');
  return value;
}

/**
 * The Google stand-in app for the tests of one `describe`: started before them (and handed to
 * `ready`), closed after them.
 */
export function useGoogleStandInApp(apiKey: string, ready: (standIn: GoogleStandInApp) => void): void {
  let standIn: GoogleStandInApp | undefined;
  beforeAll(async () => {
    standIn = await startGoogleStandInApp(apiKey);
    ready(standIn);
  });
  afterAll(async () => {
    await standIn?.close();
  });
}

/** Waits for the import dialog's success and closes it. */
export async function finishImport(page: Page): Promise<void> {
  await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 240_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
