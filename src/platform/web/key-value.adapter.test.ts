import { Storage } from '@ionic/storage';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicStorageAdapter } from './key-value.adapter';

// jsdom has no IndexedDB: the store runs on its localStorage fallback here.
describe('IonicStorageAdapter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    window.localStorage.clear();
  });

  it('keeps lists and records as structured values and clears every key', async () => {
    const store = new IonicStorageAdapter();
    await store.ready();
    const details = [{ usr_nm: '', usr_id: 17, prfle_jsn_tx: { role: 'officer', zones: [1, 2] } }];
    await store.set('user_data_tradeLcnsc', details);
    await store.set('other', 'x');
    // Opened under the store's own name.
    expect(Object.keys(window.localStorage).some((k) => k.startsWith('user_data_tradeLcnsc_fn/'))).toBe(true);

    // A second instance (a restart of the app) sees what the first stored.
    const again = new IonicStorageAdapter();
    expect(await again.get('user_data_tradeLcnsc')).toEqual(details);
    expect(await again.get('missing')).toBeNull();

    await again.clear();
    expect(await store.get('user_data_tradeLcnsc')).toBeNull();
    expect(await store.get('other')).toBeNull();
  });

  it('opens the store once, and again after a failed opening', async () => {
    const create = vi.spyOn(Storage.prototype, 'create');
    create.mockRejectedValueOnce(new Error('no engine'));
    const store = new IonicStorageAdapter();
    await expect(store.ready()).rejects.toThrow('no engine');
    await Promise.all([store.ready(), store.ready(), store.get('k')]);
    expect(create).toHaveBeenCalledTimes(2);
  });
});
