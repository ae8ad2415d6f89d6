import { Injectable } from '@angular/core';
import { Drivers, Storage } from '@ionic/storage';
import { KeyValueStorePort } from '../ports';
import { STORE_NAME } from './stored-session';

export { STORE_NAME };

/**
 * Persistent key-value store on `@ionic/storage`: values are kept as
 * structured data (lists and records), not as text.
 *
 * On the phone the store asks for "indexeddb", then "sqlite", then "websql".
 * In a web view and a browser the sqlite engine needs a native plugin and
 * websql no longer exists, so the store takes IndexedDB and falls back to
 * localStorage (both keep their contents across restarts).
 */
@Injectable()
export class IonicStorageAdapter implements KeyValueStorePort {
  private readonly storage: Storage;
  private created: Promise<void> | null = null;

  constructor() {
    this.storage = new Storage({ name: STORE_NAME, driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage] });
  }

  /** Opens the store once; a failed opening is tried again on the next call. */
  ready(): Promise<void> {
    if (!this.created) {
      this.created = this.storage.create().then(
        () => undefined,
        (e: unknown) => {
          this.created = null;
          throw e;
        },
      );
    }
    return this.created;
  }

  async get<T = unknown>(key: string): Promise<T | null | undefined> {
    await this.ready();
    return (await this.storage.get(key)) as T | null | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.ready();
    await this.storage.set(key, value);
  }

  async clear(): Promise<void> {
    await this.ready();
    await this.storage.clear();
  }
}
