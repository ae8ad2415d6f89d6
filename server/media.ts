/**
 * Checks that uploaded files are what they claim to be. A JPEG is accepted
 * only when it decodes whole (jpeg-js, in worker threads so the event loop
 * keeps serving) with plausible dimensions; documents are checked against
 * their declared type by their structure.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export class MediaError extends Error {}

const WORKER_URL = new URL('./picture-check.worker.mjs', import.meta.url);
/** Pictures up to this size are decoded by the pool's threads (the app sends at most 1000 x 2000). */
const POOL_MEGAPIXELS = 4;
const POOL_HEAP_MB = 48;

/**
 * Width and height from the frame header of a JPEG, or null when the bytes
 * hold no frame header where the marker structure says one must be.
 */
export function jpegFrameSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (b[i + 2] << 8) | b[i + 3];
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    }
    if (marker === 0xda || marker === 0xd9) return null; // scan or end before any frame
    i += 2 + length;
  }
  return null;
}

/** Smallest and largest side, and largest area, of an accepted picture. */
export const MIN_SIDE = 16;
export const MAX_SIDE = 12000;
export const MAX_MEGAPIXELS = 50;

interface Pending {
  resolve: (v: { width: number; height: number }) => void;
  reject: (e: Error) => void;
  /** The caller no longer needs the bytes: they may move to the thread. */
  give: boolean;
}

/**
 * A small pool of decoder threads; one picture per thread at a time. Decoding
 * leaves a thread holding much memory, so a thread idle for a moment ends
 * and the next picture starts a fresh one.
 */
export class PictureChecker {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<{ bytes: Uint8Array; pending: Pending }> = [];
  private readonly inFlight = new Map<Worker, Pending>();
  private nextId = 1;

  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();

  constructor(
    private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly idleMs = 1000,
  ) {}

  private spawn(): Worker {
    // A small heap makes the thread collect its garbage early: decoding
    // leaves much of it, which would otherwise stay with the process.
    const w = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: POOL_HEAP_MB, maxYoungGenerationSizeMb: 8 } });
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
    if (next) {
      this.run(w, next.bytes, next.pending);
      return;
    }
    this.idle.push(w);
    const timer = setTimeout(() => {
      this.idleTimers.delete(w);
      const i = this.idle.indexOf(w);
      if (i < 0) return;
      this.idle.splice(i, 1);
      this.workers.splice(this.workers.indexOf(w), 1);
      void w.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(w, timer);
  }

  private run(w: Worker, bytes: Uint8Array, pending: Pending): void {
    clearTimeout(this.idleTimers.get(w));
    this.idleTimers.delete(w);
    this.inFlight.set(w, pending);
    // Bytes that own their whole memory move to the thread instead of being copied.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    w.postMessage({ id: this.nextId++, bytes, maxMegapixels: MAX_MEGAPIXELS }, own && pending.give ? [bytes.buffer as ArrayBuffer] : []);
  }

  /** The picture's dimensions, or a MediaError saying why it is not a JPEG picture. */
  decodeJpeg(bytes: Uint8Array, give = false): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject, give };
      const w = this.idle.pop() ?? (this.workers.length < this.size ? this.spawn() : undefined);
      if (w) this.run(w, bytes, pending);
      else this.waiting.push({ bytes, pending });
    });
  }

  /**
   * Resolves when the bytes are a whole JPEG picture of plausible
   * dimensions. With `give`, the bytes move to the decoding thread and are
   * unusable afterwards (no copy is made).
   */
  async checkJpeg(bytes: Uint8Array, give = false): Promise<void> {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new MediaError('is not a JPEG picture');
    const declared = jpegFrameSize(bytes);
    if (!declared) throw new MediaError('is not a JPEG picture (no frame header)');
    const plausible = (s: { width: number; height: number }) =>
      s.width >= MIN_SIDE && s.height >= MIN_SIDE && s.width <= MAX_SIDE && s.height <= MAX_SIDE && s.width * s.height <= MAX_MEGAPIXELS * 1e6;
    if (!plausible(declared)) throw new MediaError(`has implausible dimensions ${declared.width} x ${declared.height}`);
    const megapixels = (declared.width * declared.height) / 1e6;
    let size: { width: number; height: number };
    try {
      size = megapixels <= POOL_MEGAPIXELS ? await this.decodeJpeg(bytes, give) : await decodeAlone(bytes, megapixels, give);
    } catch (e) {
      throw new MediaError(`is not a JPEG picture that can be read (${e instanceof Error ? e.message : e})`);
    }
    if (!plausible(size)) throw new MediaError(`has implausible dimensions ${size.width} x ${size.height}`);
  }

  async close(): Promise<void> {
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
    this.idle.length = 0;
  }
}

/** A large picture in a thread of its own, with a heap sized for it. */
function decodeAlone(bytes: Uint8Array, megapixels: number, give: boolean): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: Math.ceil(POOL_HEAP_MB + megapixels * 24), maxYoungGenerationSizeMb: 16 } });
    const end = () => void w.terminate();
    w.once('message', (m: { width?: number; height?: number; error?: string }) => {
      end();
      if (m.error !== undefined) reject(new MediaError(m.error));
      else resolve({ width: m.width!, height: m.height! });
    });
    w.once('error', (e) => {
      end();
      reject(new MediaError(e.message));
    });
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    w.postMessage({ id: 0, bytes, maxMegapixels: MAX_MEGAPIXELS }, own && give ? [bytes.buffer as ArrayBuffer] : []);
  });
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
