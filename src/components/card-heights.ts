import { Directive, Input, NgZone, OnChanges, forwardRef, inject } from '@angular/core';
import { CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/** Items of a list whose heights are estimated one by one; the rest take their average until drawn. */
export const ESTIMATED_ITEMS = 2000;

/** Estimates an item's height (px) before it has been drawn, given the viewport's width. */
export type HeightEstimate<T> = (item: T, width: number) => number;

/** The first index whose item ends after `offset` (offsets are the items' start positions, n + 1 long). */
export function indexAt(offsets: Float64Array, n: number, offset: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= offset) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, Math.max(0, n - 1));
}

/** Before the next frame: an animation frame where there is one. */
function defaultNextFrame(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(f);
  else setTimeout(f, 16);
}

/** How long a step of the ramp may wait for the page to be idle (ms). */
const RAMP_IDLE_WAIT_MS = 1000;

/**
 * When the page has nothing else to do (a tap, the screen it opens, replies
 * and the frames they bring run first), or after RAMP_IDLE_WAIT_MS anyway;
 * before the next frame where the browser has no idle callbacks.
 */
function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => f(), { timeout: RAMP_IDLE_WAIT_MS });
  else defaultNextFrame(f);
}

/**
 * Virtual scrolling for items of different heights: each item is first
 * given an estimated height, and once drawn, its measured height (kept per
 * item, so a record measured once is not estimated again). Items above the
 * screen that turn out taller or shorter than estimated move the scroll
 * position with them, so what the officer is looking at stays in place.
 */
