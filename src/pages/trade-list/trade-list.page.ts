import { CUSTOM_ELEMENTS_SCHEMA, Component, HostListener, Inject, OnDestroy, Optional, ViewChild } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { CardHeights, wrappedLines } from '../../components/card-heights';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from '../../shared/add-icons';
import { funnel } from 'ionicons/icons';
import { LocationCapture, LocationData } from '../../components/location-capture';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider } from '../../providers/session';
import { DraftsProvider } from '../../providers/drafts';
import { InspectionSubmissions } from '../../providers/inspection-submissions';
import { OUTBOX } from '../../providers/outbox-view';
import { WAITING_MARK, WaitingMarks } from '../../providers/waiting-marks';
import type { OutboxView } from '../../shared/outbox';
import { INSPECTION_DRAFT_KIND, inspectionKey } from '../../shared/inspection-key';
import { InspectionRecord, TabValue } from '../../shared/inspection-record';
import {
  GEOCODER,
  CONNECTIVITY,
  ConnectivityPort,
  GeocoderPort,
  LOCATION_SERVICES,
  LocationServicesPort,
  MENU,
  MenuPort,
  NAV,
  NAV_DATA,
  NavPort,
  PLATFORM,
  PlatformPort,
  STARTUP,
  StartupPort,
  UI,
  UiPort,
} from '../../platform/ports';
import { completeIndicator } from '../../shared/indicator';
import { LISTS_NEED_CONNECTION, unanswered } from '../../shared/no-connection';
import { MediumTimePipe } from '../../shared/medium-time';
import { ScreenTimers } from '../../shared/screen-timers';
import { IonicElements, defineElements } from '../../platform/web/ionic-elements';
import { isRecord, searchTextOf, textOf } from '../../shared/text';
import { InspectionSearchIndex } from './inspection-search';
import { CHUNK_SIZE, ListPaging } from './list-paging';
import { Counter, ListQuery, countsOf, listQuery } from './list-replies';
import { chooseVillage } from './village-filter';
import { tabAfterKey } from './list-tabs';
import { loadOnce } from '../../platform/web/lazy-adapters';
import { ApiResponse, replyRecords } from '../../providers/api-response';
import { nextTaskSoon } from '../../shared/next-task';

export type StatusCode = 1 | 2 | 3;

/** The tabs' labels, without their counters. */
const TAB_LABELS: Record<TabValue, string> = { assgnd: 'ASSIGNED', inprgrs: 'IN PROGRESS', cmpltd: 'COMPLETE' };

/** The tabs in their order, with the test ids of each and of its counter. */
const TABS: ReadonlyArray<{ value: TabValue; testId: string; countTestId: string }> = [
  { value: 'assgnd', testId: 'tab-assigned', countTestId: 'count-assigned' },
  { value: 'inprgrs', testId: 'tab-in-progress', countTestId: 'count-in-progress' },
  { value: 'cmpltd', testId: 'tab-complete', countTestId: 'count-complete' },
];

/** Numbers the list screens, so that each names its own cards for its tabs. */
let screens = 0;

/** The tab whose records a status code loads. */
const TAB_OF: Record<StatusCode, TabValue> = { 1: 'assgnd', 2: 'inprgrs', 3: 'cmpltd' };

/** Wait of a pull-to-refresh before the reload. */
export const REFRESH_WAIT_MS = 2000;
/** Wait before the next chunk is appended once the officer reaches the end. */
export const CONTINUATION_WAIT_MS = 500;
/** Card heights (px) with every text on one line: four lines, or five with the time line. */
export const CARD_HEIGHT_ASSIGNED = 134;
export const CARD_HEIGHT_WITH_TIME = 158;

/** How near the end of the cards (a share of the list's height) a scroll brings the next chunk. */
export const CONTINUE_WITHIN = 0.15;

/** Average width (px) of a character of the cards' 14 px text, regular and bold. */
const CHAR_PX = 7.3;
const BOLD_CHAR_PX = 7.8;


/**
 * A card's height (px) before it is drawn, in a list `width` px wide: its
 * texts wrap, so long names and addresses take more lines. The virtual list
 * replaces the estimate with the card's measured height once drawn.
 */
