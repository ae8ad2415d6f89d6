/**
 * Scales a picture and encodes it as JPEG off the main thread: decode with
 * createImageBitmap, draw on an OffscreenCanvas, encode, answer base64 text.
 */
import { ScaleAnswer, ScaleJob, fitWithin, jpegQuality } from './picture-scaling';

// The worker's own scope, as far as it is used here (the app compiles against the DOM library).
declare const self: {
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleJob>) => void): void;
  postMessage(message: ScaleAnswer): void;
};
declare class FileReaderSync {
  readAsDataURL(blob: Blob): string;
}

async function scale({ id, picture, request }: ScaleJob): Promise<ScaleAnswer> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    return { id, error: 'no OffscreenCanvas in workers', unsupported: true };
  }
  const bitmap = await createImageBitmap(picture, { imageOrientation: request.correctOrientation ? 'from-image' : 'none' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return { id, error: 'no 2d context on OffscreenCanvas', unsupported: true };
    // JPEG has no transparency: a transparent PNG gets a white background, not a black one.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(request.quality) });
    const dataUrl = new FileReaderSync().readAsDataURL(jpeg);
    return { id, base64: dataUrl.slice(dataUrl.indexOf(',') + 1), width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<ScaleJob>) => {
  const job = event.data;
  scale(job).then(
    (answer) => self.postMessage(answer),
    (e: unknown) => self.postMessage({ id: job?.id, error: e instanceof Error ? e.message : String(e) } satisfies ScaleAnswer),
  );
});
