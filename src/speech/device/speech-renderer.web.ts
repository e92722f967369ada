import { WorkerRequests } from '../../kernel/worker-requests';
import type { SpeechRenderer } from './speech-renderer';
import type { DeviceVoice } from './voice-mapping';

export interface SpeechRequest {
  id: number;
  text: string;
  voice: DeviceVoice;
}

export type SpeechResponse = { id: number; mp3: Uint8Array } | { id: number; error: string };

/**
 * Speech rendered in a dedicated module worker (`speech-renderer.worker.ts`), started on the first request
 * and kept; eSpeak NG and its data load inside the worker only.
 */
export class WorkerSpeechRenderer implements SpeechRenderer {
  private readonly requests = new WorkerRequests<SpeechRequest, SpeechResponse, Uint8Array>({
    name: 'Speech worker',
    start: () => new Worker(new URL('./speech-renderer.worker.ts', import.meta.url), { type: 'module', name: 'speech' }),
    resultOf: (response) => {
      if ('mp3' in response) return response.mp3;
      throw new Error(response.error);
    },
  });

  renderMp3(text: string, voice: DeviceVoice): Promise<Uint8Array> {
    return this.requests.request((id) => ({ id, text, voice }));
  }

  close(): void {
    this.requests.close();
  }
}