export function estimateCardHeight(record: InspectionRecord, width: number, withTime: boolean, withMark = false): number {
  const slotAndCard = 10 + 16;
  const textWidth = width - 64;
  // The first line is at least as tall as the edit button's 32 px (it overhangs the card's padding) and its own 4 px.
  const first = Math.max(36, wrappedLines(textOf(record.bnfcry_nm), width - 110, BOLD_CHAR_PX) * 20 + 4);
  let height = slotAndCard + first;
  for (const value of [record.eqpmnt_nm, record.mble_nu, record.addrs_txt]) height += wrappedLines(textOf(value), textWidth, CHAR_PX) * 20 + 4;
  if (withTime) height += 24;
  // "Waiting to send", or else the draft's mark.
  if (withMark) height += 24;
  return height;
}

addIcons({ funnel });

/** The pull-to-refresh's elements (list-refresher.ts), loaded once; a load that failed is tried again at the next. */
const defineRefresherLater = loadOnce(() => import('./list-refresher').then((m) => m.defineListRefresher()));
const refresherLater = (): void => void defineRefresherLater().catch((e: unknown) => console.warn('pull-to-refresh could not be loaded', e));

/**
 * The Ionic elements of the list's template, used directly (without Ionic's
 * Angular components, which come as one large module with every screen's
 * components): a signed-in officer's start needs only these. Pull-to-refresh
 * comes in its own chunk once the first load has ended (`AT_START` leaves it
 * out).
 */
export const LIST_ELEMENTS: IonicElements = {
  'ion-back-button': defineBackButton,
  'ion-button': defineButton,
  'ion-buttons': defineButtons,
  'ion-content': defineContent,
  'ion-header': defineHeader,
  'ion-icon': defineIcon,
  'ion-refresher': refresherLater,
  'ion-refresher-content': refresherLater,
  'ion-spinner': defineSpinner,
  'ion-title': defineTitle,
  'ion-toolbar': defineToolbar,
};

/** The list's elements defined as it opens: all but pull-to-refresh, defined once the first load has ended. */
const AT_START: IonicElements = Object.fromEntries(Object.entries(LIST_ELEMENTS).filter(([, define]) => define !== refresherLater));

/**
 * The inspection officer's home screen: inspections by status, with counts,
 * search, village filter, pull-to-refresh and the location check before a
 * record opens.
 */
@Component({
  selector: 'page-trade-list',
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    CdkVirtualScrollViewport,
    CardHeights,
    CdkVirtualForOf,
    MediumTimePipe,
  ],
  templateUrl: './trade-list.page.html',
  styleUrl: './trade-list.page.css',
})
export class TradeListPage implements OnDestroy {
  /** Ionic's elements are used directly here (see LIST_ELEMENTS). */
  static readonly ionicElements = LIST_ELEMENTS;

  appType: TabValue = 'assgnd';
  readonly tabLabels = TAB_LABELS;
  readonly tabs = TABS;
  /** The cards' element id, which the tabs name as what they control. */
  readonly cardsId = `inspection-cards-${++screens}`;
  /**
   * The tab whose records the cards show: it follows `appType` once the
   * tapped tab's records arrive. Until then the cards keep their own tab's
   * lines, heights and buffers, so that a tap does not lay out the old tab's
   * cards anew just before they are replaced.
   */
  cardsTab: TabValue = 'assgnd';
  epm_data: ListQuery;
  cardData: InspectionRecord[] = [];
  cardDataCpy: InspectionRecord[] = [];
  asgnCnt: Counter = 0;
  inprgsCnt: Counter = 0;
  cmpltCnt: Counter = 0;
  dataNotFoundCtrl = false;
  /** Set while the last tab load got no answer at all: the screen says the lists need a connection. */
  noConnection = false;
  readonly noConnectionText = LISTS_NEED_CONNECTION;
  /** What the sign-in screen handed over: the signed-in user's id. */
  ursdtls: unknown;
  /** The screen's location record; filled by the capture, not shown. */
  readonly locationData: LocationData = { lat: 0, lng: 0, lctn_txt: '' };
  /** The text standing in the search bar. */
  srchTxt = '';
  /**
   * True while the cards are the beginning of `cardDataCpy` in its order
   * (after an ASSIGNED load or a cleared search), so that the next chunk can
   * follow; false while they are a search or village result, or a whole
   * IN PROGRESS / COMPLETE list.
   */
  pagedView = false;

  private readonly capture: LocationCapture;
  /** The records of the last load, searchable; `cardDataCpy` is its copy. */
  private index = new InspectionSearchIndex([]);
  private readonly paging = new ListPaging<InspectionRecord>();
  private readonly timers = new ScreenTimers();
  /** Number of the newest tab load; an older reply is not drawn over a newer tab. */
  private loadSeq = 0;
  /** Tab loads under way. */
  loadingTabs = 0;
  /** Number of the tab load whose records the cards show (0: none yet). */
  private cardsLoad = 0;

