/// <reference lib="webworker" />
// The shrunk-file worker, started by the page worker: it encodes each page's shrunk file from the
// shrunk pixels the page worker takes from the page, so that the page worker goes on with the
// next page meanwhile. The bytes are those `encodeShrunkPage` makes anywhere.
import { encodeShrunkPage } from '../page-source/page-files';
import type { ShrunkFileAnswer, ShrunkFileRequest } from './shrunk-file.protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<ShrunkFileRequest>) => {
  const { id, shrunk } = event.data;
  let answer: ShrunkFileAnswer;
  try {
    answer = { id, file: encodeShrunkPage(shrunk) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer, 'file' in answer ? [answer.file.buffer as ArrayBuffer] : []);
};
