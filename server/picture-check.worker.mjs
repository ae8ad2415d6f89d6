// Decodes pictures off the main thread: each message is { id, bytes }, each
// answer { id, width, height } or { id, error }.
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';

parentPort.on('message', ({ id, bytes, maxMegapixels }) => {
  try {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      maxResolutionInMP: maxMegapixels,
      // The thread's own heap limit is the real bound; this is jpeg-js's guard.
      maxMemoryUsageInMB: 2048,
    });
    parentPort.postMessage({ id, width: img.width, height: img.height });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