  /**
   * Whether the cards are about to be replaced: a newer tab load is under way
   * than the one whose records they show. They take no taps meanwhile. The
   * first records of the load under way do take them: a tap on one opens its
   * form at once, instead of being lost while the rest of the reply is read.
   */
  get cardsStale(): boolean {
    return this.loadingTabs > 0 && this.cardsLoad !== this.loadSeq;
  }
  /** Keys of the records with unsent work on this phone. */
  private draftKeys = new Set<string>();
  /** Submissions taken by the server when the list last showed its records. */
  private seenSubmissions: number;
  /** Records with a delivery waiting to be sent. */
  private readonly waiting: WaitingMarks;
  readonly waitingMark = WAITING_MARK;
  /** Changes with the marks, so that the cards' heights are measured anew. */
  marksVersion = 0;

  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  constructor(
    public readonly apiSrvc: ApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(LOCATION_SERVICES) location: LocationServicesPort,
    @Inject(GEOCODER) geocoder: GeocoderPort,
    @Inject(PLATFORM) private readonly platform: PlatformPort,
    @Inject(MENU) readonly menu: MenuPort,
    @Inject(NAV_DATA) navData: unknown,
    private readonly drafts: DraftsProvider,
    private readonly submissions: InspectionSubmissions,
    @Optional() @Inject(OUTBOX) outbox: OutboxView | null = null,
    @Optional() @Inject(CONNECTIVITY) connectivity: ConnectivityPort | null = null,
    @Optional() @Inject(STARTUP) private readonly startup: StartupPort | null = null,
  ) {
    defineElements(AT_START);
    // Signal is back after the list said it had none: the list loads again by itself.
    this.stopWatchingOnline = connectivity?.onOnline(() => this.onlineAgain()) ?? (() => undefined);
    this.seenSubmissions = submissions.count;
    this.waiting = new WaitingMarks(outbox, session.userId(), ['inspection'], () => this.marksVersion++);
    // A submission the outbox sent by itself while the list shows: the list shows it at once.
    this.stopWatchingSubmissions = submissions.onSubmitted(() => this.submissionTaken());
    this.refreshDraftMarks();
    this.capture = new LocationCapture(location, geocoder, ui, this.locationData, { resetValue: 0 });
    this.platform.ready().then(
      () => this.chk_gps_enabled(() => undefined),
      (e) => console.warn('platform not ready', e),
    );
    this.ursdtls = navData;
    this.epm_data = this.listQuery(0);
    this.assign(1);
    this.getCounts();
  }

  /** Timers still waiting (a refresh, a continuation, a scroll to restore) stop with the screen. */
  ngOnDestroy(): void {
    this.timers.stopAll();
    this.waiting.close();
    this.stopWatchingSubmissions();
    this.stopWatchingOnline();
  }

  private readonly stopWatchingSubmissions: () => void;
  private readonly stopWatchingOnline: () => void;

  private onlineAgain(): void {
    if (this.noConnection) this.reloadInPlace();
  }

  /** The server took a submission: the list shows its records anew, once per submission. */
  private submissionTaken(): void {
    if (this.submissions.count === this.seenSubmissions) return;
    this.seenSubmissions = this.submissions.count;
    this.refreshDraftMarks();
    this.reloadInPlace();
  }

  // ------------------------------------------------------------ view helpers

  /** Chunks of `CHUNK_SIZE` shown beyond the first, while the cards are the list's beginning. */
  get scrlCntr(): number {
    return this.paging.extraChunks;
  }

  /** The virtual list's estimate of a card's height, for the selected tab. */
  readonly estimateCard = (record: InspectionRecord, width: number): number =>
    estimateCardHeight(record, width, this.cardsTab !== 'assgnd', this.hasDraft(record) || this.isWaiting(record));

  /** Whether the officer has unsent work on this record on this phone. */
  hasDraft(record: InspectionRecord): boolean {
    // Asked of every record of a long list as its cards are laid out: most phones hold no drafts.
    if (this.draftKeys.size === 0) return false;
    const key = inspectionKey(record);
    return key !== null && this.draftKeys.has(key);
  }

  /** Whether a delivery of this record waits to be sent (its card says so instead of marking its draft). */
  isWaiting(record: InspectionRecord): boolean {
    // Asked of every record of a long list as its cards are laid out, as `hasDraft` is.
    if (this.waiting.none) return false;
    return this.waiting.has(inspectionKey(record));
  }

