// Panels found on generated pages of each troublesome kind (dark backgrounds, narrow gutters,
// light and broken frames, balloons across gutters, coloured pages) and on plain framed pages:
// a true panel counts as found when some detected panel covers it with an intersection over union
// of 0.8 or more. Each page is detected at the size of a scale-3 render and at half of it; the
// pages come in two sets of seeds (the set the detector was tuned on, and a set kept aside for
// checking), and the time of one detection (decoding included) is given per page.
import { detectPanels, type PanelRect } from '../src/analysis/panel-detection';
import { setConsoleLogging } from '../src/kernel/log';
import { loadCv } from '../src/platform/cv';
import { halfSize, iou, PANEL_KINDS, pagePng, panelKindPage, type KindPage } from '../test/corpus/panel-kinds/generate';

/** The seeds tuned on, the seeds kept aside, and wide strips kept aside. */
const SETS: Record<string, { seeds: number[]; size?: { width: number; height: number } }> = {
  tuning: { seeds: [1, 2, 3, 4] },
  check: { seeds: [101, 102, 103, 104] },
  'check, strips 2600 × 1000': { seeds: [201, 202], size: { width: 2600, height: 1000 } },
};

interface Tally {
  found: number;
  total: number;
  extra: number;
  ms: number[];
}

function matched(truth: readonly PanelRect[], detected: readonly PanelRect[]): number {
  return truth.filter((panel) => detected.some((d) => iou(panel, d) >= 0.8)).length;
}

const percent = (t: Tally) => `${t.found}/${t.total} (${((100 * t.found) / Math.max(1, t.total)).toFixed(1)} %)`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function benchPanels(print: (line: string) => void): Promise<unknown> {
  await loadCv();
  setConsoleLogging(false);
  const result: Record<string, Record<string, Record<string, Tally>>> = {};
  for (const [setName, { seeds, size: pageSize }] of Object.entries(SETS)) {
    const bySize: Record<string, Record<string, Tally>> = { 'scale 3': {}, half: {} };
    for (const kind of PANEL_KINDS) {
      for (const seed of seeds) {
        const full = panelKindPage(kind, seed, pageSize);
        for (const [size, page] of [
          ['scale 3', full],
          ['half', halfSize(full)],
        ] as Array<[string, KindPage]>) {
          const bytes = pagePng(page);
          const started = performance.now();
          const panels = await detectPanels(bytes, 'ltr');
          const ms = performance.now() - started;
          const tally = (bySize[size]![kind] ??= { found: 0, total: 0, extra: 0, ms: [] });
          const found = matched(page.panels, panels);
          tally.found += found;
          tally.total += page.panels.length;
          tally.extra += Math.max(0, panels.length - found);
          tally.ms.push(ms);
        }
      }
    }
    result[setName] = bySize;
  }
  for (const [setName, bySize] of Object.entries(result)) {
    print(`panels found (IoU ≥ 0.8), ${setName}, seeds ${SETS[setName]!.seeds.join(', ')}:`);
    print(`  ${'kind'.padEnd(11)} ${'scale 3'.padEnd(18)} ${'half'.padEnd(18)} extra boxes  ms/page (scale 3, half)`);
    const totals: Record<string, Tally> = {};
    for (const kind of PANEL_KINDS) {
      const cells = ['scale 3', 'half'].map((size) => {
        const t = bySize[size]![kind]!;
        const sum = (totals[size] ??= { found: 0, total: 0, extra: 0, ms: [] });
        sum.found += t.found;
        sum.total += t.total;
        sum.extra += t.extra;
        sum.ms.push(...t.ms);
        return t;
      });
      print(
        `  ${kind.padEnd(11)} ${percent(cells[0]!).padEnd(18)} ${percent(cells[1]!).padEnd(18)} ${`${cells[0]!.extra}, ${cells[1]!.extra}`.padEnd(12)} ${median(cells[0]!.ms).toFixed(0)}, ${median(cells[1]!.ms).toFixed(0)}`,
      );
    }
    const [full, half] = [totals['scale 3']!, totals.half!];
    print(
      `  ${'all'.padEnd(11)} ${percent(full).padEnd(18)} ${percent(half).padEnd(18)} ${`${full.extra}, ${half.extra}`.padEnd(12)} ${median(full.ms).toFixed(0)}, ${median(half.ms).toFixed(0)}`,
    );
  }
  return result;
}
