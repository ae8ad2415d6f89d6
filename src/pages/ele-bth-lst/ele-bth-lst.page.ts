import { Component, Inject, OnDestroy, Optional } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { CardHeights, wrappedLines } from '../../components/card-heights';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { chevronForward } from 'ionicons/icons';
import { NAV, NavPort, UI, UiPort } from '../../platform/ports';
import { ApiResponse, replyRecords } from '../../providers/api-response';
import { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { OUTBOX } from '../../providers/outbox-view';
import { SessionProvider, isUserId } from '../../providers/session';
import { WAITING_MARK, WaitingMarks } from '../../providers/waiting-marks';
import type { OutboxView } from '../../shared/outbox';
import { PollingStation, StationFacility, shown } from '../../shared/elections';
import { completeIndicator } from '../../shared/indicator';
import { searchTextOf } from '../../shared/text';
import { StationSearch } from './station-search';

export type Segment = 'All' | 'Mine';

export const LIST_FAILED_MESSAGE = 'Polling stations could not be loaded. Please check your internet connectivity';
export const DETAILS_FAILED_MESSAGE = 'Station details could not be loaded. Please check your internet connectivity';
export const FAILURE_TOAST_MS = 2000;
/** Average width (px) of a character of the cards' 14 px text, regular and bold. */
const CHAR_PX = 7.3;
const BOLD_CHAR_PX = 7.8;


/**
 * A card's height (px) before it is drawn, in a list `width` px wide: the
 * location, number and name wrap rather than being cut short. The virtual
 * list replaces the estimate with the card's measured height once drawn.
 */
export function estimateStationCard(station: PollingStation, width: number, waiting = false): number {
  const slotAndCard = 10 + 16;
  const head = wrappedLines(shown(station.plng_lctn_nm), width - 80, BOLD_CHAR_PX) * 20 + 11;
  const valueWidth = width - 44 - 140 - 18;
  const rows = [station.plng_stn_nu, station.plng_stn_nm].reduce((h: number, v) => h + wrappedLines(shown(v), valueWidth, CHAR_PX) * 22 + 4, 0);
  const counts = 6 + 40;
  return slotAndCard + head + rows + counts + (waiting ? 24 : 0);
}

/** Why the list shows no cards, when that is worth telling. */
export type EmptyReason = 'failed' | 'no-user' | null;

addIcons({ chevronForward });

/**
 * The poll booths list: all stations or the officer's own, searched and
 * refreshed; a card opens the station's details once its facilities are in.
 */
@Component({
  selector: 'page-ele-bth-lst',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonIcon,
    CdkVirtualScrollViewport,
    CardHeights,
    CdkVirtualForOf,
  ],
  templateUrl: './ele-bth-lst.page.html',
  styleUrl: './ele-bth-lst.page.css',
})
export class EleBthLstPage implements OnDestroy {
  appType: Segment = 'All';
  allPbList: PollingStation[] = [];
  PbList: PollingStation[] = [];
  user: unknown;
  /** Set while no cards show for a reason the officer should know. */
  emptyReason: EmptyReason = null;
  /** Whether a list has arrived since the last segment change (no "nothing found" before that). */
  loaded = false;
  readonly estimateCard = (station: PollingStation, width: number): number => estimateStationCard(station, width, this.isWaiting(station));
  readonly waitingMark = WAITING_MARK;
  /** Changes with the marks, so that the cards' heights are measured anew. */
  marksVersion = 0;
  /** Stations with a survey or a move waiting to be sent. */
  private readonly waiting: WaitingMarks;
  readonly text = shown;

  private search = new StationSearch([]);
  /** Number of the newest load; an older reply is not drawn over a newer segment. */
  private loadSeq = 0;
  /** A station is being opened or its details are showing: a second tap opens no second modal. */
  private opening = false;

  constructor(
    public readonly eleApi: EltnApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Optional() @Inject(OUTBOX) outbox: OutboxView | null = null,
  ) {
    this.waiting = new WaitingMarks(outbox, session.userId(), ['station-survey', 'station-location'], () => this.marksVersion++);
    // The list opens on all stations.
    this.mine(2);
  }

  ngOnDestroy(): void {
    this.waiting.close();
  }

  /** Whether work on this station waits to be sent. */
  isWaiting(station: PollingStation): boolean {
    const id = station.plng_stn_id;
    return (typeof id === 'number' || typeof id === 'string') && this.waiting.has(String(id));
  }

  // ------------------------------------------------------------ loads

  /** 1: the signed-in officer's own stations ("My Changes"); 2: all stations. */
  mine(which: 1 | 2): void {
    const seq = ++this.loadSeq;
    this.setList([]);
    this.loaded = false;
    this.emptyReason = null;
    if (which === 1) this.appType = 'Mine';
    const work = async (): Promise<ApiResponse | 'no-user'> => {
      if (which === 2) return this.eleApi.getplngstns();
      const userId = this.session.userId();
      if (!isUserId(userId)) return 'no-user';
      this.user = userId;
      return this.eleApi.getplngstnsbyid(userId);
    };
    this.overlay.withLoading(this.overlay.waitText, work).then(
      (res) => {
        if (seq !== this.loadSeq) return;
        if (res === 'no-user') {
          this.emptyReason = 'no-user';
          return;
        }
        this.setList(replyRecords<PollingStation>(res) ?? []);
        this.loaded = true;
      },
      (e) => {
        console.warn('the station list request failed', e);
        if (seq !== this.loadSeq) return;
        this.emptyReason = 'failed';
        this.toast(LIST_FAILED_MESSAGE);
      },
    );
  }

  private setList(list: PollingStation[]): void {
    this.allPbList = list;
    this.PbList = list;
    this.search = new StationSearch(list);
  }

  // ------------------------------------------------------------ search and refresh

  /** Shows the stations of the last load that match the search bar's text. */
  getItems(ev: unknown): void {
    this.PbList = this.search.filter(searchTextOf(ev));
  }

  /** Pull-to-refresh: all stations, whichever segment is selected (the segment stays). */
  doRefresh(refresher?: unknown): void {
    const seq = ++this.loadSeq;
    this.eleApi.getplngstns().then(
      (res) => {
        if (seq === this.loadSeq) {
          this.setList(replyRecords<PollingStation>(res) ?? []);
          this.loaded = true;
          this.emptyReason = null;
        }
        completeIndicator(refresher);
      },
      (e) => {
        console.warn('the station list refresh failed', e);
        completeIndicator(refresher);
        if (seq === this.loadSeq) this.toast(LIST_FAILED_MESSAGE);
      },
    );
  }

  // ------------------------------------------------------------ opening a station

  /** Loads the station's facilities into it, then opens its details. */
  view(station: PollingStation): void {
    if (this.opening) return;
    this.opening = true;
    this.eleApi.getPlngDtls(station.plng_stn_id).then(
      (res) => {
        station.facly = replyRecords<StationFacility>(res) ?? [];
        // Until the details close again: the modal covers the cards meanwhile.
        this.ui
          .modal('ElectionPage', station)
          .catch((e) => console.warn('the station details could not be opened', e))
          .finally(() => (this.opening = false));
      },
      (e) => {
        this.opening = false;
        console.warn('the station details request failed', e);
        this.toast(DETAILS_FAILED_MESSAGE);
      },
    );
  }

  private toast(message: string): void {
    this.ui.toast(message, FAILURE_TOAST_MS).catch((e) => console.warn('toast failed', e));
  }
}
