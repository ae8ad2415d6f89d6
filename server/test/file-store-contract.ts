/**
 * What every file store must do, as a suite any adapter runs:
 * `fileStoreContract('local folder', async () => ({ store, cleanup }))`.
 * The store must accept names of 32 hex digits and ".jpg".
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBatch } from '../files/file-batch';
import { newFileName, publishCommitted, sweepFiles, type FileStore } from '../files/file-store';

export interface StoreUnderTest {
  store: FileStore;
  /**
   * Runs after each test, also a failed one, and should remove whatever the adapter created.
   */
  cleanup(): Promise<void>;
}

/**
 * Marks staged files and sorts the names, so tests can compare the complete content of a store
 * without relying on its listing order.
 */
async function entries(store: FileStore): Promise<string[]> {
  const out: string[] = [];
  for await (const e of store.list()) out.push(`${e.name}${e.staged ? ' (staged)' : ''}`);
  return out.sort();
}

async function contents(store: FileStore, name: string): Promise<{ body: string; size: number; type: string } | null> {
  const f = await store.open(name);
  return f && { body: await text(f.body), size: f.size, type: f.type };
}

/**
 * Registers the suite when called. The store is made anew for each test and has to start empty,
 * because the tests compare whole listings and sweep counts.
 */
export function fileStoreContract(label: string, make: () => Promise<StoreUnderTest>): void {
  describe(`file store: ${label}`, () => {
    let t: StoreUnderTest;
    beforeEach(async () => {
      t = await make();
    });
    afterEach(async () => {
      await t.cleanup();
    });

    it('serves a file only once it is published, from bytes or from a stream', async () => {
      const a = newFileName('jpg');
      const b = newFileName('jpg');
      await t.store.put(a, Buffer.from('first file'));
      await t.store.put(b, Readable.from([Buffer.from('second '), Buffer.from('file, in parts')]));
      // A staged file shows up in list but not in open, which is what lets a sweep find files that
      // readers can't get yet.
      expect(await t.store.open(a)).toBeNull();
      expect(await entries(t.store)).toEqual([`${a} (staged)`, `${b} (staged)`].sort());
      await t.store.publish([a, b]);
      expect(await contents(t.store, a)).toEqual({ body: 'first file', size: 10, type: 'image/jpeg' });
      expect(await contents(t.store, b)).toEqual({ body: 'second file, in parts', size: 21, type: 'image/jpeg' });
      expect(await entries(t.store)).toEqual([a, b].sort());
    });

    it('leaves nothing behind of a stream that fails, a discarded file or a deleted one', async () => {
      // Offers one chunk and then fails, as an upload does whose connection breaks; put must
      // reject with the same error and clean up after itself.
      const broken = new Readable({
        read() {
          this.push(Buffer.alloc(1000, 1));
          this.destroy(new Error('connection dropped'));
        },
      });
      await expect(t.store.put(newFileName('jpg'), broken)).rejects.toThrow('connection dropped');
      const staged = newFileName('jpg');
      const published = newFileName('jpg');
      await t.store.put(staged, Buffer.from('x'));
      await t.store.put(published, Buffer.from('y'));
      await t.store.publish([published]);
      // A staged file is dropped with discard, a published one with delete.
      await t.store.discard([staged]);
      await t.store.delete(published);
      expect(await entries(t.store)).toEqual([]);
      expect(await t.store.open(published)).toBeNull();
    });

    it('knows only its own names', async () => {
      // A path, capital hex digits and a wrong extension: none is a valid name, and open must
      // answer null for them instead of throwing.
      for (const name of ['../zarel.sqlite', 'AB'.repeat(16) + '.jpg', '0'.repeat(32) + '.exe']) {
        expect(t.store.accepts(name)).toBe(false);
        expect(await t.store.open(name)).toBeNull();
      }
    });

    it('publishes a batch only after its save, and discards it when the save fails', async () => {
      const failed = new FileBatch(t.store);
      await failed.stage(Buffer.from('a'), 'jpg');
      await failed.stage(Buffer.from('b'), 'jpg');
      // The save throws straight away instead of returning a rejected promise; commit must still
      // reject with that error and discard both files.
      await expect(
        failed.commit(() => {
          throw new Error('transaction rolled back');
        }),
      ).rejects.toThrow('transaction rolled back');
      expect(await entries(t.store)).toEqual([]);

      const ok = new FileBatch(t.store);
      const name = await ok.stage(Buffer.from('kept'), 'jpg');
      // A starting value other than null, so that the later null proves the save ran and found the
      // file not yet published.
      let seenBySave: unknown = 'not run';
      // The comma expression notes what the save could see and then returns 7, which commit must
      // hand back.
      expect(await ok.commit(async () => ((seenBySave = await t.store.open(name)), 7))).toBe(7);
      expect(seenBySave).toBeNull();
      expect((await contents(t.store, name))?.body).toBe('kept');
    });

    it('sweeps what a stop left: unnamed files go, a named file still staged is published', async () => {
      // The four combinations of named by a row or not, and published or staged.
      const [named, namedStaged, orphan, orphanStaged] = [1, 2, 3, 4].map(() => newFileName('jpg'));
      for (const n of [named, namedStaged, orphan, orphanStaged]) await t.store.put(n, Buffer.from(n));
      await t.store.publish([named, orphan]);
      const rows = new Set([named, namedStaged]);
      // The count covers the two unnamed files removed; publishing namedStaged is not part of it.
      expect(await sweepFiles(t.store, (n) => rows.has(n))).toBe(2);
      expect(await entries(t.store)).toEqual([named, namedStaged].sort());
      expect((await contents(t.store, namedStaged))?.body).toBe(namedStaged);
    });

    it('leaves files written after the cut-off to the requests of other processes', async () => {
      const young = newFileName('jpg');
      const unnamed = newFileName('jpg');
      await t.store.put(young, Buffer.from('still being stored'));
      await t.store.put(unnamed, Buffer.from('published, no row yet'));
      await t.store.publish([unnamed]);
      // With the cut-off a minute in the past both files are too young to touch. Moving it a
      // minute ahead makes them old enough, and the same call removes both.
      expect(await sweepFiles(t.store, () => false, new Date(Date.now() - 60_000))).toBe(0);
      expect(await entries(t.store)).toEqual([`${young} (staged)`, unnamed].sort());
      expect(await sweepFiles(t.store, () => false, new Date(Date.now() + 60_000))).toBe(2);
      expect(await entries(t.store)).toEqual([]);
    });

    it('publishes now and then only the old staged files some row names, and a second publish of one is done already', async () => {
      // Each file holds its own name as content, so a mix-up between files would show when it is
      // read back.
      const [named, unnamed, young, published] = [1, 2, 3, 4].map(() => newFileName('jpg'));
      for (const n of [named, unnamed, published]) await t.store.put(n, Buffer.from(n));
      await t.store.publish([published]);
      // Lies in the future, so young also counts as old enough; in the second call below it is the
      // callback that holds it back.
      const cutOff = new Date(Date.now() + 60_000);
      await t.store.put(young, Buffer.from(young));
      const rows = new Set([named, young, published]);
      // Nothing younger than the cut-off; the unnamed one stays staged (a request may still be saving it).
      expect(await publishCommitted(t.store, (n) => rows.has(n), new Date(Date.now() - 60_000))).toBe(0);
      // The result is 1 for named alone: unnamed and young are turned down by the callback, and
      // published has a row but is no longer staged.
      expect(await publishCommitted(t.store, (n) => rows.has(n) && n !== young, cutOff)).toBe(1);
      expect(await entries(t.store)).toEqual([named, `${unnamed} (staged)`, `${young} (staged)`, published].sort());
      expect((await contents(t.store, named))?.body).toBe(named);
      // The writing process publishing after the sweep did: no error, the file stays.
      await t.store.publish([named]);
      expect((await contents(t.store, named))?.body).toBe(named);
      // A file that was never staged is still an error.
      await expect(t.store.publish([newFileName('jpg')])).rejects.toThrow();
    });
  });
}
