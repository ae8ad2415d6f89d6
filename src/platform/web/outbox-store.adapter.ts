import { DBSchema, IDBPDatabase, openDB } from 'idb';
import type { DeliveryRecord } from '../../providers/outbox/delivery';
import type { OutboxStore, SenderHandover, SignedIn } from '../../providers/outbox/ports';

/** Name of the outbox database (beside the drafts; never cleared with the user store). */
export const OUTBOX_DB = 'zarel_outbox';

interface FileRow {
  id: string;
  index: number;
  blob: Blob;
}

/** The one row of the signed-in officer, for the service worker. */
interface SessionRow {
  key: 'signed-in';
  officer: string;
  token: string | null;
}

interface OutboxSchema extends DBSchema {
  deliveries: { key: string; value: DeliveryRecord };
  files: { key: [string, number]; value: FileRow };
  session: { key: string; value: SessionRow };
  taken: { key: number; value: { n?: number; record: DeliveryRecord } };
}

/** Every file key of one delivery. */
function filesOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
}

/**
 * The outbox in IndexedDB: one row per delivery (small: its requests with
 * marks where the pictures go) and one row per picture, as a Blob, so that
 * listing the outbox never reads megabytes. No Angular: a service worker
 * opens the same database.
 */
export class IndexedDbOutboxStore implements OutboxStore, SenderHandover {
  private db: Promise<IDBPDatabase<OutboxSchema>> | null = null;

  constructor(private readonly name = OUTBOX_DB) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    if (!this.db) {
      // eslint-disable-next-line prefer-const -- the upgrade callbacks below need it before it is set
      let opened: Promise<IDBPDatabase<OutboxSchema>>;
      this.db = openDB<OutboxSchema>(this.name, 2, {
        upgrade(db, oldVersion) {
          if (oldVersion < 1) {
            db.createObjectStore('deliveries', { keyPath: 'id' });
            db.createObjectStore('files', { keyPath: ['id', 'index'] });
          }
          if (oldVersion < 2) {
            db.createObjectStore('session', { keyPath: 'key' });
            db.createObjectStore('taken', { keyPath: 'n', autoIncrement: true });
          }
        },
        // A page of the newer version wants the database: this (older) one lets go of it.
        blocking: () => {
          this.db = null;
          void opened.then((db) => db.close());
        },
      }).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
      opened = this.db;
    }
    return this.db;
  }

  async add(record: DeliveryRecord, blobs: Blob[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['deliveries', 'files'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.objectStore('deliveries').add(record)];
    blobs.forEach((blob, index) => writes.push(tx.objectStore('files').put({ id: record.id, index, blob })));
    try {
      await Promise.all([...writes, tx.done]);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* already ended */
      }
      await tx.done.catch(() => undefined);
      throw e;
    }
  }

  async put(record: DeliveryRecord): Promise<void> {
    const db = await this.open();
    // Only a delivery that is still on the phone is rewritten (a late write must not bring back a sent one).
    const tx = db.transaction('deliveries', 'readwrite');
    const store = tx.objectStore('deliveries');
    if (await store.getKey(record.id)) await store.put(record);
    await tx.done;
  }

  async get(id: string): Promise<DeliveryRecord | null> {
    return (await (await this.open()).get('deliveries', id)) ?? null;
  }

  async all(): Promise<DeliveryRecord[]> {
    return (await this.open()).getAll('deliveries');
  }

  async blob(id: string, index: number): Promise<Blob | null> {
    return (await (await this.open()).get('files', [id, index]))?.blob ?? null;
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['deliveries', 'files'], 'readwrite');
    await Promise.all([tx.objectStore('deliveries').delete(id), tx.objectStore('files').delete(filesOf(id)), tx.done]);
  }

  // ------------------------------------------------------------ handed between the page and the worker

  async keepSignedIn(who: SignedIn | null): Promise<void> {
    const db = await this.open();
    if (who) await db.put('session', { key: 'signed-in', officer: who.officer, token: who.token });
    else await db.delete('session', 'signed-in');
  }

  async signedIn(): Promise<SignedIn | null> {
    const row = await (await this.open()).get('session', 'signed-in');
    return row ? { officer: row.officer, token: row.token } : null;
  }

  async addTaken(record: DeliveryRecord): Promise<void> {
    await (await this.open()).add('taken', { record });
  }

  async takeTaken(): Promise<DeliveryRecord[]> {
    const db = await this.open();
    const tx = db.transaction('taken', 'readwrite');
    const rows = await tx.store.getAll();
    await tx.store.clear();
    await tx.done;
    return rows.map((r) => r.record);
  }
}
