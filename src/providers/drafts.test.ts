// @vitest-environment node
// (IndexedDB keeps Blobs by structured cloning, which Node's own Blob supports and jsdom's does not.)
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DraftId, DraftStoreFullError, UiPort } from '../platform/ports';
import { IndexedDbDraftStore, blobOfDataUrl } from '../platform/web/drafts.adapter';
import { fakeUi } from '../testing/fakes';
import { DraftsProvider, FULL_MESSAGE, RestoreGate, SAVE_DELAY_MS, restoredLine } from './drafts';

/**
 * Each store gets a database name of its own, since the tests of this file share one in-memory
 * IndexedDB and would otherwise find each other's drafts.
 */
let dbCount = 0;
const newStore = () => new IndexedDbDraftStore(`drafts-test-${++dbCount}`);
/**
 * Time stands still here, so every save made through the provider carries the same `savedAt`.
 */
const clock = (iso = '2026-03-04T09:02:00.000Z') => ({ now: () => new Date(iso) });

/** A small JPEG-like data URL whose bytes are all `fill`, `n` long. */
function photo(fill: number, n = 2000): string {
  return 'data:image/jpeg;base64,' + Buffer.alloc(n, fill).toString('base64');
}

const bytes = async (b: Blob) => Buffer.from(await b.arrayBuffer());

/** Makes the next `count` Blob writes fail as a full disk does. */
function fillTheDisk(count = 1) {
  // The patch sits on the prototype and so reaches every store, however it was opened. Only a put
  // whose value is an object with a `blob` field uses up a failure; all other writes go through,
  // so a refusal comes from the pictures and not from the values.
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  let left = count;
  const spy = vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (left > 0 && value && typeof value === 'object' && 'blob' in value) {
      left--;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  });
  return spy;
}

// Takes the patched `put` off the prototype again; left in place, its unused failures would hit
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('IndexedDbDraftStore', () => {
  const id = (officer: string, key = '7', kind = 'inspection'): DraftId => ({ officer, kind, key });

  // The first save hands over one picture as a data URL and one as a Blob, so both accepted forms
  // are read back and compared. The second save names "a" only in the keep list, without its
  // bytes.
  it('keeps values and photos byte for byte, writing and deleting only the photos that changed', async () => {
    const store = newStore();
    const values = { rmks_txt: 'Chassis plate ok', verdicts: { 1: 1, 2: 3 } };
    await store.save(id('11'), '2026-03-04T09:02:00.000Z', values, { a: photo(1), b: blobOfDataUrl(photo(2)) }, []);
    let found = await store.load(id('11'));
    expect(found?.values).toEqual(values);
    expect(found?.savedAt).toBe('2026-03-04T09:02:00.000Z');
    expect(Object.keys(found!.blobs).sort()).toEqual(['a', 'b']);
    expect(found!.blobs['a'].type).toBe('image/jpeg');
    expect(await store.dataUrl(found!.blobs['a'])).toBe(photo(1));
    expect((await bytes(found!.blobs['b'])).equals(Buffer.alloc(2000, 2))).toBe(true);

    // Next save: "a" kept as stored, "b" left out, "c" new.
    await store.save(id('11'), '2026-03-04T09:03:00.000Z', { rmks_txt: '' }, { c: photo(3) }, ['a']);
    found = await store.load(id('11'));
    expect(Object.keys(found!.blobs).sort()).toEqual(['a', 'c']);
    expect(await store.dataUrl(found!.blobs['a'])).toBe(photo(1));
    // Values are replaced whole, not merged: `verdicts` from the first save is gone.
    expect(found?.values).toEqual({ rmks_txt: '' });
  });

  // Keys "1" and "10" share their first character, so a lookup or removal that matched by prefix
  // would take both. The household draft has the same officer and key as an inspection draft and
  // differs by kind alone.
  it('keeps two officers, two forms and similar record keys apart, and removes each alone', async () => {
    const store = newStore();
    await store.save(id('11', '1'), 't1', { who: 'A1' }, { p: photo(1) }, []);
    await store.save(id('11', '10'), 't2', { who: 'A10' }, { p: photo(2) }, []);
    await store.save(id('12', '1'), 't3', { who: 'B1' }, { p: photo(3) }, []);
    await store.save(id('11', '1', 'household'), 't4', { who: 'A-house' }, {}, []);

    expect((await store.keys('11', 'inspection')).sort()).toEqual(['1', '10']);
    expect(await store.keys('12', 'inspection')).toEqual(['1']);
    expect((await store.load(id('12', '1')))?.values).toEqual({ who: 'B1' });
    expect(await store.dataUrl((await store.load(id('12', '1')))!.blobs['p'])).toBe(photo(3));

    await store.remove(id('11', '1'));
    expect(await store.load(id('11', '1'))).toBeNull();
    expect((await store.load(id('11', '10')))?.values).toEqual({ who: 'A10' });
    expect(Object.keys((await store.load(id('11', '10')))!.blobs)).toEqual(['p']);

    await store.removeOfficer('11');
    expect(await store.keys('11', 'inspection')).toEqual([]);
    expect(await store.keys('11', 'household')).toEqual([]);
    expect((await store.load(id('12', '1')))?.values).toEqual({ who: 'B1' });
  });

  // The refused save has an empty keep list, so had it gone through, photo "a" would have been
  // deleted. Finding "a", the old values and the old time together shows that no part of it took
  // effect.
  it('refuses a save whole when storage is full: the draft saved before stays as it was', async () => {
    const store = newStore();
    await store.save(id('11'), 't1', { rmks_txt: 'first' }, { a: photo(1) }, []);
    fillTheDisk();
    const err = await store.save(id('11'), 't2', { rmks_txt: 'second' }, { b: photo(2) }, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DraftStoreFullError);
    const found = await store.load(id('11'));
    expect(found?.values).toEqual({ rmks_txt: 'first' });
    expect(found?.savedAt).toBe('t1');
    expect(await store.dataUrl(found!.blobs['a'])).toBe(photo(1));
    expect(Object.keys(found!.blobs)).toEqual(['a']);
  });

  // The second text has the right start but ends before the comma that separates a data URL's
  // header from its data.
  it.each(['not a url', 'data:image/jpeg;base64'])('turns down %j as a picture', (text) => {
    expect(() => blobOfDataUrl(text)).toThrow(TypeError);
  });
});

