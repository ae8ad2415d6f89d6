/**
 * Checks that uploaded files are what they claim to be, within a bound on
 * the work and memory they can cost.
 *
 * Pictures (JPEG and PNG) are read by libvips (sharp): the dimensions come
 * from the header first, and a picture outside the sides or the one pixel
 * cap is refused before any decoding. Then the whole picture is decoded
 * (shrunk while it is read, so memory stays small), off the event loop, and
 * only while the server's pixel budget allows: every request's pictures draw
 * on the one budget, so no mix of pictures and requests decodes more pixels
 * at once than it holds. A picture that cannot get its turn in time is
 * refused with a `BusyError` (the routes answer 503 with Retry-After).
 *
 * PDF documents are opened by a PDF parser (pdf-lib) in a thread of its own,
 * one at a time, and refused unless they hold at least one page.
 */
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

export class MediaError extends Error {}

/** No turn came in time: the server is checking too many pictures at once. */
export class BusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`The server is busy checking other pictures: try again in ${retryAfterSeconds} seconds`);
  }
}

/** Smallest and largest side of an accepted picture. */
export const MIN_SIDE = 16;
export const MAX_SIDE = 12000;
/** Largest area of an accepted picture, JPEG or PNG alike. */
export const MAX_MEGAPIXELS = 50;

