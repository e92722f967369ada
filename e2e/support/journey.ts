import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { visionAnswer } from '../../test/support/fake-google';
import { repoRoot } from './browser';

declare global {
  interface Window {
    /** Every blob given an object URL, by URL (kept after the URL is revoked). */
    __blobs: Map<string, Blob>;
    /** The `src` of every audio element at each `play()` call, in order. */
    __played: string[];
  }
}

/** A small real MP3 with an ID3v1 tag naming `label`, so every answer has bytes of its own. */
export function taggedMp3(label: string): Buffer {
  const base = readFileSync(join(repoRoot, 'test', 'fixtures', 'tone_short.mp3'));
  const tag = Buffer.alloc(128, 0);
  tag.write('TAG', 0, 'latin1');
  tag.write(label.slice(0, 30), 3, 'latin1');
  return Buffer.concat([base, tag]);
}

/** One recognised word near the top left of every panel, as Cloud Vision reports words. */
export const VISION_ANSWER = visionAnswer([{ text: 'HELLO', top: 20, left: 20, bottom: 50, right: 120 }]);

/** Records object URLs and audio plays in the page, so a test can read the bytes that played. */
export function recordAudio(): void {
  window.__blobs = new Map();
  window.__played = [];
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) window.__blobs.set(url, object);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__played.push(this.src);
    return play.call(this);
  };
}

/** The ID3v1 title of the audio that started playing at position `index` of the plays. */
export async function playedLabel(page: Page, index: number): Promise<string> {
  await page.waitForFunction((n) => window.__played.length > n, index);
  return page.evaluate(async (n) => {
    const blob = window.__blobs.get(window.__played[n]!);
    if (!blob) return 'no blob';
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const tag = bytes.slice(bytes.length - 128);
    if (String.fromCharCode(...tag.slice(0, 3)) !== 'TAG') return 'no tag';
    return String.fromCharCode(...tag.slice(3, 33)).replace(/\0+$/, '');
  }, index);
}

/** The ID3v1 title of the audio that started playing last. */
export function lastPlayedLabel(page: Page): Promise<string> {
  return page.evaluate(() => window.__played.length).then((n) => (n === 0 ? 'nothing' : playedLabel(page, n - 1)));
}

/** Files of the app's private directory (OPFS folder "app_support"). */
export function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('app_support', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Chooses `bytes` as `name` in the file chooser that the "Upload" button opens. */
export async function uploadPdf(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
}
