// What each thread of the app's renderer does during an import, from a timeline trace: for the
// page's main thread and each of its workers (named by their script), one lane of how busy it was
// in each slot of time, with the app's log lines placed on the same clock. Shows which thread
// works while which waits (`npm run bench -- browser --threads`).

/** A trace event as Chromium reports it. */
export type TraceEvent = Record<string, unknown>;

/** The trace categories the lanes are made from. */
export const LANE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'];

/** The mark written by `LANE_SYNC_SCRIPT`, in the trace and as a log line, to put both on one clock. */
export const LANE_SYNC = 'pelinora-lanes-sync';
export const LANE_SYNC_SCRIPT = `console.timeStamp(${JSON.stringify(LANE_SYNC)}); console.log(${JSON.stringify(LANE_SYNC)})`;

interface Task {
  start: number;
  end: number;
}

const SLOT_MS = 25;

/** How busy a slot was: idle, under 40 %, under 75 %, more. */
function mark(busy: number): string {
  if (busy < 0.1) return ' ';
  if (busy < 0.4) return '.';
  if (busy < 0.75) return 'o';
  return '#';
}

/**
 * The lanes of process `pid` from `events`, between the log lines' first and last times.
 * `lines` are the app's log lines with the wall-clock milliseconds Chromium gave them;
 * `syncWallMs` is the wall-clock time of the `LANE_SYNC` log line.
 */
export function threadLanes(
  events: readonly TraceEvent[],
  pid: number,
  lines: ReadonlyArray<{ atMs: number; text: string }>,
  syncWallMs: number,
): string[] {
  const names = new Map<number, string>();
  const tasks = new Map<number, Task[]>();
  let syncTraceMs: number | undefined;
  for (const event of events) {
    if (event['pid'] !== pid) continue;
    const tid = event['tid'] as number;
    const args = event['args'] as { name?: string; data?: { url?: string; workerThreadId?: number; message?: string } } | undefined;
    if (event['ph'] === 'M' && event['name'] === 'thread_name' && args?.name && !names.has(tid)) names.set(tid, args.name);
    if (event['name'] === 'TracingSessionIdForWorker' && args?.data?.url && args.data.workerThreadId !== undefined) {
      names.set(args.data.workerThreadId, `worker ${args.data.url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')}`);
    }
    if (event['name'] === 'TimeStamp' && args?.data?.message === LANE_SYNC) syncTraceMs = (event['ts'] as number) / 1000;
    if (event['name'] === 'RunTask' && event['ph'] === 'X' && typeof event['dur'] === 'number') {
      const start = (event['ts'] as number) / 1000;
      const list = tasks.get(tid) ?? [];
      list.push({ start, end: start + event['dur'] / 1000 });
      tasks.set(tid, list);
    }
  }
  if (syncTraceMs === undefined || lines.length === 0) return ['(no clock mark in the trace: no lanes)'];
  const offset = syncTraceMs - syncWallMs;
  const from = lines[0]!.atMs + offset;
  const to = lines[lines.length - 1]!.atMs + offset;
  const slots = Math.ceil((to - from) / SLOT_MS) + 1;
  const out: string[] = [
    `lanes: one character per ${SLOT_MS} ms from the first log line ('#' busy over 75 %, 'o' over 40 %, '.' over 10 %)`,
  ];
  const shown = [...tasks.entries()]
    .map(([tid, list]) => {
      const busy = new Array<number>(slots).fill(0);
      for (const task of list) {
        for (let slot = Math.max(0, Math.floor((task.start - from) / SLOT_MS)); slot < slots; slot++) {
          const slotStart = from + slot * SLOT_MS;
          if (slotStart >= task.end) break;
          busy[slot]! += Math.max(0, Math.min(task.end, slotStart + SLOT_MS) - Math.max(task.start, slotStart)) / SLOT_MS;
        }
      }
      const total = busy.reduce((sum, each) => sum + each, 0) * SLOT_MS;
      return { name: names.get(tid) ?? `thread ${tid}`, busy, total };
    })
    // Threads that did little are left out.
    .filter((lane) => lane.total > 50)
    .sort((a, b) => b.total - a.total);
  for (const lane of shown) {
    out.push(`${lane.name.slice(0, 28).padEnd(28)} ${Math.round(lane.total).toString().padStart(5)} ms |${lane.busy.map(mark).join('')}|`);
  }
  out.push(`${'log line at slot'.padEnd(28)}          |`);
  for (const line of lines) {
    const slot = Math.round((line.atMs + offset - from) / SLOT_MS);
    out.push(`${String(Math.round(line.atMs - lines[0]!.atMs)).padStart(6)} ms  slot ${String(slot).padStart(4)}  ${line.text}`);
  }
  return out;
}
