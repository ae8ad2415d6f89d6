// What the app keeps on the phone (its IndexedDB databases), read from any
// page of the app's origin.
import type { Page } from 'playwright-core';

/** The records of one store of one of the app's databases, or their keys; none when the store does not exist yet. */
export function storedOnPhone<T = any>(page: Page, database: string, store: string, read: 'values' | 'keys' = 'values'): Promise<T[]> {
  return page.evaluate(
    ({ database, store, read }) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const objects = db.transaction(store).objectStore(store);
          const all = read === 'keys' ? objects.getAllKeys() : objects.getAll();
          all.onsuccess = () => resolve(all.result as T[]);
          all.onerror = () => reject(all.error);
        };
      }),
    { database, store, read },
  );
}

/** Officer, form and record ([officer, kind, key]) of every draft kept on the phone. */
export const draftsOnPhone = (page: Page): Promise<string[][]> => storedOnPhone<string[]>(page, 'zarel_drafts', 'drafts', 'keys');

/** The deliveries the outbox keeps on the phone, as stored. */
export const deliveriesOnPhone = (page: Page): Promise<any[]> => storedOnPhone(page, 'zarel_outbox', 'deliveries');
