/// <reference lib="webworker" />
// The browser's panel preparation worker: decoding, thresholding and lettering isolation run here,
// away from the page. It holds the panels opened and not yet closed (the recogniser prepares one
// panel while it reads the one before).
import { PanelViews } from './panel-preparer';
import type { PanelPrepRequest, PanelPrepResponse } from './panel-preparer.web';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<number, PanelViews>();

scope.onmessage = (event: MessageEvent<PanelPrepRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'open') {
      open.set(request.panel, PanelViews.decode(request.bytes));
      scope.postMessage({ id: request.id } satisfies PanelPrepResponse);
    } else if (request.type === 'close') {
      open.delete(request.panel);
    } else {
      const views = open.get(request.panel);
      if (!views) throw new Error('The panel is no longer open');
      const view = views.view(request.kind, request.blocks);
      scope.postMessage({ id: request.id, view } satisfies PanelPrepResponse, [view.pgm.buffer]);
    }
  } catch (error) {
    if (request.type === 'close') return;
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies PanelPrepResponse);
  }
};
