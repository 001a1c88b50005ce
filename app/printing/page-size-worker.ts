// The thread the page-size reader hands each PDF to: it answers every
// message with the size of that file's first page, one file at a time.
import { parentPort } from 'node:worker_threads';
import { pdfFirstPageSize } from './paper.js';

parentPort?.on('message', (message: { id?: unknown; bytes?: unknown }) => {
  parentPort?.postMessage({ id: message?.id, size: pdfFirstPageSize(message?.bytes) });
});
