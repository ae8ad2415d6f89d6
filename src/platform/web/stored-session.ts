/**
 * The session token as the app's key-value store keeps it, read straight
 * from its IndexedDB database (no framework, no store library): for the list
 * worker, which sends a signed-in officer's first list request before the
 * app's code has opened the store. Nothing is written, and a database that
 * does not exist yet is not made.
 */

/** Name under which the signed-in user's store is opened (its IndexedDB database). */
export const STORE_NAME = 'user_data_tradeLcnsc_fn';
/** The store's table in that database (the name the store library of earlier versions gave it). */
export const STORE_TABLE = '_ionickv';
/** The key of the signed-in user's details, as the session keeps them. */
export const STORED_DETAILS_KEY = 'user_data_tradeLcnsc';

/** The token of stored user details (a list whose first record carries `sssn_tkn`), else null. */
export function tokenOfDetails(details: unknown): string | null {
  const first: unknown = Array.isArray(details) ? details[0] : undefined;
  const token = first !== null && typeof first === 'object' ? (first as { sssn_tkn?: unknown }).sssn_tkn : undefined;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The stored session token; null without one, or when the database cannot be read. */
export function storedSessionToken(idb: IDBFactory | undefined = typeof indexedDB === 'object' ? indexedDB : undefined): Promise<string | null> {
  return new Promise((resolve) => {
    if (!idb) return resolve(null);
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(STORE_NAME);
    } catch {
      return resolve(null);
    }
    // No such database: opening it would make one; the store makes its own.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(null);
    open.onblocked = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      // Closed at once, so that the store's own opening (which may change its version) never waits on it.
      const done = (token: string | null): void => {
        db.close();
        resolve(token);
      };
      try {
        const get = db.transaction(STORE_TABLE, 'readonly').objectStore(STORE_TABLE).get(STORED_DETAILS_KEY);
        get.onsuccess = () => done(tokenOfDetails(get.result));
        get.onerror = () => done(null);
      } catch {
        done(null);
      }
    };
  });
}
