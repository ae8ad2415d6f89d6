import { DBSchema, IDBPDatabase, openDB } from 'idb';
import type { DeliveryRecord } from '../../providers/outbox/delivery';
import type { OutboxStore } from '../../providers/outbox/ports';

/** Name of the outbox database (beside the drafts; never cleared with the user store). */
export const OUTBOX_DB = 'zarel_outbox';

interface FileRow {
  id: string;
  index: number;
  blob: Blob;
}

interface OutboxSchema extends DBSchema {
  deliveries: { key: string; value: DeliveryRecord };
  files: { key: [string, number]; value: FileRow };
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
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBPDatabase<OutboxSchema>> | null = null;

  constructor(private readonly name = OUTBOX_DB) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    if (!this.db) {
      this.db = openDB<OutboxSchema>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('deliveries', { keyPath: 'id' });
          db.createObjectStore('files', { keyPath: ['id', 'index'] });
        },
      }).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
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
}
