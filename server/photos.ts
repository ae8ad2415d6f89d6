/**
 * Evidence photos: decoding the JPEG data URLs the app sends, and the photo
 * folder. File names are always generated here (32 random hex digits and
 * ".jpg"); a name from a request is only ever matched against that pattern
 * and never used as a path before it has passed.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Largest single picture accepted (decoded), well above a camera shot at 1000 x 2000. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class PhotoError extends Error {}

/** The JPEG bytes of an `ImageDataUrl`, or a PhotoError saying what is wrong. */
export function decodeJpegDataUrl(text: string): Buffer {
  const m = DATA_URL_PREFIX.exec(text);
  if (!m) throw new PhotoError('a new photo must be a data URL starting with "data:image/jpeg;base64,"');
  const b64 = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (b64.length === 0 || !BASE64.test(b64) || b64.length % 4 === 1) throw new PhotoError('a new photo is not valid base64');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoError('a new photo is too large');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new PhotoError('a new photo is not a JPEG picture');
  return bytes;
}

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  static newName(): string {
    return randomBytes(16).toString('hex') + '.jpg';
  }

  /** Writes a new photo file under a fresh name and returns the name. */
  write(bytes: Buffer): string {
    const name = PhotoStore.newName();
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  remove(name: string): void {
    if (!PHOTO_NAME.test(name)) return;
    try {
      unlinkSync(join(this.dir, name));
    } catch {
      /* already gone */
    }
  }

  /** Path of a stored photo; only for names that match the photo pattern. */
  pathOf(name: string): string | null {
    return PHOTO_NAME.test(name) ? join(this.dir, name) : null;
  }
}
