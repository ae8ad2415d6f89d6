/*
 * Exercises the key-value store on both of its engines, localStorage and IndexedDB, and the text
 * encoding that the first of them uses. The store takes its hosts as a function, so a case can
 * give it a fresh in-memory database, a factory that throws, or nothing. `seed` and `layout` write
 * and read the database with plain IndexedDB calls, so the stored format is checked apart from the
 * store's own code. A second store on the same host plays a restart, as it shares no engine or
 * connection with the first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blobText } from '../../testing/blobs';
import { IndexedDbKeyValueStore, KeyValueHosts } from './key-value.adapter';
import { decodeText, encodeText } from './key-value.local-storage';
import { storedSessionToken } from './stored-session';

// jsdom has no IndexedDB: the store runs on its localStorage fallback here.
describe('IndexedDbKeyValueStore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    window.localStorage.clear();
  });

  it('keeps lists and records as structured values and clears every key', async () => {
    const store = new IndexedDbKeyValueStore();
    await store.ready();
    const details = [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: { role: 'officer', zones: [1, 2] } }];
    await store.set('user_data_tradeLcnsc', details);
    await store.set('other', 'x');
    // Opened under the store's own name.
    expect(Object.keys(window.localStorage).some((k) => k.startsWith('user_data_tradeLcnsc_fn/'))).toBe(true);

    // A second instance (a restart of the app) sees what the first stored.
    const again = new IndexedDbKeyValueStore();
    expect(await again.get('user_data_tradeLcnsc')).toEqual(details);
    expect(await again.get('missing')).toBeNull();

    // Cleared through one instance and read through the other: the engine keeps no copy of the
    // values, so both see the same Storage.
    await again.clear();
    expect(await store.get('user_data_tradeLcnsc')).toBeNull();
    expect(await store.get('other')).toBeNull();
  });

  it('opens the store once, and again after a failed opening', async () => {
    // The first call offers no host at all, so `openEngine` throws its initial error; later calls
    // offer localStorage.
    const hosts = vi.fn<() => KeyValueHosts>().mockReturnValueOnce({}).mockReturnValue({ localStorage: window.localStorage });
    const store = new IndexedDbKeyValueStore(hosts);
    await expect(store.ready()).rejects.toThrow('keeps no data');
    await Promise.all([store.ready(), store.ready(), store.get('k')]);
    // One call for the failed opening, one shared by the three concurrent calls: `opened` assigns
    // `engine` before anything is awaited, and resets it to null when the opening fails.
    expect(hosts).toHaveBeenCalledTimes(2);
  });
});

/** Every table of the database, its version and its rows, read without the store. */
function layout(idb: IDBFactory, name = 'user_data_tradeLcnsc_fn'): Promise<{ version: number; tables: string[]; rows: Array<[IDBValidKey, unknown]> }> {
  return new Promise((resolve, reject) => {
    const open = idb.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tables = [...db.objectStoreNames];
      const rows: Array<[IDBValidKey, unknown]> = [];
      // A cursor walks in key order, so rows come back sorted by key and not in the order they
      // were written.
      const cursor = db.transaction('_ionickv').objectStore('_ionickv').openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at) {
          rows.push([at.key, at.value]);
          // Fires `onsuccess` on the same request again, with a null result after the last row.
          at.continue();
        } else {
          // Closed so that this connection cannot hold up a later version change; a closed
          // connection still tells its version.
          db.close();
          resolve({ version: db.version, tables, rows });
        }
      };
    };
  });
}

