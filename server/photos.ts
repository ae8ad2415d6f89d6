/**
 * Evidence photos: the data URLs the app sends, and the photo folder. File
 * names are always generated here (32 random hex digits and ".jpg"); a name
 * from a request is only ever matched against that pattern and never used as
 * a path before it has passed.
 *
 * New files are written under a temporary name, flushed to disk, and renamed
 * into place only after the database has committed the rows that name them;
 * a failed request removes its temporary files. At start `sweep` removes what
 * a crash left behind: temporary files, and files no row names.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
const PART_NAME = /^([0-9a-f]{32}\.jpg)\.part$/;

/** Largest single picture accepted (decoded), well above a camera shot at 1000 x 2000. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

const DATA_URL_PREFIX = /^data:image\/jpe?g;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class PhotoError extends Error {}

/**
 * The bytes of an `ImageDataUrl`, or a PhotoError saying what is wrong with
 * its form. Whether the bytes are a picture is checked by the caller.
 */
export function decodeJpegDataUrl(text: string): Buffer {
  const m = DATA_URL_PREFIX.exec(text);
  if (!m) throw new PhotoError('a new photo must be a data URL starting with "data:image/jpeg;base64,"');
  const b64 = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (b64.length === 0 || !BASE64.test(b64) || b64.length % 4 === 1) throw new PhotoError('a new photo is not valid base64');
  if ((b64.length * 3) / 4 > MAX_PHOTO_BYTES + 3) throw new PhotoError('a new photo is too large');
  return Buffer.from(b64, 'base64');
}

/** A photo written under its temporary name, waiting for its rows to commit. */
export interface StagedPhoto {
  name: string;
}

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  static newName(): string {
    return randomBytes(16).toString('hex') + '.jpg';
  }

  private partOf(name: string): string {
    return join(this.dir, name + '.part');
  }

  /** Writes the bytes under a temporary name and flushes them to disk. */
  async stage(bytes: Uint8Array): Promise<StagedPhoto> {
    const name = PhotoStore.newName();
    const fh = await open(this.partOf(name), 'wx');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      this.removeFile(this.partOf(name));
      throw e;
    }
    await fh.close();
    return { name };
  }

  /** Puts committed photos in place, and makes the renames durable. */
  commit(staged: StagedPhoto[]): void {
    for (const s of staged) renameSync(this.partOf(s.name), join(this.dir, s.name));
    if (staged.length) this.syncDir();
  }

  /** Removes the files of photos whose rows were not committed. */
  discard(staged: StagedPhoto[]): void {
    for (const s of staged) {
      this.removeFile(this.partOf(s.name));
      this.removeFile(join(this.dir, s.name));
    }
  }

  /** Writes a photo in place at once (the seed, inside its own transaction). */
  write(bytes: Uint8Array): string {
    const name = PhotoStore.newName();
    const fd = openSync(join(this.dir, name), 'wx');
    try {
      writeSync(fd, bytes);
    } finally {
      closeSync(fd);
    }
    return name;
  }

  remove(name: string): void {
    if (PHOTO_NAME.test(name)) this.removeFile(join(this.dir, name));
  }

  /**
   * Removes what an interrupted request left behind: temporary files whose
   * rows never committed, and photo files no row names. A temporary file
   * whose rows did commit (a stop between commit and rename) is put in place.
   * Returns how many files were removed.
   */
  sweep(isReferenced: (name: string) => boolean): number {
    let removed = 0;
    for (const entry of readdirSync(this.dir)) {
      const part = PART_NAME.exec(entry);
      if (part) {
        const final = join(this.dir, part[1]);
        if (isReferenced(part[1]) && !existsSync(final)) renameSync(join(this.dir, entry), final);
        else if (this.removeFile(join(this.dir, entry))) removed++;
      } else if (PHOTO_NAME.test(entry) && !isReferenced(entry)) {
        if (this.removeFile(join(this.dir, entry))) removed++;
      }
    }
    return removed;
  }

  /** Path of a stored photo; only for names that match the photo pattern. */
  pathOf(name: string): string | null {
    return PHOTO_NAME.test(name) ? join(this.dir, name) : null;
  }

  private removeFile(path: string): boolean {
    try {
      unlinkSync(path);
      return true;
    } catch {
      return false; // already gone
    }
  }

  private syncDir(): void {
    try {
      const fd = openSync(this.dir, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      /* not every file system lets a folder be flushed */
    }
  }
}
