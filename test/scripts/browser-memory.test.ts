import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { browserProcesses, largestMappings, memorySample } from '../../bench/browser-memory';

// The browser benches tell Chromium's processes apart by the type switch on their command lines
// and give each its resident memory and its proportional share.
it("finds the browser's processes by type, and the app's renderer beside the others", async () => {
  const children = ['renderer', 'renderer', 'gpu-process'].map((type) =>
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--type=${type}`, '--lang=en-US'], { stdio: 'ignore' }),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [app, other, gpu] = children.map((child) => child.pid!);
    const found = browserProcesses(process.pid);
    expect(found.find((each) => each.pid === process.pid)?.type).toBe('browser');
    expect(found.filter((each) => each.pid !== process.pid).map((each) => [each.pid, each.type])).toEqual(
      expect.arrayContaining([
        [app, 'renderer'],
        [other, 'renderer'],
        [gpu, 'gpu-process'],
      ]),
    );
    for (const each of found) expect(each.pssBytes).toBeGreaterThan(0);
    for (const each of found) expect(each.pssBytes).toBeLessThanOrEqual(each.rssBytes);

    const sample = memorySample(process.pid, [app!]);
    const rssOf = (pid: number) => found.find((each) => each.pid === pid)!.rssBytes;
    expect(sample.others.map((each) => each.pid)).toEqual([other]);
    // Taken a moment apart: the figures agree to within a few MiB.
    expect(Math.abs(sample.appRssBytes - rssOf(app!))).toBeLessThan(4 << 20);
    expect(Math.abs(sample.allRenderersRssBytes - rssOf(app!) - rssOf(other!))).toBeLessThan(8 << 20);
    expect(sample.appPssBytes).toBeLessThan(sample.appRssBytes);
  } finally {
    for (const child of children) child.kill();
  }
});

it("names a process's largest mappings, the most resident first", () => {
  // About a page's pixels, written to so that all of it is resident.
  const pixels = new Uint8Array(18 << 20).fill(1);
  const mappings = largestMappings(process.pid, 6);
  expect(mappings).toHaveLength(6);
  expect(mappings.map((each) => each.residentMiB)).toEqual([...mappings.map((each) => each.residentMiB)].sort((a, b) => b - a));
  // The kernel may join it to a neighbouring anonymous mapping.
  expect(mappings.some((each) => each.name === 'anonymous' && each.residentMiB >= 17.9)).toBe(true);
  for (const each of mappings) expect(each.residentMiB).toBeLessThanOrEqual(each.sizeMiB);
  expect(pixels[0]).toBe(1);
});