  /**
   * Rendering buffer of the virtual list beyond each edge of the screen. On
   * ASSIGNED it holds a whole chunk, so that every card of the first 20 is in
   * the page at once; the long tabs keep only a few screens of cards.
   */
  get minBufferPx(): number {
    return this.cardsTab === 'assgnd' ? CHUNK_SIZE * CARD_HEIGHT_ASSIGNED : 900;
  }

  get maxBufferPx(): number {
    return this.cardsTab === 'assgnd' ? 2 * CHUNK_SIZE * CARD_HEIGHT_ASSIGNED : 1500;
  }

  /** Set from the moment the end of the cards is reached until the next chunk is in: the end shows a spinner. */
  continuing = false;

  /** Whether scrolling to the end can still bring more cards. */
  get canContinue(): boolean {
    return this.pagedView && this.cardData.length < this.cardDataCpy.length;
  }

  /** Text of a server value for a card line and its title. */
  text(value: unknown): string {
    return textOf(value);
  }

  // ------------------------------------------------------------ tab loads

  /** Loads the ASSIGNED tab: the first 20 records as cards, the whole list for search. */
  assign(code: StatusCode = 1, done?: () => void): void {
    this.load(code, done, (list) => {
      this.setCopy(list);
      this.cardData = this.paging.first(list);
      this.pagedView = true;
      if (list.length > 0) {
        this.dataNotFoundCtrl = false;
        this.asgnCnt = list.length;
      } else {
        this.dataNotFoundCtrl = true;
        this.asgnCnt = 0;
      }
    });
  }

  /** Loads the IN PROGRESS tab: every record as a card. */
  inprogress(code: StatusCode = 2, done?: () => void): void {
    this.load(code, done, (list) => {
      this.showWhole(list);
      this.inprgsCnt = list.length;
    });
  }

  /** Loads the COMPLETE tab: every record as a card. */
  complete(code: StatusCode = 3, done?: () => void): void {
    this.load(code, done, (list) => {
      this.showWhole(list);
      this.cmpltCnt = list.length;
    });
  }

  private showWhole(list: InspectionRecord[]): void {
    this.cardData = list;
    this.setCopy(list);
    this.paging.reset();
    this.pagedView = false;
    this.dataNotFoundCtrl = list.length === 0;
  }

  /**
   * One tab load with the overlay. `done` is called however it ends. A reply
   * that arrives after a newer tab load was started is not drawn: it would
   * show one tab's records under another tab.
   */
  private load(code: StatusCode, done: (() => void) | undefined, apply: (list: InspectionRecord[]) => void): void {
    const seq = ++this.loadSeq;
    const query = this.epm_data;
    // A long list shows its first cards while the rest of its reply is read; the whole list that
    // follows begins with those same records.
    const first = (records: unknown[]): void => {
      if (seq !== this.loadSeq) return;
      const list = records.filter(isRecord) as InspectionRecord[];
      this.cardsTab = TAB_OF[code];
      this.cardsLoad = seq;
      this.cardData = code === 1 ? list.slice(0, CHUNK_SIZE) : list;
      // No continuation and no search over the list until it is all in.
      this.pagedView = false;
      this.dataNotFoundCtrl = false;
    };
    // A tap on a tab while a tab loads is not swallowed by the overlay: it starts that tab's load.
    // The cards of an earlier load, about to be replaced, take no taps meanwhile (`cardsStale`).
    this.loadingTabs++;
    let answered = false;
    this.overlay
      .withLoading(
        this.overlay.waitText,
        () =>
          this.apiSrvc.geteqpmtDta(query, code, first).then(async (res) => {
            answered = true;
            this.loaded(seq, code, res, apply, done);
            // The overlay closes in the task after the one that puts the cards in: not both in one long task.
            await nextTaskSoon();
          }),
        { letTapsThrough: true },
      )
      .catch((e: unknown) => {
        if (answered) {
          console.warn('the inspection list could not show its records', e);
          return;
        }
        this.loadingTabs--;
        console.warn('inspection list request failed', e);
        if (seq === this.loadSeq) this.noConnection = unanswered(e);
        defineElements(LIST_ELEMENTS);
        this.startup?.screenReady();
        done?.();
      });
  }

