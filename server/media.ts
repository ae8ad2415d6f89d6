/**
 * Checks that uploaded files are what they claim to be. A JPEG is accepted
 * only when it decodes whole (jpeg-js, in worker threads so the event loop
 * keeps serving) with plausible dimensions; documents are checked against
 * their declared type by their structure.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export class MediaError extends Error {}

/** Smallest and largest side, and largest area, of an accepted picture. */
export const MIN_SIDE = 16;
export const MAX_SIDE = 12000;
export const MAX_MEGAPIXELS = 50;

interface Pending {
  resolve: (v: { width: number; height: number }) => void;
  reject: (e: Error) => void;
}

/** A small pool of decoder threads; one picture per thread at a time. */
export class PictureChecker {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<{ bytes: Uint8Array; pending: Pending }> = [];
  private readonly inFlight = new Map<Worker, Pending>();
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  private spawn(): Worker {
    const w = new Worker(new URL('./picture-check.worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { width?: number; height?: number; error?: string }) => {
      const p = this.inFlight.get(w);
      this.inFlight.delete(w);
      if (p) {
        if (m.error !== undefined) p.reject(new MediaError(m.error));
        else p.resolve({ width: m.width!, height: m.height! });
      }
      this.release(w);
    });
    w.on('error', (e) => {
      const p = this.inFlight.get(w);
      this.inFlight.delete(w);
      p?.reject(new MediaError(e.message));
      this.workers.splice(this.workers.indexOf(w), 1);
    });
    this.workers.push(w);
    return w;
  }

  private release(w: Worker): void {
    const next = this.waiting.shift();
    if (next) this.run(w, next.bytes, next.pending);
    else this.idle.push(w);
  }

  private run(w: Worker, bytes: Uint8Array, pending: Pending): void {
    this.inFlight.set(w, pending);
    w.postMessage({ id: this.nextId++, bytes, maxMegapixels: MAX_MEGAPIXELS });
  }

  /** The picture's dimensions, or a MediaError saying why it is not a JPEG picture. */
  decodeJpeg(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject };
      const w = this.idle.pop() ?? (this.workers.length < this.size ? this.spawn() : undefined);
      if (w) this.run(w, bytes, pending);
      else this.waiting.push({ bytes, pending });
    });
  }

  /** Resolves when the bytes are a whole JPEG picture of plausible dimensions. */
  async checkJpeg(bytes: Uint8Array): Promise<void> {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new MediaError('is not a JPEG picture');
    let size: { width: number; height: number };
    try {
      size = await this.decodeJpeg(bytes);
    } catch (e) {
      throw new MediaError(`is not a JPEG picture that can be read (${e instanceof Error ? e.message : e})`);
    }
    const { width, height } = size;
    if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE || height > MAX_SIDE) {
      throw new MediaError(`has implausible dimensions ${width} x ${height}`);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
    this.idle.length = 0;
  }
}

/** Media types a document may declare, with the check of its bytes. */
const DOCUMENT_CHECKS: Record<string, (b: Buffer) => string | null> = {
  'application/pdf': (b) => {
    if (b.subarray(0, 5).toString('latin1') !== '%PDF-') return 'does not start as a PDF document';
    if (!b.subarray(Math.max(0, b.length - 1024)).toString('latin1').includes('%%EOF')) return 'is not a whole PDF document';
    return null;
  },
  'image/png': (b) => {
    const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    if (b.length < 33 || !b.subarray(0, 8).equals(sig) || b.subarray(12, 16).toString('latin1') !== 'IHDR') return 'is not a PNG picture';
    const w = b.readUInt32BE(16);
    const h = b.readUInt32BE(20);
    if (w < MIN_SIDE || h < MIN_SIDE || w > MAX_SIDE || h > MAX_SIDE) return `has implausible dimensions ${w} x ${h}`;
    if (b.subarray(b.length - 8, b.length - 4).toString('latin1') !== 'IEND') return 'is not a whole PNG picture';
    return null;
  },
};

/**
 * Checks a document's bytes against its declared media type: JPEG pictures
 * are decoded, PDF and PNG files checked by their structure; any other
 * type is refused.
 */
export async function checkDocument(bytes: Buffer, mediaType: string, pictures: PictureChecker): Promise<void> {
  const type = mediaType.toLowerCase();
  if (type === 'image/jpeg' || type === 'image/jpg') return pictures.checkJpeg(bytes);
  const check = DOCUMENT_CHECKS[type];
  if (!check) throw new MediaError(`has a media type that is not accepted: ${mediaType}`);
  const problem = check(bytes);
  if (problem) throw new MediaError(problem);
}
