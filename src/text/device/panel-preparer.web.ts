import { AppException } from '../../kernel/errors';
import { WorkerRequests } from '../../kernel/worker-requests';
import type { PanelPreparer, PreparedPanel, PreparedView, ViewImage } from './panel-preparer';

export type PanelPrepRequest =
  | { type: 'open'; id: number; panel: number; bytes: Uint8Array }
  | { type: 'view'; id: number; panel: number; kind: PreparedView; blocks?: number[] }
  | { type: 'close'; panel: number };

export type PanelPrepResponse = { id: number; view?: ViewImage } | { id: number; error: string };

/**
 * Prepares panels in a dedicated module worker (`panel-preparer.worker.ts`), started on first use and
 * kept, so the page stays responsive while a large panel is decoded and cleaned.
 */
export class WorkerPanelPreparer implements PanelPreparer {
  private nextPanel = 1;
  private readonly requests = new WorkerRequests<PanelPrepRequest, PanelPrepResponse, ViewImage | undefined>({
    name: 'Panel preparation worker',
    start: () => new Worker(new URL('./panel-preparer.worker.ts', import.meta.url), { type: 'module', name: 'panel-preparation' }),
    resultOf: (response) => {
      // Errors of the panel's own content (an unreadable image) are the program's own.
      if ('error' in response) throw new AppException(response.error);
      return response.view;
    },
  });

  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const panel = this.nextPanel++;
    // A copy goes to the worker; the caller keeps its bytes.
    const bytes = imageBytes.slice();
    await this.requests.request((id) => ({ type: 'open', id, panel, bytes }), [bytes.buffer]);
    return {
      view: async (kind, blocks) => {
        const view = await this.requests.request((id) => ({ type: 'view', id, panel, kind, ...(blocks ? { blocks: [...blocks] } : {}) }));
        if (!view) throw new Error('Panel preparation gave no image');
        return view;
      },
      close: () => this.requests.post({ type: 'close', panel }),
    };
  }

  close(): void {
    this.requests.close();
  }
}