  private loaded(seq: number, code: StatusCode, res: ApiResponse, apply: (list: InspectionRecord[]) => void, done: (() => void) | undefined): void {
    this.loadingTabs--;
    try {
      if (seq === this.loadSeq) {
        this.noConnection = false;
        this.cardsTab = TAB_OF[code];
        this.cardsLoad = seq;
        apply(replyRecords<InspectionRecord>(res) ?? []);
        this.prefetchForm();
      }
    } finally {
      defineElements(LIST_ELEMENTS);
      this.startup?.screenReady();
      done?.();
    }
  }

  private formPrefetched = false;

  /**
   * Once cards are in (the reply read to its end), the inspection form's code
   * is fetched ahead, so that a card's first tap opens it without waiting on
   * the network; not before, so that it never competes with the list's reply.
   */
  private prefetchForm(): void {
    if (this.formPrefetched || this.cardData.length === 0) return;
    this.formPrefetched = true;
    this.nav.prefetch?.('CategoryPage');
  }

  /**
   * A tab tapped: it shows as selected in the tap's own task, and its load
   * (the overlay, the request) starts in the next one, so that the tap is
   * answered on screen first.
   */
  /** The counter a tab shows beside its label. */
  countOf(tab: TabValue): Counter {
    return tab === 'assgnd' ? this.asgnCnt : tab === 'inprgrs' ? this.inprgsCnt : this.cmpltCnt;
  }

  tapTab(tab: TabValue): void {
    this.appType = tab;
    this.timers.after(0, () => {
      if (tab === 'inprgrs') this.inprogress(2);
      else if (tab === 'cmpltd') this.complete(3);
      else this.assign(1);
    });
  }

