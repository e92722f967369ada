import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { harnessUrl, launchBrowser, serveApp, watchConsole } from './browser';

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

function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Used before the set-up in beforeAll ran');
  return value;
}
