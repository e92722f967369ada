/*
 * Opens the built app in a phone-sized context and checks that it reaches the empty home screen,
 * once normally and once with workers blocked. Each test makes its own context, so no stored data
 * passes between them, and closes it at the end.
 */
import { describe, expect, test } from 'vitest';
import { browserTestsEnabled, phoneContext, watchConsole } from './support/browser';
import { useBuiltApp } from './support/setup';

describe.runIf(browserTestsEnabled)('start-up of the built app', () => {
  const { browser, app } = useBuiltApp({});

  test('starts without a key, shows the empty library and logs no error', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    // Attached before `goto`, as messages logged earlier would be missed.
    const console = watchConsole(page);
    await page.goto(app().url);
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.title()).toBe('Quenby Beta');
    await expect.poll(() => console.lines.some((line) => line.startsWith('Initial fetch: 0 mangas'))).toBe(true);
    // Checked only after the fetch line has appeared, so errors logged before it count.
    expect(console.errors).toEqual([]);
    await context.close();
  });

  test('a database that cannot be opened still reaches the home screen and the log says why', async () => {
    const context = await phoneContext(browser());
    // No worker can be started, so the database never opens.
    await context.addInitScript(() => {
      class RefusedWorker {
        constructor() {
          throw new Error('Workers are blocked in this test');
        }
      }
      // Init scripts run before the page's own, so the app finds only this class.
      Object.defineProperty(window, 'Worker', { value: RefusedWorker });
    });
    const page = await context.newPage();
    const console = watchConsole(page);
    await page.goto(app().url);
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    // `lines` holds console output only; an uncaught error would not satisfy this.
    await expect.poll(() => console.lines.find((line) => line.includes('Workers are blocked in this test'))).toBeDefined();
    await context.close();
  });
});