export class CardHeightsStrategy<T extends object> implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange = this.indexChange.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private items: readonly T[] = [];
  private sizes = new Float64Array(0);
  private offsets = new Float64Array(1);
  private measured = new WeakMap<T, number>();
  private estimate: HeightEstimate<T> = () => 100;
  private minBufferPx = 600;
  private maxBufferPx = 1200;
  /** Items added beyond the screen per frame after a new list's first draw (0: the buffers at once). */
  private rampItems = 0;
  /** Items drawn beyond the screen for now, while a new list's buffers fill frame by frame. */
  private beyond = Infinity;
  private rampPending = false;
  /**
   * The scroll offset last read. Reading it after the cards changed makes the
   * browser lay the page out there and then: it is read once per scroll (the
   * viewport reports each one), and kept up to date when the list changes it.
   */
  private scrollTop: number | null = null;

  /** `nextFrame` runs its callback before the next frame is drawn. */
  constructor(private readonly nextFrame: (f: () => void) => void = defaultNextFrame) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.scrollTop = null;
    this.rebuild();
  }

  detach(): void {
    this.viewport = null;
  }

  /**
   * New items, a new estimate, or new buffers. `forget` drops the measured
   * heights (the cards' layout changed). With `rampItems`, a new list is
   * first drawn as far as the screen shows it, and its buffers fill over the
   * next frames, `rampItems` items a frame: the first cards of a new list
   * cost a frame of a screenful, not of every buffered card.
   */
  configure(items: readonly T[], estimate: HeightEstimate<T>, minBufferPx: number, maxBufferPx: number, forget: boolean, rampItems = 0): void {
    // A list that holds the same items where the drawn ones are (the rest of a reply whose first records
    // show) keeps them and the ramp where it got to: drawing them anew would cost their frames twice.
    if (rampItems > 0 && items !== this.items && !this.drawnAlike(items)) this.beyond = 0;
    this.rampItems = rampItems;
    this.items = items;
    this.estimate = estimate;
    this.minBufferPx = minBufferPx;
    this.maxBufferPx = Math.max(minBufferPx, maxBufferPx);
    if (forget) {
      this.measured = new WeakMap();
      this.builtFor = null;
    }
    this.rebuild();
  }

  /** Whether `items` has the drawn items at the same places. */
  private drawnAlike(items: readonly T[]): boolean {
    const range = this.viewport?.getRenderedRange();
    if (!range || range.end <= range.start || range.end > items.length || range.end > this.items.length) return false;
    for (let i = range.start; i < range.end; i++) if (items[i] !== this.items[i]) return false;
    return true;
  }

  onContentScrolled(): void {
    this.scrollTop = null;
    this.updateRange(false);
  }

  onDataLengthChanged(): void {
    this.rebuild();
  }

  onContentRendered(): void {
    this.measure();
    this.rampOn();
  }

  /** The next frame draws `rampItems` more beyond the screen, until the buffers are full. */
  private rampOn(): void {
    if (this.beyond === Infinity || this.rampPending) return;
    this.rampPending = true;
    this.nextFrame(() => {
      this.rampPending = false;
      const capped = this.capped;
      this.beyond = capped ? this.beyond + Math.max(1, this.rampItems) : Infinity;
      if (capped) this.updateRange(true);
    });
  }

  onRenderedOffsetChanged(): void {
    /* the offset is always set from the measured heights */
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    if (!this.viewport) return;
    const n = this.sizes.length;
    this.scrollTo(this.offsets[Math.max(0, Math.min(index, n))], behavior);
  }

  private scrollOffset(viewport: CdkVirtualScrollViewport): number {
    this.scrollTop ??= viewport.measureScrollOffset();
    return this.scrollTop;
  }

  private scrollTo(offset: number, behavior?: ScrollBehavior): void {
    this.viewport?.scrollToOffset(offset, behavior);
    // Where the browser put it (it keeps the offset within the content) is read when next needed.
    this.scrollTop = null;
  }

  /** The last range drawn was cut short by the ramp. */
  private capped = false;

  /** What the heights were last worked out for: the same items, count and width need no second pass. */
  private builtFor: { items: readonly T[]; n: number; width: number; estimate: HeightEstimate<T> } | null = null;

  /** Heights and start positions of every item, from what is measured or else estimated. */
  private rebuild(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const n = Math.min(this.items.length, viewport.getDataLength() || this.items.length);
    const width = viewport.elementRef.nativeElement.clientWidth || 360;
    const last = this.builtFor;
    // New items announce themselves twice (the input, then the viewport's data length): one pass over
    // a long list is enough.
    if (last && last.items === this.items && last.n === n && last.width === width && last.estimate === this.estimate) {
      this.updateRange(true);
      return;
    }
    this.builtFor = { items: this.items, n, width, estimate: this.estimate };
    const sizes = new Float64Array(n);
    const items = this.items;
    // A long list's items past the first ESTIMATED_ITEMS take the average of those estimates, measured
    // or not: working out or looking up each of tens of thousands would hold a phone's screen at every
    // search keystroke, and a card far down is measured (and the cards around it moved) once drawn.
    const exact = Math.min(n, ESTIMATED_ITEMS);
    let sum = 0;
    for (let i = 0; i < exact; i++) {
      const item = items[i];
      const estimate = this.estimate(item, width);
      sum += estimate;
      sizes[i] = this.measured.get(item) ?? estimate;
    }
    const average = exact > 0 ? sum / exact : 0;
    sizes.fill(average, exact);
    this.sizes = sizes;
    this.sumOffsets();
    this.updateRange(true);
  }

  private sumOffsets(): void {
    const n = this.sizes.length;
    const offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + this.sizes[i];
    this.offsets = offsets;
    const viewport = this.viewport;
    if (!viewport) return;
    viewport.setTotalContentSize(offsets[n]);
    // Shorter content moves the scroll position back within it.
    if (this.scrollTop !== null) this.scrollTop = Math.max(0, Math.min(this.scrollTop, offsets[n] - viewport.getViewportSize()));
  }

  /** Renders enough items around the screen: when a buffer runs under the minimum, up to the maximum. */
  private updateRange(force: boolean): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const n = this.sizes.length;
    const offsets = this.offsets;
    const scroll = this.scrollOffset(viewport);
    const size = viewport.getViewportSize();
    const current = viewport.getRenderedRange();
    const first = indexAt(offsets, n, scroll);
    this.indexChange.next(first);
    const startBuffer = scroll - offsets[Math.min(current.start, n)];
    const endBuffer = offsets[Math.min(current.end, n)] - (scroll + size);
    const covers = current.start <= first && current.end <= n && (current.start === 0 || startBuffer >= this.minBufferPx) && (current.end === n || endBuffer >= this.minBufferPx);
    if (!force && covers) return;
    let start = n === 0 ? 0 : indexAt(offsets, n, Math.max(0, scroll - this.maxBufferPx));
    let end = n === 0 ? 0 : Math.min(n, indexAt(offsets, n, scroll + size + this.maxBufferPx) + 1);
    this.capped = false;
    if (this.beyond !== Infinity && n > 0) {
      const lastShown = indexAt(offsets, n, scroll + size);
      const rampStart = Math.max(start, first - this.beyond);
      const rampEnd = Math.min(end, lastShown + 1 + this.beyond);
      this.capped = rampStart > start || rampEnd < end;
      start = rampStart;
      end = rampEnd;
    }
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(offsets[start]);
  }

  /** Reads the drawn items' heights; where they differ from what was assumed, everything after them moves. */
  private measure(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const range = viewport.getRenderedRange();
    const slots = viewport.elementRef.nativeElement.querySelectorAll<HTMLElement>('[data-index]');
    const scroll = this.scrollOffset(viewport);
    const firstVisible = indexAt(this.offsets, this.sizes.length, scroll);
    let changed = false;
    let shiftAbove = 0;
    for (const slot of Array.from(slots)) {
      const index = Number(slot.dataset['index'] ?? -1);
      if (index < range.start || index >= range.end || index >= this.sizes.length) continue;
      const height = slot.offsetHeight;
      if (height <= 0) continue;
      const item = this.items[index];
      if (item) this.measured.set(item, height);
      const delta = height - this.sizes[index];
      if (Math.abs(delta) < 0.5) continue;
      this.sizes[index] = height;
      changed = true;
      if (index < firstVisible) shiftAbove += delta;
    }
    if (!changed) return;
    this.sumOffsets();
    viewport.setRenderedContentOffset(this.offsets[range.start]);
    if (shiftAbove !== 0 && scroll > 0) this.scrollTo(scroll + shiftAbove);
    this.updateRange(false);
  }
}

