// Times the steps of the page work, one by one, in a worker of this page (see
// page-stages.worker.ts), for the page-work stages bench.
import type { StageRun } from './page-stages.steps';

declare global {
  interface Window {
    timeStages(pdf: string, runs: number): Promise<StageRun[]>;
  }
}

window.timeStages = (pdf, runs) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./page-stages.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ runs?: StageRun[]; error?: string }>) => {
      if (!event.data.runs && event.data.error === undefined) return;
      worker.terminate();
      if (event.data.runs) resolve(event.data.runs);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ pdf: Uint8Array.from(atob(pdf), (c) => c.charCodeAt(0)), runs });
  });
window.harnessReady = true;