  /**
   * Keys on the tabs: the arrows, Home and End move the focus from tab to
   * tab; Enter or Space selects the focused one (the button's own click).
   */
  tabKey(ev: KeyboardEvent): void {
    const tabs = Array.from((ev.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]'));
    const to = tabAfterKey(ev.key, tabs.indexOf(ev.target as HTMLElement), tabs.length);
    if (to === null) return;
    ev.preventDefault();
    tabs[to].focus();
  }

  /** The menu button: opens or closes the side menu. */
  toggleMenu(): void {
    this.menu.toggle().catch((e: unknown) => console.warn('the menu could not be opened', e));
  }

  private loadSelectedTab(done?: () => void): void {
    if (this.appType === 'inprgrs') this.inprogress(2, done);
    else if (this.appType === 'cmpltd') this.complete(3, done);
    else this.assign(1, done);
  }

  /** Keeps a deep copy of a loaded list, indexed for search. */
  private setCopy(list: InspectionRecord[]): void {
    this.index = new InspectionSearchIndex(list);
    this.cardDataCpy = this.index.records;
  }

  // ------------------------------------------------------------ counts

  /** Requests both counts for the current query; a reply without a first element changes nothing. */
  private getCounts(): void {
    const query = this.epm_data;
    this.apiSrvc.post_assign(query).then(
      (res) => {
        const { ct } = countsOf(res);
        if (ct !== undefined) this.asgnCnt = ct;
      },
      (e) => console.warn('assigned count request failed', e),
    );
    this.apiSrvc.post_progress(query).then(
      (res) => {
        const { prgs, cmpltd } = countsOf(res);
        if (prgs !== undefined) this.inprgsCnt = prgs;
        if (cmpltd !== undefined) this.cmpltCnt = cmpltd;
      },
      (e) => console.warn('progress count request failed', e),
    );
  }

  // ------------------------------------------------------------ search

  /**
   * Narrows the cards to the records of the last load whose mobile number or
   * beneficiary name contains the text, in any letter case; a text of blanks
   * only shows the first 20 records again.
   */
  search(ev: unknown): void {
    const text = searchTextOf(ev);
    this.srchTxt = text;
    if (text.trim() !== '') {
      this.cardData = this.index.find(text);
      this.pagedView = false;
    } else {
      this.cardData = this.paging.first(this.cardDataCpy);
      this.pagedView = true;
    }
  }

  /** The search field's clear button: the field empties, as if the officer had deleted the text, and keeps the focus. */
  clearSearch(input: HTMLInputElement): void {
    input.value = '';
    this.search('');
    input.focus();
  }

  /**
   * The cards scrolled: near their end (within CONTINUE_WITHIN of the
   * list's height), while more can follow and none is on its way, the next
   * chunk comes (`loadMore`).
   */
  cardsScrolled(): void {
    const viewport = this.viewport;
    if (!viewport || this.continuing || !this.canContinue) return;
    if (viewport.measureScrollOffset('bottom') > viewport.getViewportSize() * CONTINUE_WITHIN) return;
    this.continuing = true;
    this.loadMore({ target: { complete: () => (this.continuing = false) } });
  }

  /**
   * The officer reached the end of the cards: 500 ms later the next 20
   * records of the last load follow, while the cards are the list's beginning
   * (not a search or village result). Nothing is added when none is left.
   */
  loadMore(ev?: unknown): void {
    this.timers.after(CONTINUATION_WAIT_MS, () => {
      if (this.pagedView) {
        const next = this.paging.next(this.cardDataCpy);
        if (next.length > 0) this.cardData = this.cardData.concat(next);
      }
      completeIndicator(ev);
    });
  }

  // ------------------------------------------------------------ refresh and filter

  /** Pull-to-refresh: drops the village, waits 2000 ms, reloads the selected tab and the counts. */
  doRefresh(refresher?: unknown): void {
    this.epm_data = this.listQuery(0);
    this.timers.after(REFRESH_WAIT_MS, () => {
      this.loadSelectedTab(() => completeIndicator(refresher));
      this.getCounts();
    });
  }

  /** Opens the village filter; a chosen village narrows the loaded tab and every later request. */
  openVillageFilter(): void {
    chooseVillage(this.ui).then(
      (choice) => {
        if (!choice) return;
        const village = choice.vlge_id;
        this.epm_data = this.listQuery(village);
        this.getCounts();
        const found = this.index.ofVillage(village);
        this.cardData = found;
        this.pagedView = false;
        if (found.length > 0) {
          this.dataNotFoundCtrl = false;
          if (this.appType === 'assgnd') this.asgnCnt = found.length;
          else if (this.appType === 'inprgrs') this.inprgsCnt = found.length;
          else this.cmpltCnt = found.length;
        } else {
          this.dataNotFoundCtrl = true;
        }
      },
      (e) => console.warn('filter could not be opened', e),
    );
  }

  // ------------------------------------------------------------ coming back

  /**
   * The list shows again (the officer came back from the form): the marks of
   * unsent work follow the drafts, and after a submission the server took,
   * the selected tab and the counts are loaded anew.
   */
  @HostListener('ionViewWillEnter')
  ionViewWillEnter(): void {
    this.refreshDraftMarks();
    if (this.submissions.count !== this.seenSubmissions) {
      this.seenSubmissions = this.submissions.count;
      this.reloadInPlace();
    }
  }

  /**
   * Loads the selected tab and the counts again, keeping the search text,
   * the village, the cards shown so far and the scroll position where the
   * new records allow.
   */
  reloadInPlace(): void {
    const scroll = this.viewport?.measureScrollOffset() ?? 0;
    const search = this.srchTxt;
    const chunks = this.scrlCntr;
    const paged = this.pagedView;
    this.loadSelectedTab(() => {
      if (search.trim() !== '') {
        this.search(search);
      } else if (paged && this.pagedView && chunks > 0) {
        this.cardData = this.paging.upTo(this.cardDataCpy, chunks);
      }
      if (scroll > 0) this.timers.after(0, () => this.viewport?.scrollToOffset(scroll));
    });
    this.getCounts();
  }

  private refreshDraftMarks(): void {
    void this.drafts.keys(this.session.userId(), INSPECTION_DRAFT_KIND).then((keys) => (this.draftKeys = keys));
  }

  // ------------------------------------------------------------ opening a record

  /** A card's tap is opening the form: further taps wait for it (a second form on the record would be a second copy of the work). */
  private opening = false;

  /** Opens a record in the inspection form once location services are known to be on. */
  goto_page(record: InspectionRecord): void {
    if (this.opening) return;
    this.opening = true;
    const opened = (): void => void (this.opening = false);
    // The tab the card belongs to: after a tab's load failed, the cards are still the previous tab's.
    record.appType = this.cardsTab;
    // The form's code loads while location services are asked about, not after.
    this.nav.loadAhead?.('CategoryPage');
    this.capture.chk_gps_enabled((enabled) => {
      if (enabled !== true) return opened();
      this.nav
        .push('CategoryPage', record)
        .catch((e) => console.warn('the inspection form could not be opened', e))
        .finally(opened);
    }, opened);
  }

  chk_gps_enabled(cb: (enabled: boolean) => void): void {
    this.capture.chk_gps_enabled(cb);
  }

  crnt_location(cb: (record: LocationData | null) => void): void {
    this.capture.crnt_location(cb);
  }

  // ------------------------------------------------------------ query

  private listQuery(vlge_id: unknown): ListQuery {
    return listQuery(this.session.userId(), this.ursdtls, vlge_id);
  }
}
