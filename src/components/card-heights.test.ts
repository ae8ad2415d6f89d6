import { describe, expect, it } from 'vitest';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import type { ListRange } from '@angular/cdk/collections';
import { CardHeightsStrategy, ESTIMATED_ITEMS, indexAt } from './card-heights';
import { estimateCardHeight, CARD_HEIGHT_ASSIGNED, CARD_HEIGHT_WITH_TIME } from '../pages/trade-list/trade-list.page';

/** A viewport of `size` px whose drawn items measure `drawn(index)` px. */
function fakeViewport(count: number, size: number, drawn: (i: number) => number) {
  const host = document.createElement('div');
  Object.defineProperty(host, 'clientWidth', { value: 360 });
  const state = { range: { start: 0, end: 0 } as ListRange, offset: 0, total: 0, scroll: 0 };
  const draw = () => {
    host.replaceChildren();
    for (let i = state.range.start; i < state.range.end; i++) {
      const slot = document.createElement('div');
      slot.dataset['index'] = String(i);
      Object.defineProperty(slot, 'offsetHeight', { value: drawn(i) });
      host.appendChild(slot);
    }
  };
  const viewport = {
    elementRef: { nativeElement: host },
    getDataLength: () => count,
    getViewportSize: () => size,
    measureScrollOffset: () => state.scroll,
    getRenderedRange: () => state.range,
    setRenderedRange: (r: ListRange) => {
      state.range = r;
      draw();
    },
    setRenderedContentOffset: (o: number) => (state.offset = o),
    setTotalContentSize: (t: number) => (state.total = t),
    scrollToOffset: (o: number) => (state.scroll = o),
  };
  return { viewport: viewport as unknown as CdkVirtualScrollViewport, state };
}

describe('CardHeightsStrategy', () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [250, 2],
    [10_000, 3],
  ])('the item under offset %i is %i', (offset, index) => {
    expect(indexAt(new Float64Array([0, 100, 200, 300, 400]), 4, offset)).toBe(index);
  });

  it('lays items out by estimate, then by measured height, keeping the item on screen in place', () => {
    const items = Array.from({ length: 100 }, (_, i) => ({ i }));
    // Every card is estimated at 100 px; drawn, the even ones are 150 px.
    const { viewport, state } = fakeViewport(items.length, 400, (i) => (i % 2 === 0 ? 150 : 100));
    const strategy = new CardHeightsStrategy<{ i: number }>();
    strategy.attach(viewport);
    strategy.configure(items, () => 100, 200, 400, true);
    expect(state.total).toBe(100 * 100);
    expect(state.range).toEqual({ start: 0, end: 9 });

    strategy.onContentRendered();
    // Items 0..8 measured: five of them 50 px taller.
    expect(state.total).toBe(100 * 100 + 5 * 50);

    // Scrolled down to item 40 (by the offsets now known), then drawn and measured there.
    state.scroll = 40 * 100 + 5 * 50;
    strategy.onContentScrolled();
    expect(state.range.start).toBeLessThanOrEqual(40);
    expect(state.range.end).toBeGreaterThan(44);
    const firstBefore = state.range.start;
    const aboveTaller = Array.from({ length: 40 - firstBefore }, (_, k) => firstBefore + k).filter((i) => i % 2 === 0 && i >= 9).length;
    const scrollBefore = state.scroll;
    strategy.onContentRendered();
    // The cards above the screen grew: the scroll position moved with them.
    expect(state.scroll).toBe(scrollBefore + aboveTaller * 50);
    // The drawn items start where the items before them end: 0..8 measured, the rest as estimated.
    expect(state.offset).toBe(firstBefore * 100 + 5 * 50);
  });

  it('estimates the first items of a long list one by one and gives the rest their average until drawn', () => {
    const n = ESTIMATED_ITEMS + 5000;
    const items = Array.from({ length: n }, (_, i) => ({ i }));
    const { viewport, state } = fakeViewport(n, 400, () => 120);
    const strategy = new CardHeightsStrategy<{ i: number }>();
    strategy.attach(viewport);
    let asked = 0;
    // Odd items 200 px, even ones 100 px: an average of 150.
    strategy.configure(items, (item) => (asked++, item.i % 2 ? 200 : 100), 200, 400, true);
    expect(asked).toBe(ESTIMATED_ITEMS);
    expect(state.total).toBe(ESTIMATED_ITEMS * 150 + 5000 * 150);
    strategy.onContentRendered();
    // The drawn ones at the top are measured at 120 px; the far ones keep the average.
    const drawn = state.range.end;
    expect(state.total).toBe(drawn * 120 + (ESTIMATED_ITEMS - drawn) * 150 + 5000 * 150);
    // Scrolled far down: the drawn ones there are measured too.
    state.scroll = state.total - 400;
    strategy.onContentScrolled();
    strategy.onContentRendered();
    expect(state.range.end).toBe(n);
    expect(state.total).toBeLessThan(drawn * 120 + (ESTIMATED_ITEMS - drawn) * 150 + 5000 * 150);
  });

  it('keeps the measured height of a record through new lists until the cards\' layout changes', () => {
    const items = Array.from({ length: 3 }, (_, i) => ({ i }));
    const { viewport, state } = fakeViewport(3, 400, () => 180);
    const strategy = new CardHeightsStrategy<{ i: number }>();
    strategy.attach(viewport);
    strategy.configure(items, () => 100, 200, 400, true);
    strategy.onContentRendered();
    expect(state.total).toBe(540);
    strategy.configure([items[2], items[0]], () => 100, 200, 400, false);
    expect(state.total).toBe(360);
    strategy.configure([items[2], items[0]], () => 100, 200, 400, true);
    expect(state.total).toBe(200);
  });

  it('reads the scroll offset once per scroll, and keeps it within content that got shorter', () => {
    const items = Array.from({ length: 100 }, (_, i) => ({ i }));
    const { viewport, state } = fakeViewport(items.length, 400, () => 100);
    let reads = 0;
    const read = viewport.measureScrollOffset.bind(viewport);
    viewport.measureScrollOffset = () => (reads++, read());
    const strategy = new CardHeightsStrategy<{ i: number }>();
    strategy.attach(viewport);
    strategy.configure(items, () => 100, 200, 400, true);
    strategy.onContentRendered();
    strategy.configure(items.slice(0, 90), () => 100, 200, 400, false);
    strategy.onContentRendered();
    // Reading it after the cards changed would lay the page out on the spot.
    expect(reads).toBe(1);

    state.scroll = 8000;
    strategy.onContentScrolled();
    expect(reads).toBe(2);
    expect(state.range.start).toBeGreaterThan(60);
    // Ten items: the browser moves the scroll position back to their end, and so does the range.
    strategy.configure(items.slice(0, 10), () => 100, 200, 400, false);
    expect(reads).toBe(2);
    expect(state.range).toEqual({ start: 2, end: 10 });
  });
});