/**
 * `cdk-virtual-scroll-viewport` with items of different heights:
 *   <cdk-virtual-scroll-viewport [cardHeights]="items" [estimate]="fn" [layout]="tab" ...>
 * Each item's element carries `data-index`, its position in the items.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[cardHeights]',
  standalone: true,
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (d: CardHeights<object>) => d.strategy, deps: [forwardRef(() => CardHeights)] }],
})
export class CardHeights<T extends object> implements OnChanges {
  @Input({ required: true }) cardHeights: readonly T[] = [];
  @Input({ required: true }) estimate: HeightEstimate<T> = () => 100;
  /** Changes whenever the cards' layout changes (measured heights are then forgotten). */
  @Input() layout: unknown;
  @Input() minBufferPx = 600;
  @Input() maxBufferPx = 1200;
  /** Items a frame by which a new list's buffers fill after its first screenful (0: at once). */
  @Input() rampItems = 0;

  /** The ramp's frames run outside Angular: each step asks for the viewport's own change detection. */
  private readonly zone = inject(NgZone, { optional: true });
  readonly strategy = new CardHeightsStrategy<T>((f) => (this.zone ? this.zone.runOutsideAngular(() => whenIdle(f)) : whenIdle(f)));
  private lastLayout: unknown = undefined;

  ngOnChanges(): void {
    const forget = this.layout !== this.lastLayout;
    this.lastLayout = this.layout;
    this.strategy.configure(this.cardHeights, this.estimate, this.minBufferPx, this.maxBufferPx, forget, this.rampItems);
  }
}

/**
 * Lines a text takes when wrapped in `widthPx`, at `charPx` per character on
 * average: what a card's height estimate counts before the card is drawn.
 */
export function wrappedLines(text: string, widthPx: number, charPx: number): number {
  return Math.max(1, Math.ceil((text.length * charPx) / Math.max(widthPx, 40)));
}