// Decoded pictures are never kept: the cache would hold their pixels.
sharp.cache(false);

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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk, or null when it does not start as a PNG. */
export function pngHeaderSize(b: Uint8Array): { width: number; height: number } | null {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * A budget of pixels being decoded at once, shared by every request. A
 * picture waits (first come, first served) until its pixels fit, at most
 * `waitMs`.
 */
export class PixelBudget {
  private inUse = 0;
  private readonly queue: Array<{ pixels: number; grant: () => void }> = [];

  constructor(
    readonly pixels: number,
    readonly waitMs: number,
  ) {}

  get used(): number {
    return this.inUse;
  }

  /** Resolves to a release function, or to null when no turn came within the wait. */
  acquire(pixels: number): Promise<(() => void) | null> {
    const want = Math.min(pixels, this.pixels);
    const release = () => {
      this.inUse -= want;
      this.drain();
    };
    if (this.queue.length === 0 && this.inUse + want <= this.pixels) {
      this.inUse += want;
      return Promise.resolve(once(release));
    }
    return new Promise((resolve) => {
      const entry = {
        pixels: want,
        grant: () => {
          clearTimeout(timer);
          this.inUse += want;
          resolve(once(release));
        },
      };
      const timer = setTimeout(() => {
        const i = this.queue.indexOf(entry);
        if (i >= 0) this.queue.splice(i, 1);
        resolve(null);
        this.drain();
      }, this.waitMs);
      this.queue.push(entry);
    });
  }

  private drain(): void {
    while (this.queue.length > 0 && this.inUse + this.queue[0].pixels <= this.pixels) this.queue.shift()!.grant();
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}

export interface PictureCheckerOptions {
  /** Pixels decoded at once over all requests (default 100 megapixels). */
  budgetMegapixels?: number;
  /** How long a picture waits for its turn before BusyError (default 20 s). */
  waitMs?: number;
  /** Largest picture accepted (default MAX_MEGAPIXELS). */
  maxMegapixels?: number;
  /** How long a PDF may take to open (default 10 s). */
  documentTimeoutMs?: number;
}

type PictureFormat = 'jpeg' | 'png';

const DOCUMENT_WORKER = new URL('./document-check.worker.mjs', import.meta.url);

export class PictureChecker {
  readonly budget: PixelBudget;
  private readonly maxPixels: number;
  private readonly documentTimeoutMs: number;
  /** PDFs are opened one at a time; this is the end of the line. */
  private documents: Promise<unknown> = Promise.resolve();
  private readonly workers = new Set<Worker>();

  constructor(opts: PictureCheckerOptions = {}) {
    this.maxPixels = (opts.maxMegapixels ?? MAX_MEGAPIXELS) * 1e6;
    this.budget = new PixelBudget(Math.max(this.maxPixels, (opts.budgetMegapixels ?? 100) * 1e6), opts.waitMs ?? 20_000);
    this.documentTimeoutMs = opts.documentTimeoutMs ?? 10_000;
  }

  private retryAfter(): number {
    return Math.max(1, Math.ceil(this.budget.waitMs / 1000));
  }

  /**
   * Resolves when the bytes are a whole picture of the format with
   * plausible dimensions; MediaError says why not, BusyError that no turn
   * came in time.
   */
  async checkPicture(bytes: Uint8Array, format: PictureFormat): Promise<{ width: number; height: number }> {
    const declared = format === 'jpeg' ? this.jpegHeader(bytes) : pngHeaderSize(bytes);
    const what = format === 'jpeg' ? 'a JPEG picture' : 'a PNG picture';
    if (!declared) throw new MediaError(`is not ${what}`);
    this.checkSize(declared);
    const release = await this.budget.acquire(declared.width * declared.height);
    if (!release) throw new BusyError(this.retryAfter());
    try {
      const input = sharp(bytes, { limitInputPixels: this.maxPixels, failOn: 'error', sequentialRead: true });
      const meta = await input.metadata();
      if (meta.format !== format) throw new MediaError(`is not ${what}`);
      if (meta.width !== declared.width || meta.height !== declared.height) throw new MediaError(`is not ${what} that can be read (its headers disagree)`);
      // Every byte of the picture is decoded; the pixels are shrunk as they
      // are read, so the result is a few hundred bytes.
      await input.resize(32, 32, { fit: 'inside' }).raw().toBuffer();
      return declared;
    } catch (e) {
      if (e instanceof MediaError) throw e;
      throw new MediaError(`is not ${what} that can be read (${e instanceof Error ? e.message.split('\n')[0] : e})`);
    } finally {
      release();
    }
  }

  private jpegHeader(bytes: Uint8Array): { width: number; height: number } | null {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
    const size = jpegFrameSize(bytes);
    if (!size) throw new MediaError('is not a JPEG picture (no frame header)');
    return size;
  }

  private checkSize(s: { width: number; height: number }): void {
    const plausible = s.width >= MIN_SIDE && s.height >= MIN_SIDE && s.width <= MAX_SIDE && s.height <= MAX_SIDE && s.width * s.height <= this.maxPixels;
    if (!plausible) throw new MediaError(`has implausible dimensions ${s.width} x ${s.height}`);
  }

  /** Resolves when the bytes are a whole JPEG picture of plausible dimensions. */
  async checkJpeg(bytes: Uint8Array): Promise<void> {
    await this.checkPicture(bytes, 'jpeg');
  }

  /** Resolves when the bytes open as a PDF document of at least one page. */
  checkPdf(bytes: Uint8Array): Promise<void> {
    if (Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(5, bytes.byteLength)).toString('latin1') !== '%PDF-') {
      return Promise.reject(new MediaError('does not start as a PDF document'));
    }
    const tail = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(Math.max(0, bytes.byteLength - 1024));
    if (!tail.toString('latin1').includes('%%EOF')) return Promise.reject(new MediaError('is not a whole PDF document'));
    const turn = this.documents.then(() => this.openPdf(bytes));
    this.documents = turn.catch(() => {});
    return turn;
  }

  private openPdf(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // A thread of its own with a bounded heap: a document that would need
      // more is refused, and nothing it allocated stays with the process.
      const w = new Worker(DOCUMENT_WORKER, { resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 16 } });
      this.workers.add(w);
      const end = () => {
        clearTimeout(timer);
        this.workers.delete(w);
        void w.terminate();
      };
      const timer = setTimeout(() => {
        end();
        reject(new MediaError('is not a PDF document that can be read in time'));
      }, this.documentTimeoutMs);
      w.once('message', (m: { pages?: number; error?: string }) => {
        end();
        if (m.error !== undefined) reject(new MediaError(`is not a PDF document that can be read (${m.error})`));
        else if (!m.pages) reject(new MediaError('is not a PDF document with pages'));
        else resolve();
      });
      w.once('error', (e) => {
        end();
        reject(new MediaError(`is not a PDF document that can be read (${e.message})`));
      });
      w.postMessage(bytes);
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.workers].map((w) => w.terminate()));
    this.workers.clear();
  }
}

/**
 * Checks a document's bytes against its declared media type: JPEG and PNG
 * pictures are decoded, PDF documents opened; any other type is refused.
 */
export async function checkDocument(bytes: Buffer, mediaType: string, pictures: PictureChecker): Promise<void> {
  const type = mediaType.toLowerCase();
  if (type === 'image/jpeg' || type === 'image/jpg') return pictures.checkJpeg(bytes);
  if (type === 'image/png') return void (await pictures.checkPicture(bytes, 'png'));
  if (type === 'application/pdf') return pictures.checkPdf(bytes);
  throw new MediaError(`has a media type that is not accepted: ${mediaType}`);
}
