import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { MangaRow, shownTitle } from '../../src/view/home/manga-row';

/** The markup of the library row of an entry, as first drawn (before any cover file is read). */
function rowMarkup(fields: { title?: string; isLoading: boolean; coverFilePath?: string | null }): string {
  const manga = new MangaModel({
    id: '00000000-0000-4000-8000-000000000001',
    title: fields.title ?? 'Comic',
    coverFilePath: fields.coverFilePath ?? null,
    isLoading: fields.isLoading,
    totalPages: 12,
    shortUuid: 'Ab3dE9xQ',
  });
  return renderToStaticMarkup(createElement(MangaRow, { manga, onOpen: () => {}, onDelete: () => {} }));
}

function shownTitleIn(markup: string): string | undefined {
  return /<span class="manga-title">([^<]*)<\/span>/.exec(markup)?.[1];
}

describe('the title of a library row', () => {
  it.each([
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abcdef...'],
    // A title cut by the import (10 code units and "...").
    ['Comic Book...', 'Comic ...'],
    ['', ''],
    // Code units, not characters: four emoji are 8 units.
    ['\u{1F600}\u{1F600}\u{1F600}', '\u{1F600}\u{1F600}\u{1F600}'],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', '\u{1F600}\u{1F600}\u{1F600}...'],
    // Never half a character: the sixth unit would be the first half of an emoji.
    ['ab\u{1F600}\u{1F600}\u{1F600}', 'ab\u{1F600}\u{1F600}...'],
  ])('%j is shown as %j', (title, shown) => {
    expect(shownTitle(title)).toBe(shown);
    expect(shownTitleIn(rowMarkup({ title, isLoading: false }))).toBe(shown);
  });
});

describe('the thumbnail of a library row', () => {
  const spinner = /<ion-spinner[^>]*aria-label="Processing"/;

  it('an entry being imported (loading, no cover) shows a progress indicator', () => {
    const markup = rowMarkup({ isLoading: true });
    expect(markup).toMatch(spinner);
    expect(markup).not.toContain('No Image');
  });

  it('a loaded entry without a cover shows "No Image"', () => {
    const markup = rowMarkup({ isLoading: false });
    expect(markup).toContain('<div class="no-image">No Image</div>');
    expect(markup).not.toMatch(spinner);
  });

  it.each([true, false])('an entry with a cover (loading: %s) shows neither while its file is read', (isLoading) => {
    const markup = rowMarkup({ isLoading, coverFilePath: '/app_support/Ab3dE9xQ_0.png' });
    expect(markup).not.toMatch(spinner);
    expect(markup).not.toContain('No Image');
    expect(markup).toContain('<div class="thumbnail"><div class="cover-placeholder"></div></div>');
  });
});
