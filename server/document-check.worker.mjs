// Opens one PDF document off the main thread: the message is its bytes, the
// answer { pages } or { error }.
import { parentPort } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';

parentPort.once('message', async (bytes) => {
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
    parentPort.postMessage({ pages: doc.getPageCount() });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
