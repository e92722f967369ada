/// <reference lib="webworker" />
// The browser's panel preparation worker: decoding, thresholding and lettering isolation run here,
// away from the page. It holds the panel that was opened last.
import { PanelViews } from './panel-preparer';
import type { PanelPrepRequest, PanelPrepResponse } from './panel-preparer.web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let current: { panel: number; views: PanelViews } | undefined;

scope.onmessage = (event: MessageEvent<PanelPrepRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'open') {
      current = { panel: request.panel, views: PanelViews.decode(request.bytes) };
      scope.postMessage({ id: request.id } satisfies PanelPrepResponse);
    } else if (request.type === 'close') {
      if (current?.panel === request.panel) current = undefined;
    } else {
      if (current?.panel !== request.panel) throw new Error('The panel is no longer open');
      const view = current.views.view(request.kind, request.blocks);
      scope.postMessage({ id: request.id, view } satisfies PanelPrepResponse, [view.pgm.buffer]);
    }
  } catch (error) {
    if (request.type === 'close') return;
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies PanelPrepResponse);
  }
};
