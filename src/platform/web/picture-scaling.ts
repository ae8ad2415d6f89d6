/**
 * Scaling and JPEG re-encoding of a picture, so that the camera's option
 * sets (quality, target width and height) hold in the browser too, where the
 * camera plugin hands back the original picture.
 *
 * The work runs in a worker (createImageBitmap + OffscreenCanvas) where the
 * browser offers one, so a 12-megapixel photo does not freeze the screen; it
 * falls back to a canvas on the main thread otherwise.
 */

export interface ScaleRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Box to fit within; absent (or not a positive number) means no limit on that side. */
  targetWidth?: number;
  targetHeight?: number;
  /** Turn the picture as its orientation tag says. */
  correctOrientation: boolean;
}

export interface Size {
  width: number;
  height: number;
}

/** Message to the worker. */
export interface ScaleJob {
  id: number;
  picture: Blob;
  request: ScaleRequest;
}

/** Message from the worker: the JPEG as base64 text, or why it could not be made. */
export type ScaleAnswer =
  | { id: number; base64: string; width: number; height: number }
  | { id: number; error: string; unsupported?: boolean };

function limit(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : Infinity;
}

/**
 * The size of a `width` × `height` picture scaled to fit within
 * `maxWidth` × `maxHeight`, keeping its aspect ratio. A picture that
 * already fits keeps its size (no upscaling). Sides are whole pixels, at
 * least 1.
 */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): Size {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new RangeError(`not a picture size: ${width} x ${height}`);
  }
  const scale = Math.min(1, limit(maxWidth) / width, limit(maxHeight) / height);
  if (scale === 1) return { width: Math.round(width), height: Math.round(height) };
  return {
    width: Math.max(1, Math.min(limit(maxWidth), Math.round(width * scale))),
    height: Math.max(1, Math.min(limit(maxHeight), Math.round(height * scale))),
  };
}

/** JPEG quality as the canvas takes it (0 to 1); out-of-range values are clamped. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

/** Base64 text of a blob (the part after the data URL's comma). */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('reading the picture failed'));
    reader.readAsDataURL(blob);
  });
}

// ------------------------------------------------------------------ worker

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, { resolve: (a: ScaleAnswer) => void }>();

function scalingWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./picture-scaling.worker', import.meta.url), { type: 'module' });
  } catch (e) {
    console.warn('picture worker unavailable', e);
    workerBroken = true;
    return null;
  }
  worker.addEventListener('message', (event: MessageEvent<ScaleAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer?.id);
    if (!job) return;
    waiting.delete(answer.id);
    job.resolve(answer);
  });
  worker.addEventListener('error', (event) => {
    // The worker could not start (or died): every waiting job goes to the main thread.
    console.warn('picture worker failed', event);
    workerBroken = true;
    worker?.terminate();
    worker = null;
    for (const [id, job] of waiting) job.resolve({ id, error: 'worker failed', unsupported: true });
    waiting.clear();
  });
  return worker;
}

function inWorker(picture: Blob, request: ScaleRequest): Promise<ScaleAnswer> | null {
  const w = scalingWorker();
  if (!w) return null;
  const id = nextId++;
  return new Promise<ScaleAnswer>((resolve) => {
    waiting.set(id, { resolve });
    w.postMessage({ id, picture, request } satisfies ScaleJob);
  });
}

// ------------------------------------------------------------------ main thread

function loadImage(picture: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(picture);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the picture cannot be decoded'));
    };
    img.src = url;
  });
}

async function onMainThread(picture: Blob, request: ScaleRequest): Promise<string> {
  let source: CanvasImageSource & { width: number; height: number };
  let close = () => undefined as void;
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(picture, { imageOrientation: request.correctOrientation ? 'from-image' : 'none' });
    source = bitmap;
    close = () => bitmap.close();
  } else {
    const img = await loadImage(picture);
    source = Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  }
  try {
    const size = fitWithin(source.width, source.height, request.targetWidth, request.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: a transparent PNG gets a white background, not a black one.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', jpegQuality(request.quality)),
    );
    canvas.width = canvas.height = 0;
    return await blobToBase64(jpeg);
  } finally {
    close();
  }
}

/**
 * The picture scaled to fit the request's box (never enlarged) and encoded
 * as JPEG at its quality, as base64 text. Rejects when the picture cannot
 * be decoded.
 */
export async function scaleToJpeg(picture: Blob, request: ScaleRequest): Promise<string> {
  const pending = inWorker(picture, request);
  if (pending) {
    const answer = await pending;
    if ('base64' in answer) return answer.base64;
    if (answer.unsupported) workerBroken = true;
    console.warn('picture worker could not scale, trying the main thread:', answer.error);
  }
  return onMainThread(picture, request);
}
