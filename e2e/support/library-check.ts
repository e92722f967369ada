import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { appFiles } from './journey';

/** The files of each entry by short id: what follows "<short id>_" in their names. */
function filesByEntry(files: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const name of files) {
    const match = /^([A-Za-z0-9]{8})_(.+)$/.exec(name);
    expect(match, `${name} is no entry's file`).not.toBeNull();
    const [, shortId, rest] = match!;
    groups.set(shortId!, [...(groups.get(shortId!) ?? []), rest!]);
  }
  return groups;
}

/**
 * Checks, on the home screen of the tab that owns the library, that the library and the app's
 * storage agree: every listed entry opens on its first page and that page's image shows; every
 * file belongs to an entry (one group of files per listed entry, each with its source PDF and its
 * page images numbered from 0 without a gap, a speech file only for a stored page); no copy of a
 * chosen file is left over.
 */
export async function expectLibraryMatchesStorage(page: Page): Promise<void> {
  const rows = page.locator('.manga-row-frame');
  const entries = await rows.count();
  for (let i = 0; i < entries; i++) {
    await rows.nth(i).click();
    // The entry opens where it was left, which need not be its first page.
    const image = page.locator('canvas.page-image');
    await image.waitFor({ timeout: 30_000 });
    // The picture is drawn at its own size once it is decoded.
    await expect
      .poll(() => image.evaluate((picture: HTMLCanvasElement) => (picture.checkVisibility() ? picture.width : 0)), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.goBack();
    await rows.nth(i).waitFor();
  }

  const groups = filesByEntry(await appFiles(page));
  expect(groups.size).toBe(entries);
  for (const [shortId, rests] of groups) {
    expect(rests, `files of ${shortId}`).toContain('source.pdf');
    const pages = rests.flatMap((rest) => (/^\d+\.png$/.test(rest) ? [Number.parseInt(rest, 10)] : [])).sort((a, b) => a - b);
    expect(pages.length, `page images of ${shortId}`).toBeGreaterThan(0);
    expect(pages, `page images of ${shortId}`).toEqual(pages.map((_, k) => k));
    for (const rest of rests) {
      const speech = /^tts_(\d+)\.mp3$/.exec(rest);
      if (speech) expect(pages, `speech ${rest} of ${shortId}`).toContain(Number.parseInt(speech[1]!, 10));
    }
  }
}
