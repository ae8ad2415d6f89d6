/**
 * The file store on a local folder. A staged file is `<name>.part`, written
 * exclusively, flushed to disk and renamed into place on publish (the folder
 * is flushed after, where the file system allows).
 */
import { closeSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { access, constants, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { typeOfName, type FileBody, type FileEntry, type FileStore, type StoredFile } from './file-store';

const PART = '.part';

/** Writing and removing at once, for the demo seed (which runs inside a synchronous transaction). */
export interface SyncFiles {
  writeNow(name: string, bytes: Uint8Array): void;
  deleteNow(name: string): void;
}

export class LocalDiskFiles implements FileStore, SyncFiles {
  constructor(
    readonly dir: string,
    private readonly pattern: RegExp,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  accepts(name: string): boolean {
    return this.pattern.test(name);
  }

  async reachable(): Promise<boolean> {
    return access(this.dir, constants.R_OK | constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  private pathOf(name: string): string {
    if (!this.accepts(name)) throw new Error(`not a stored file name: ${name}`);
    return join(this.dir, name);
  }

  async put(name: string, body: FileBody): Promise<void> {
    const part = this.pathOf(name) + PART;
    const fh = await open(part, 'wx');
    try {
      if (body instanceof Uint8Array) await fh.writeFile(body);
      else for await (const chunk of body) await fh.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await removeFile(part);
      throw e;
    }
    await fh.close();
  }

  async publish(names: readonly string[]): Promise<void> {
    for (const name of names) {
      const path = this.pathOf(name);
      try {
        await rename(path + PART, path);
      } catch (e) {
        // Published already by another process's sweep: the file is in place.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !(await stat(path).then(() => true, () => false))) throw e;
      }
    }
    if (names.length) await this.syncDir();
  }

  async discard(names: readonly string[]): Promise<void> {
    for (const name of names) if (this.accepts(name)) await removeFile(this.pathOf(name) + PART);
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!this.accepts(name)) return null;
    const path = this.pathOf(name);
    const fh = await open(path, 'r').catch(() => null);
    if (!fh) return null;
    try {
      const { size } = await fh.stat();
      return { body: fh.createReadStream(), size, type: typeOfName(name) };
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  async delete(name: string): Promise<void> {
    if (this.accepts(name)) await removeFile(this.pathOf(name));
  }

  async *list(): AsyncIterable<FileEntry> {
    yield* this.entries(false);
  }

  async *listStaged(): AsyncIterable<FileEntry> {
    yield* this.entries(true);
  }

  private async *entries(stagedOnly: boolean): AsyncIterable<FileEntry> {
    for (const entry of await readdir(this.dir)) {
      const staged = entry.endsWith(PART);
      if (stagedOnly && !staged) continue;
      const name = staged ? entry.slice(0, -PART.length) : entry;
      if (!this.accepts(name)) continue;
      const modified = await stat(join(this.dir, entry)).then(
        (st) => st.mtime,
        () => null,
      );
      if (modified) yield { name, staged, modified };
    }
  }

  /** Writes a file in place at once (the demo seed, inside its own transaction). */
  writeNow(name: string, bytes: Uint8Array): void {
    writeNow(this.pathOf(name), bytes);
  }

  /** Removes a published file at once (the demo seed, when its transaction fails). */
  deleteNow(name: string): void {
    if (this.accepts(name)) removeNow(this.pathOf(name));
  }

  private async syncDir(): Promise<void> {
    try {
      const fh = await open(this.dir, 'r');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch {
      /* not every file system lets a folder be flushed */
    }
  }
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => {}); // already gone
}

function writeNow(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

function removeNow(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}