describe('DraftsProvider', () => {
  function setup(store = newStore()) {
    const ui = fakeUi();
    const drafts = new DraftsProvider(store, ui as UiPort, clock());
    return { ui, store, drafts };
  }

  it('saves quick changes once, shortly after the first, with the last state, and restores it with its time', async () => {
    const { store, drafts } = setup();
    const save = vi.spyOn(store, 'save');
    const draft = drafts.open(11, 'inspection', 7)!;
    // The three changes come in one go, so the first starts the timer and the other two only
    // replace the snapshot function. When the timer fires, the one that returns "Cha" is called.
    for (const text of ['C', 'Ch', 'Cha']) draft.changed(() => ({ values: { rmks_txt: text }, blobs: { p1: photo(1) } }));
    expect(save).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 200));
    // The timer has already saved by now. This flush finds nothing pending, but it queues behind
    // that save and so waits until it is stored.
    await draft.flush();
    expect(save).toHaveBeenCalledTimes(1);

    // Text ids open the same draft as the numbers 11 and 7 did, because `open` turns both into
    // text.
    const again = drafts.open('11', 'inspection', '7')!;
    const restored = await again.restore();
    expect(restored?.values).toEqual({ rmks_txt: 'Cha' });
    expect(restored?.savedAt.toISOString()).toBe('2026-03-04T09:02:00.000Z');
    expect(await drafts.dataUrl(restored!.blobs['p1'])).toBe(photo(1));
    // The date is built from local parts (month 2 is March) and formatted in local time, so the
    // line reads 14:32 in any time zone.
    expect(restoredLine(new Date(2026, 2, 4, 14, 32))).toBe('Restored your unsent work from 14:32');
  });

  // Eight changes 100 ms apart span about 800 ms. The timer runs from the first unsaved change, so
  // saves fall near 300 ms and again some 300 to 400 ms later. A timer restarted by each change
  // would not have fired once by the end of the loop.
  it('an officer who keeps typing is saved while typing, not only once they stop', async () => {
    const { store, drafts } = setup();
    const save = vi.spyOn(store, 'save');
    const draft = drafts.open(11, 'inspection', 7)!;
    for (let i = 0; i < 8; i++) {
      draft.changed(() => ({ values: i, blobs: {} }));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(save.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('writes a photo once: later saves keep it by name, and one left out is deleted', async () => {
    const { store, drafts } = setup();
    const save = vi.spyOn(store, 'save');
    const draft = drafts.open(11, 'inspection', 7)!;
    draft.changed(() => ({ values: 1, blobs: { p1: photo(1) } }));
    await draft.flush();
    draft.changed(() => ({ values: 2, blobs: { p1: photo(1), p2: photo(2) } }));
    await draft.flush();
    // Argument 3 of `save` holds the blobs to write and argument 4 the names to keep. "p1" was
    // stored by the first save, so only its name travels.
    expect(Object.keys(save.mock.calls[1][3])).toEqual(['p2']);
    expect(save.mock.calls[1][4]).toEqual(['p1']);

    // Restored in a new run: what was stored is not written again.
    const later = drafts.open(11, 'inspection', 7)!;
    // A newly opened draft knows no stored names until `restore` has read them. Without this call
    // "p2" would be handed over as new.
    await later.restore();
    later.changed(() => ({ values: 3, blobs: { p2: photo(2) } }));
    await later.flush();
    expect(Object.keys(save.mock.calls[2][3])).toEqual([]);
    expect(Object.keys((await later.restore())!.blobs)).toEqual(['p2']);
  });

  it('discard drops a pending change and the stored draft; the next change starts a new one', async () => {
    const { drafts } = setup();
    const draft = drafts.open(11, 'inspection', 7)!;
    draft.changed(() => ({ values: 'saved', blobs: {} }));
    await draft.flush();
    draft.changed(() => ({ values: 'pending', blobs: {} }));
    // Clears the timer and the snapshot before it queues the removal, so "pending" has nothing
    // left to write it.
    await draft.discard();
    // Waits past the save delay, so that a timer left running would have shown itself by writing
    // the draft back.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 100));
    expect(await drafts.keys(11, 'inspection')).toEqual(new Set());
    draft.changed(() => ({ values: 'after', blobs: {} }));
    await draft.flush();
    expect((await draft.restore())?.values).toBe('after');
  });

  it('tells the officer once when storage is full, and keeps what was saved', async () => {
    const { ui, drafts } = setup();
    const draft = drafts.open(11, 'inspection', 7)!;
    draft.changed(() => ({ values: 'first', blobs: { p1: photo(1) } }));
    await draft.flush();
    // Two failures for two saves: each hands over a single new photo, "p2" and then "p3", while
    // "p1" goes by name and writes no blob.
    fillTheDisk(2);
    draft.changed(() => ({ values: 'second', blobs: { p1: photo(1), p2: photo(2) } }));
    await draft.flush();
    draft.changed(() => ({ values: 'third', blobs: { p1: photo(1), p3: photo(3) } }));
    await draft.flush();
    // Both saves were refused, yet the draft remembers that it has told the officer. `flush`
    // resolves on a refusal too, so the form hears of it only through the toast.
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith(FULL_MESSAGE, 5000, 'bottom');
    // A second draft object reads what the store really holds, apart from what the first one
    // remembers.
    const kept = await drafts.open(11, 'inspection', 7)!.restore();
    expect(kept?.values).toBe('first');
    expect(Object.keys(kept!.blobs)).toEqual(['p1']);

    // Once there is room again, the photo refused before is written with the next save.
    draft.changed(() => ({ values: 'fourth', blobs: { p1: photo(1), p3: photo(3) } }));
    // A refused save leaves the set of stored names at "p1" alone, which is why "p3" counts as new
    // again here.
    await draft.flush();
    const now = await drafts.open(11, 'inspection', 7)!.restore();
    expect(now?.values).toBe('fourth');
    expect(Object.keys(now!.blobs).sort()).toEqual(['p1', 'p3']);
  });

  it('keeps nothing without an officer or a record, and removes one officer\'s drafts at logout', async () => {
    const { drafts } = setup();
    // Either id missing is enough for null: no officer, an empty one, no record key, or an object
    // that cannot serve as an id.
    for (const [officer, key] of [[undefined, 7], [null, 7], ['', 7], [11, undefined], [{}, 7]] as const) {
      expect(drafts.open(officer, 'inspection', key)).toBeNull();
    }
    // Both officers work on record 7, so the removal has to tell them apart by officer alone.
    for (const officer of [11, 12]) {
      const d = drafts.open(officer, 'inspection', 7)!;
      d.changed(() => ({ values: officer, blobs: {} }));
      await d.flush();
    }
    await drafts.removeAllOf(11);
    expect(await drafts.keys(11, 'inspection')).toEqual(new Set());
    expect(await drafts.keys(12, 'inspection')).toEqual(new Set(['7']));
  });

  it('asks for persistent storage once and saves all the same when refused', async () => {
    const { store, drafts } = setup();
    const persist = vi.spyOn(store, 'persist').mockResolvedValue(false);
    const draft = drafts.open(11, 'inspection', 7)!;
    for (const v of [1, 2]) {
      draft.changed(() => ({ values: v, blobs: {} }));
      await draft.flush();
    }
    // The provider keeps the promise of its first request, so the second save does not ask again,
    // even though the answer was no.
    expect(persist).toHaveBeenCalledTimes(1);
    expect((await draft.restore())?.values).toBe(2);
  });
});

describe('RestoreGate', () => {
  it('holds changes until the draft is back, then saves once for them, also when the restore failed', async () => {
    // One restore succeeds and one rejects. The gate has to open in both cases, or a form whose
    // draft could not be read would never save again.
    for (const putBack of [async () => 'restored', async () => Promise.reject(new Error('unreadable'))]) {
      const gate = new RestoreGate();
      const saves: string[] = [];
      const changed = () => {
        if (gate.open()) saves.push('save');
      };
      // Two early changes set one flag, so the restore calls `changed` once for both.
      changed();
      changed();
      expect(saves).toEqual([]);
      // The gate passes the failure on to its caller; it is swallowed here because only the saves
      // matter to this test.
      await gate.restore(putBack, changed).catch(() => undefined);
      expect(saves).toEqual(['save']);
      changed();
      expect(saves).toEqual(['save', 'save']);
    }
  });

  it('saves nothing after the restore when nothing changed before it', async () => {
    const gate = new RestoreGate();
    const changed = vi.fn();
    // The gate also hands back what `putBack` returned, so a form can use the result of its
    // restore.
    await expect(gate.restore(async () => 7, changed)).resolves.toBe(7);
    expect(changed).not.toHaveBeenCalled();
  });
});
