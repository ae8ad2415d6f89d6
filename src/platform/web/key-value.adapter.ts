import { KeyValueStorePort } from '../ports';
import type { KeyValueEngine } from './key-value.local-storage';
import { STORE_NAME, STORE_TABLE } from './stored-session';

export { STORE_NAME };

/**
 * A second table that the store library of earlier versions made in a new
 * database beside the store's own (it wrote an empty Blob there to learn
 * whether the browser keeps Blobs). Made the same way here, so that a new
 * database has the very layout that those versions open and read.
 */
const BLOB_CHECK_TABLE = 'local-forage-detect-blob-support';

/** The value that browsers without Blobs in IndexedDB kept in a Blob's place (base64 of its bytes). */
interface EncodedBlob {
  __local_forage_encoded_blob: true;
  data: string;
  type: string;
}

/** Where the store can keep its values: none is given where the browser lacks it. */
export interface KeyValueHosts {
  indexedDB?: IDBFactory;
  localStorage?: Storage;
}

function browserHosts(): KeyValueHosts {
  const hosts: KeyValueHosts = {};
  try {
    // Old web views had IndexedDB without IDBKeyRange, which the store cannot work with.
    if (typeof indexedDB === 'object' && indexedDB && typeof IDBKeyRange !== 'undefined') hosts.indexedDB = indexedDB;
  } catch {
    // Reading the global throws where the page may keep no data.
  }
  try {
    if (typeof localStorage === 'object' && localStorage) hosts.localStorage = localStorage;
  } catch {
    // Likewise.
  }
  return hosts;
}

/**
 * The persistent key-value store: values are kept as structured data (lists,
 * records, Blobs), not as text, in the IndexedDB database `STORE_NAME`, table
 * `STORE_TABLE`, one row per key (the key beside the value, not inside it).
 * That is the layout the store library of earlier versions made, so what an
 * officer stored before an update (the signed-in session above all) is read
 * as it stands.
 *
 * Where the browser has no IndexedDB, or its database cannot be opened, the
 * values are kept in localStorage instead (as text, under keys that begin
 * with the store's name), as before.
 */
export class IndexedDbKeyValueStore implements KeyValueStorePort {
  private engine: Promise<KeyValueEngine> | null = null;

  constructor(private readonly hosts: () => KeyValueHosts = browserHosts) {}

  /** Opens the store once; a failed opening is tried again on the next call. */
  ready(): Promise<void> {
    return this.opened().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null | undefined> {
    return (await this.opened()).get(String(key)) as Promise<T | null | undefined>;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.opened()).set(String(key), value);
  }

  async clear(): Promise<void> {
    await (await this.opened()).clear();
  }

  private opened(): Promise<KeyValueEngine> {
    return (this.engine ??= openEngine(this.hosts()).catch((e: unknown) => {
      this.engine = null;
      throw e;
    }));
  }
}

async function openEngine(hosts: KeyValueHosts): Promise<KeyValueEngine> {
  let failure: unknown = new Error('This browser keeps no data for the app (no IndexedDB, no localStorage).');
  if (hosts.indexedDB) {
    const table = new IndexedDbTable(hosts.indexedDB, STORE_NAME, STORE_TABLE);
    try {
      await table.open();
      return table;
    } catch (e) {
      failure = e;
    }
  }
  if (hosts.localStorage) {
    const { LocalStorageTable } = await import('./key-value.local-storage');
    if (LocalStorageTable.usable(hosts.localStorage)) return new LocalStorageTable(hosts.localStorage, `${STORE_NAME}/${STORE_TABLE}/`);
  }
  throw failure;
}

function isEncodedBlob(value: unknown): value is EncodedBlob {
  return value !== null && typeof value === 'object' && (value as Partial<EncodedBlob>).__local_forage_encoded_blob === true;
}

function decodeBlob(encoded: EncodedBlob): Blob {
  const text = atob(encoded.data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: encoded.type });
}

function opening(idb: IDBFactory, name: string, version?: number, upgrade?: (db: IDBDatabase, oldVersion: number) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? idb.open(name) : idb.open(name, version);
    if (upgrade) request.onupgradeneeded = (e) => upgrade(request.result, e.oldVersion);
    request.onerror = (e) => {
      e.preventDefault();
      reject(request.error ?? new Error(`The app's store "${name}" could not be opened.`));
    };
    request.onsuccess = () => resolve(request.result);
  });
}

/** One table of an IndexedDB database, opened once and reopened when the browser closes it. */
class IndexedDbTable implements KeyValueEngine {
  private connection: Promise<IDBDatabase> | null = null;
  private current: IDBDatabase | null = null;

  constructor(
    private readonly idb: IDBFactory,
    private readonly name: string,
    private readonly table: string,
  ) {}

  /**
   * The database as it stands (any version); one without the table gets it in
   * a new version, with the Blob check's table when the database is new.
   */
  open(): Promise<IDBDatabase> {
    return (this.connection ??= this.connect().catch((e: unknown) => {
      this.connection = null;
      throw e;
    }));
  }

  private async connect(): Promise<IDBDatabase> {
    let db = await opening(this.idb, this.name);
    if (!db.objectStoreNames.contains(this.table)) {
      const version = db.version + 1;
      db.close();
      db = await opening(this.idb, this.name, version, (upgrading, oldVersion) => {
        if (!upgrading.objectStoreNames.contains(this.table)) upgrading.createObjectStore(this.table);
        if (oldVersion <= 1 && !upgrading.objectStoreNames.contains(BLOB_CHECK_TABLE)) upgrading.createObjectStore(BLOB_CHECK_TABLE);
      });
    }
    // Another tab, or a newer version of the app, asks for a change of the database: let it
    // through, and open again with the next operation.
    db.onversionchange = () => this.forget(db);
    db.onclose = () => this.forget(db);
    this.current = db;
    return db;
  }

  private forget(db: IDBDatabase): void {
    db.close();
    if (this.current !== db) return;
    this.current = null;
    this.connection = null;
  }

  /**
   * A transaction on the table. Operations take their transactions in the
   * order they were called (each after the same opening), and the browser runs
   * a table's transactions in that order: two sets of one key keep the later
   * value, and a get after a set reads what it wrote.
   */
  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.open();
    try {
      return db.transaction(this.table, mode);
    } catch (e) {
      // A connection that the browser closed under us: open once more.
      if ((e as { name?: string }).name !== 'InvalidStateError') throw e;
      this.forget(db);
      return (await this.open()).transaction(this.table, mode);
    }
  }

  async get(key: string): Promise<unknown> {
    const tx = await this.transaction('readonly');
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = tx.objectStore(this.table).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (value === undefined) return null;
    return isEncodedBlob(value) ? decodeBlob(value) : value;
  }

  async set(key: string, value: unknown): Promise<void> {
    const tx = await this.transaction('readwrite');
    // null is kept as undefined, as before; both read back as null.
    const request = tx.objectStore(this.table).put(value === null ? undefined : value, key);
    await completion(tx, request);
  }

  async clear(): Promise<void> {
    const tx = await this.transaction('readwrite');
    const request = tx.objectStore(this.table).clear();
    await completion(tx, request);
  }
}

/** Settles when the transaction is written to disk, or with the error that undid it. */
function completion(tx: IDBTransaction, request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(request.error ?? tx.error ?? new Error("The app's store could not keep the value."));
  });
}