/** A database as an earlier version of the app left it: one version, the one table, rows as given. */
function seed(idb: IDBFactory, rows: Array<[string, unknown]>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('user_data_tradeLcnsc_fn', 1);
    // No key path: the key is passed beside the value in `put`, the way the store's own table
    // takes it.
    open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('_ionickv', 'readwrite');
      for (const [k, v] of rows) tx.objectStore('_ionickv').put(v, k);
      // Waits for the transaction and not just the puts, so the rows are committed before a store
      // opens the database.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('IndexedDbKeyValueStore on IndexedDB', () => {
  it('makes a new database with the layout of earlier versions, one row per key, null kept as undefined', async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbKeyValueStore(() => ({ indexedDB: idb }));
    const details = [{ usr_id: 17, sssn_tkn: 'tok', prfle_jsn_tx: { zones: [1, 2] } }];
    await store.set('user_data_tradeLcnsc', details);
    await store.set('none', null);
    await store.set('unset', undefined);
    await store.set('n', 0);

    // Version 2 follows from opening twice. Opening without a version creates an empty database at
    // 1; `connect` finds no table there and reopens at 1 + 1. The upgrade then sees an old version
    // of 1, which still counts as new, so the second table is made as well.
    expect(await layout(idb)).toEqual({
      version: 2,
      tables: ['_ionickv', 'local-forage-detect-blob-support'],
      rows: [
        ['n', 0],
        ['none', undefined],
        ['unset', undefined],
        ['user_data_tradeLcnsc', details],
      ],
    });
    // The list worker reads the token from the same database.
    expect(await storedSessionToken(idb)).toBe('tok');

    const restarted = new IndexedDbKeyValueStore(() => ({ indexedDB: idb }));
    const read = await Promise.all(['user_data_tradeLcnsc', 'none', 'unset', 'n', 'missing'].map((k) => restarted.get(k)));
    // 'none' and 'unset' have rows that hold undefined, 'missing' has no row, and `get` turns all
    // three into null. The 0 comes back as 0 because the check is for undefined, not for falsy
    // values.
    expect(read).toEqual([details, null, null, 0, null]);
  });

  it('reads a database of earlier versions as it stands, Blobs kept as base64 included, and changes nothing in its layout', async () => {
    const idb = new IDBFactory();
    const details = [{ usr_id: 3, sssn_tkn: 'old' }];
    await seed(idb, [
      ['user_data_tradeLcnsc', details],
      ['category', { list: ['a', 'b'] }],
      ['picture', { __local_forage_encoded_blob: true, data: btoa('PNG bytes'), type: 'image/png' }],
    ]);
    const store = new IndexedDbKeyValueStore(() => ({ indexedDB: idb }));
    expect(await store.get('user_data_tradeLcnsc')).toEqual(details);
    expect(await store.get('category')).toEqual({ list: ['a', 'b'] });
    const picture = (await store.get('picture')) as Blob;
    expect([picture.type, await blobText(picture)]).toEqual(['image/png', 'PNG bytes']);

    await store.set('category', { list: [] });
    const after = await layout(idb);
    // Still version 1 with one table: `connect` asks for a higher version just when `_ionickv` is
    // absent, so a seeded database is never upgraded.
    expect([after.version, after.tables]).toEqual([1, ['_ionickv']]);
    expect(after.rows.find(([k]) => k === 'category')?.[1]).toEqual({ list: [] });
  });

  it('keeps the order of calls: two sets of one key, a set then a get, a clear then a set', async () => {
    // The factory is made inside the function, yet both batches below use one database, since the
    // store calls `hosts` once and keeps the opened engine.
    const store = new IndexedDbKeyValueStore(() => ({ indexedDB: new IDBFactory() }));
    // None of these is awaited before the next is called. They wait on the same opening and then
    // take their transactions in call order, so the get reads 2, not 1.
    const [, , first] = [store.set('k', 1), store.set('k', 2), store.get('k')];
    expect(await first).toBe(2);
    const [, , , cleared, kept] = [store.set('a', 'x'), store.clear(), store.set('b', 'y'), store.get('a'), store.get('b')];
    expect([await cleared, await kept]).toEqual([null, 'y']);
    expect(await store.get('k')).toBeNull();
  });

  it('lets another connection change the database, and opens it again for the next call', async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbKeyValueStore(() => ({ indexedDB: idb }));
    await store.set('k', 'before');
    // A newer version of the database (another tab, a later app) waits for no one.
    await new Promise<void>((resolve, reject) => {
      // Asking for version 5 sends `versionchange` to the store's open connection, whose handler
      // closes it. If it stayed open, the request would be blocked and this promise would reject.
      const open = idb.open('user_data_tradeLcnsc_fn', 5);
      open.onupgradeneeded = () => open.result.createObjectStore('extra');
      open.onblocked = () => reject(new Error('blocked by the store'));
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    // The handler also dropped the cached connection, so this get opens a new one; it names no
    // version and therefore accepts the database at 5.
    expect(await store.get('k')).toBe('before');
    await store.set('k', 'after');
    expect(await new IndexedDbKeyValueStore(() => ({ indexedDB: idb })).get('k')).toBe('after');
  });

  it('falls back to localStorage when the database cannot be opened, and fails with the reason when neither can keep data', async () => {
    // The throw happens inside the promise that `opening` builds, so it becomes a rejection that
    // `openEngine` catches before it tries localStorage.
    const broken = { open: () => { throw new DOMException('refused', 'SecurityError'); } } as unknown as IDBFactory;
    const store = new IndexedDbKeyValueStore(() => ({ indexedDB: broken, localStorage: window.localStorage }));
    await store.set('k', { a: 1 });
    expect(window.localStorage.getItem('user_data_tradeLcnsc_fn/_ionickv/k')).toBe('{"a":1}');

    // The zero length matters: after a refused write, `usable` still accepts a storage that
    // already holds entries. With both hosts ruled out, the error thrown is the one kept from
    // IndexedDB.
    const full = { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, length: 0 } as unknown as Storage;
    await expect(new IndexedDbKeyValueStore(() => ({ indexedDB: broken, localStorage: full })).get('k')).rejects.toThrow('refused');
    window.localStorage.clear();
  });
});

describe('the text kept in localStorage', () => {
  // Binary text is the marker, a four-character tag, then base64: in `__lfsc__:ui08AQID` the tag
  // `ui08` selects Uint8Array and `AQID` gives the bytes 1, 2, 3. Text without the marker is
  // parsed as JSON.
  it.each([
    ['a record', '{"a":[1,"x",null]}', { a: [1, 'x', null] }],
    ['null', 'null', null],
    ['a string', '"x"', 'x'],
    ['bytes', '__lfsc__:ui08AQID', new Uint8Array([1, 2, 3])],
    ['a buffer', '__lfsc__:arbfAQI=', new Uint8Array([1, 2]).buffer],
  ])('reads %s as earlier versions kept it, and keeps it the same way', async (_, text, value) => {
    expect(decodeText(text)).toEqual(value);
    expect(await encodeText(value)).toBe(text);
  });

  it('keeps a Blob with its type, and reads one kept without a type', async () => {
    const text = await encodeText(new Blob(['PNG'], { type: 'image/png' }));
    expect(text).toBe(`__lfsc__:blob~~local_forage_type~image/png~${btoa('PNG')}`);
    const blob = decodeText(text) as Blob;
    expect([blob.type, await blobText(blob)]).toEqual(['image/png', 'PNG']);
    // With no type section after the tag, the pattern does not match, so the whole remainder is
    // read as base64 and the Blob's type stays empty.
    const untyped = decodeText(`__lfsc__:blob${btoa('raw')}`) as Blob;
    expect([untyped.type, await blobText(untyped)]).toEqual(['', 'raw']);
  });
});