describe('CardHeightsStrategy with a ramp', () => {
  it('draws a new list as far as the screen shows it, then fills its buffers a few items a frame', () => {
    const frames: Array<() => void> = [];
    const items = Array.from({ length: 100 }, (_, i) => ({ i }));
    const { viewport, state } = fakeViewport(items.length, 400, () => 100);
    const strategy = new CardHeightsStrategy<{ i: number }>((f) => frames.push(f));
    strategy.attach(viewport);
    strategy.configure(items, () => 100, 200, 400, true, 2);
    // The screen shows items 0..3 (400 px) and touches item 4.
    expect(state.range).toEqual({ start: 0, end: 5 });
    const ends: number[] = [];
    for (let k = 0; k < 10; k++) {
      // Drawn (twice over): one frame asked for.
      strategy.onContentRendered();
      strategy.onContentRendered();
      if (frames.length === 0) break;
      expect(frames).toHaveLength(1);
      frames.shift()!();
      ends.push(state.range.end);
    }
    // Two more a frame until the 400 px buffer below is drawn, as without the ramp; then no more frames.
    expect(ends).toEqual([7, 9, 9]);
    expect(frames).toHaveLength(0);

    // The same list again (a change of buffers or estimate) draws at once; another list ramps again.
    strategy.configure(items, () => 100, 200, 400, false, 2);
    expect(state.range).toEqual({ start: 0, end: 9 });
    strategy.configure(items.slice(10), () => 100, 200, 400, false, 2);
    expect(state.range).toEqual({ start: 0, end: 5 });
    // The rest of that list arrives (the same items, more of them): what is drawn stays, the ramp goes on.
    strategy.onContentRendered();
    frames.shift()!();
    expect(state.range).toEqual({ start: 0, end: 7 });
    strategy.configure(items.slice(10).concat(items.slice(0, 10)), () => 100, 200, 400, false, 2);
    expect(state.range).toEqual({ start: 0, end: 7 });
    // Scrolled while it ramps: what the screen shows is drawn all the same.
    state.scroll = 3000;
    strategy.onContentScrolled();
    expect(state.range.start).toBeLessThanOrEqual(30);
    expect(state.range.end).toBeGreaterThanOrEqual(35);
  });
});

describe('estimateCardHeight', () => {
  it.each([
    ['short texts on one line each', { bnfcry_nm: 'Ravi', eqpmnt_nm: 'Sprayer', mble_nu: '9849123456', addrs_txt: 'Bommaram' }, false, CARD_HEIGHT_ASSIGNED],
    ['with the time line', { bnfcry_nm: 'Ravi', eqpmnt_nm: 'Sprayer', mble_nu: '9849123456', addrs_txt: 'Bommaram' }, true, CARD_HEIGHT_WITH_TIME],
    // As Chromium draws the demo officer's cards 360 px wide: the address on two lines.
    ['an address on two lines', { bnfcry_nm: 'Vadla Rajitha', eqpmnt_nm: 'Power Sprayer', mble_nu: '8580171881', addrs_txt: 'H.No 9-156, Near Ramalayam, Kondapur, Ramavaram Mandal' }, false, 154],
    ['an address on two lines, with the time line', { bnfcry_nm: 'Vadla Rajitha', eqpmnt_nm: 'Power Sprayer', mble_nu: '8580171881', addrs_txt: 'H.No 9-156, Near Ramalayam, Kondapur, Ramavaram Mandal' }, true, 178],
  ])('%s', (_what, record, withTime, expected) => {
    expect(estimateCardHeight(record, 360, withTime)).toBe(expected);
  });

  it('gives a long address more lines, and more on a narrower screen', () => {
    const record = { bnfcry_nm: 'Ravi', addrs_txt: 'H.No 1-139, Panchayat Office Road, Lingampet, Ramavaram Mandal, Zarel District' };
    const wide = estimateCardHeight(record, 800, false);
    const narrow = estimateCardHeight(record, 360, false);
    const oneLine = estimateCardHeight({ bnfcry_nm: 'Ravi', addrs_txt: 'x' }, 360, false);
    expect(narrow).toBeGreaterThan(oneLine);
    expect((narrow - oneLine) % 20).toBe(0);
    expect(narrow).toBeGreaterThan(wide);
  });
});
