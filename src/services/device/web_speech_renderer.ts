import type { SpeechRenderer } from './speech_renderer';
import type { DeviceVoice } from './voice_mapping';

export interface SpeechRequest {
  id: number;
  text: string;
  voice: DeviceVoice;
}

export type SpeechResponse = { id: number; mp3: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(mp3: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * Speech rendered in a dedicated module worker (`speech_worker.ts`), started on the first request
 * and kept; eSpeak NG and its data load inside the worker only.
 */
export class WorkerSpeechRenderer implements SpeechRenderer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  renderMp3(text: string, voice: DeviceVoice): Promise<Uint8Array> {
    const worker = this.startedWorker();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, text, voice } satisfies SpeechRequest);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('Speech worker closed'));
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./speech_worker.ts', import.meta.url), { type: 'module', name: 'speech' });
    worker.onmessage = (event: MessageEvent<SpeechResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if ('mp3' in response) waiting.resolve(response.mp3);
      else waiting.reject(new Error(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to load or crashed is dropped; the next request starts a new one.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      this.failAll(new Error(`Speech worker failed: ${event.message || 'could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
