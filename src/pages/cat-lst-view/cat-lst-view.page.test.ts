/*
 * Checks the category search on its own and then the Select Category page on top of it. The page
 * reads the store once when built and again on each search input, and pendingStore leaves every
 * read open until the test answers it by its index. That lets the tests choose the order in which
 * answers arrive and see which one the page shows. The fake UI records what the dialog hands back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeUi } from '../../testing/fakes';
import type { KeyValueStorePort } from '../../platform/ports';
import { CatLstViewPage } from './cat-lst-view.page';
import { searchCategories } from './category-search';
import type { CategoryEntry } from '../../shared/screens';
import { runMicrotasks } from '../../testing/pending';
import { buildScreen } from '../../testing/screens';

const TRACTOR = { bsns_ctgry_typ_id: 1, bsns_ctgry_typ_nm: 'Tractor' };
const SPRAYER = { bsns_ctgry_typ_id: 2, bsns_ctgry_typ_nm: 'Sprayer' };
const TILLER = { bsns_ctgry_typ_id: 3, bsns_ctgry_typ_nm: 'Power Tiller' };
/**
 * Without a name this entry matches no search text, yet a blank text still keeps it.
 */
const NAMELESS = { bsns_ctgry_typ_id: 4 };
const STORED: CategoryEntry[] = [TRACTOR, SPRAYER, NAMELESS, TILLER];

describe('category search', () => {
  // The text is matched untrimmed: 'er t' is found across the space in "Power Tiller", while '
  // tra' finds nothing. Only a text made up entirely of blanks counts as no search.
  it.each([
    ['TRA', [TRACTOR]],
    ['tra', [TRACTOR]],
    ['r', [TRACTOR, SPRAYER, TILLER]],
    ['er t', [TILLER]],
    [' tra', []],
    ['Tiller ', []],
    ['harvester', []],
    ['', STORED],
    ['   ', STORED],
  ])('the text %j keeps %j', (text, kept) => {
    expect(searchCategories(STORED, text)).toEqual(kept);
  });
});

/** A store whose reads of "ctgry_local_data" answer when the test says so. */
function pendingStore() {
  // In call order: index 0 is the read the constructor starts, and each getItems call adds the
  // next.
  const reads: Array<{ key: string; answer(value: unknown): void; fail(e: unknown): void }> = [];
  const store: KeyValueStorePort = {
    ready: () => Promise.resolve(),
    get: vi.fn(
      (key: string) =>
        new Promise((resolve, reject) => reads.push({ key, answer: resolve as (v: unknown) => void, fail: reject })),
    ) as KeyValueStorePort['get'],
    set: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };
  return { store, reads };
}

function open(navData: unknown = [TILLER]) {
  const { store, reads } = pendingStore();
  const ui = fakeUi();
  const { page } = buildScreen(CatLstViewPage, { store, ui, navData });
  return { page, ui, reads };
}

const input = (value: string) => ({ target: { value }, detail: { value } });

describe('Select Category', () => {
  it('shows the navigation data until the stored list replaces it; nothing stored empties it', async () => {
    const a = open();
    expect(a.page.suvCatlSt).toEqual([TILLER]);
    expect(a.reads.map((r) => r.key)).toEqual(['ctgry_local_data']);
    a.reads[0].answer(STORED);
    await runMicrotasks();
    expect(a.page.suvCatlSt).toEqual(STORED);

    const b = open();
    b.reads[0].answer(null);
    await runMicrotasks();
    expect(b.page.suvCatlSt).toEqual([]);
    b.page.getItems(input('TRA'));
    b.reads[1].answer(undefined);
    await runMicrotasks();
    expect(b.page.suvCatlSt).toEqual([]);
  });

  it('searches the stored list again on each input, and a cleared bar brings every entry back', async () => {
    const { page, reads } = open();
    reads[0].answer(STORED);
    // This input comes before the first answer's callback has run, so that answer is already
    // outdated and gets dropped; only reads[1] fills the list.
    page.getItems(input('TRA'));
    reads[1].answer(STORED);
    await runMicrotasks();
    expect(page.suvCatlSt).toEqual([TRACTOR]);
    page.getItems(input(''));
    reads[2].answer(STORED);
    await runMicrotasks();
    expect(page.suvCatlSt).toEqual(STORED);
  });

  it('shows the answer to the latest input when earlier reads answer after it', async () => {
    const { page, reads } = open();
    reads[0].answer(STORED);
    await runMicrotasks();
    page.getItems(input('S'));
    page.getItems(input('SP'));
    page.getItems(input(''));
    page.getItems(input('TRA'));
    // Index 4 belongs to 'TRA', after the opening read and the inputs 'S', 'SP' and ''. Were the
    // late answers applied, reads[3] would bring the full list back.
    reads[4].answer(STORED);
    await runMicrotasks();
    for (const late of [reads[1], reads[2], reads[3]]) late.answer(STORED);
    await runMicrotasks();
    expect(page.suvCatlSt).toEqual([TRACTOR]);
  });

  it('keeps the list as it is when the store cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, reads } = open();
    // A failed read only logs a warning, so the entry from the navigation data stays on show.
    reads[0].fail(new Error('store broken'));
    await runMicrotasks();
    expect(page.suvCatlSt).toEqual([TILLER]);
    warn.mockRestore();
  });

  it('hands the tapped entry back, once, and closing without a choice hands back none', () => {
    const chosen = open();
    chosen.page.chooseCategory(SPRAYER);
    // The first tap has already begun closing the dialog, so this one changes neither the chosen
    // entry nor the dismissal.
    chosen.page.chooseCategory(TRACTOR);
    expect(chosen.page.selectCatdData).toBe(SPRAYER);
    expect(chosen.ui.dismissModal.mock.calls).toEqual([[SPRAYER]]);

    const closed = open();
    closed.page.close();
    expect(closed.ui.dismissModal.mock.calls).toEqual([[undefined]]);
  });
});
