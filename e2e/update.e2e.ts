import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/serve.mjs';
import { browserTestsEnabled, launchPersistentPhone, repoRoot } from './support/browser';

/** The start-up script a page runs (its name carries the build's hash). */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);
}

async function homeShown(page: Page): Promise<void> {
  await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
}

/** The app is up in the tab: the library where the tab owns it, the notice where another tab does. */
async function appShown(page: Page): Promise<void> {
  const up = async () =>
    (await page.getByText('No Mangas Available').isVisible()) ||
    (await page.getByText('Pelinora is open in another tab', { exact: true }).isVisible());
  await expect.poll(up, { timeout: 30_000 }).toBe(true);
}

/** Notes every answer of 400 or more the page gets (a file of one version asked of the other). */
function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on('requestfailed', (request) => failed.push(`failed ${new URL(request.url()).pathname}`));
  return failed;
}

describe.runIf(browserTestsEnabled)('a new version deployed while the app is open', () => {
  let work: string;
  let served: string;
  let second: string;
  let server: StaticServer;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pelinora-versions-'));
    served = join(work, 'served');
    second = join(work, 'second');
    // The second version: the same sources, every script changed, so every script name changes.
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: second, emptyOutDir: true },
      plugins: [{ name: 'second-version', renderChunk: (code) => `${code}\n// second version\n` }],
    });
    await cp(join(repoRoot, 'dist'), served, { recursive: true });
    server = await serveStatic({ root: served, config: {} });
  });

  afterAll(async () => {
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  test('the open tabs keep their version until the offered reload, then all move to the new one', async () => {
    const context = await launchPersistentPhone();
    const first = context.pages()[0] ?? (await context.newPage());
    const firstFailed = failedRequests(first);
    await first.goto(server.url);
    await homeShown(first);
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    const oldScript = await entryScript(first);

    // The new version replaces the old one on the server; the open tab learns of it.
    await rm(served, { recursive: true, force: true });
    await cp(second, served, { recursive: true });
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await first.getByText('Update available', { exact: true }).waitFor({ timeout: 30_000 });

    // Until then the old version goes on: a screen loaded on demand comes from its own files, and
    // a tab opened now gets the old version too.
    await first.getByRole('button', { name: 'Settings', exact: true }).click();
    await first.getByText('Text recognition and speech: on this device', { exact: true }).waitFor();
    await first.goBack();
    const other = await context.newPage();
    const otherFailed = failedRequests(other);
    await other.goto(server.url);
    await appShown(other);
    expect(await entryScript(other)).toBe(oldScript);

    // "Reload" hands over to the new version, and every tab reloads into it.
    const reloaded = Promise.all([first, other].map((page) => page.waitForEvent('load', { timeout: 30_000 })));
    await first.getByRole('button', { name: 'Reload', exact: true }).click();
    await reloaded;
    for (const page of [first, other]) {
      await appShown(page);
      const script = await entryScript(page);
      expect(script).not.toBe(oldScript);
      expect(script).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    }
    // Whichever tab owns the library after the reload opens the screens of the new version.
    const owner = (await first.getByText('No Mangas Available').isVisible()) ? first : other;
    await owner.getByRole('button', { name: 'Settings', exact: true }).click();
    await owner.getByText('Text recognition and speech: on this device', { exact: true }).waitFor();
    expect(firstFailed).toEqual([]);
    expect(otherFailed).toEqual([]);
    await context.close();
  });
});
