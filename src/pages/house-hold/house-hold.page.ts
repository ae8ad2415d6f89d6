import { Component, Inject, OnDestroy, Optional } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { CardHeights, wrappedLines } from '../../components/card-heights';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { add, list } from 'ionicons/icons';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { replyRecords } from '../../providers/api-response';
import { NAV, NAV_DATA, NavPort } from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { OUTBOX } from '../../providers/outbox-view';
import { SessionProvider } from '../../providers/session';
import { WAITING_MARK, WaitingMarks } from '../../providers/waiting-marks';
import type { HouseRecord } from '../../shared/house-record';
import type { OutboxView } from '../../shared/outbox';
import { hasTradeId } from '../../shared/ids';
import { doorLine, filterHouses, houseListKey, MicropocketRecord, WardRecord } from './house-list';
import { searchTextOf, textOf } from '../../shared/text';

/** The selection: the chosen ward's id and the chosen micropocket record. */
export interface HouseHoldSelection {
  ward_id?: unknown;
  mp_nu?: MicropocketRecord;
}

/** Height of one house row in the virtual list (px) with each of its three lines on one line. */
export const HOUSE_ROW_HEIGHT = 76;
/** Average width (px) of a character of a row's 14 px text, and of the 16 px bold name. */
const CHAR_PX = 7.3;
const NAME_CHAR_PX = 9;


/**
 * A row's height (px) before it is drawn, in a list `width` px wide: long
 * names and streets wrap onto more lines. The virtual list replaces the
 * estimate with the row's measured height once drawn.
 */
export function estimateHouseRow(house: HouseRecord, width: number, door: string | null, waiting = false): number {
  const text = width - 16 - 24;
  const lines =
    wrappedLines(textOf(house.usr_nm), text, NAME_CHAR_PX) + wrappedLines(textOf(house.usr_mbl), text, CHAR_PX) + (door ? wrappedLines(door, text, CHAR_PX) : 1) + (waiting ? 1 : 0);
  return HOUSE_ROW_HEIGHT - 60 + lines * 20;
}

export const CHOOSE_MICROPOCKET_MESSAGE = 'Choose a micropocket to see its houses.';
export const NO_KEY_MESSAGE = 'This micropocket has no number after "MICROPOCKET" in its name: choose another micropocket.';

addIcons({ add, list });

/**
 * The household survey's entry: a ward, one of its micropockets, and the
 * houses recorded there, narrowed by a search; a house opens the household
 * form on that very record.
 */
@Component({
  selector: 'page-houseHold',
  standalone: true,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonSearchbar,
    IonFooter,
    CdkVirtualScrollViewport,
    CardHeights,
    CdkVirtualForOf,
  ],
  templateUrl: './house-hold.page.html',
  styleUrl: './house-hold.page.css',
})
export class HouseHoldPage implements OnDestroy {
  readonly data: HouseHoldSelection;
  /** The two choices as a form model: an unchosen select is marked invalid; no action waits on it. */
  readonly addressForm: FormGroup<{ wrd_nu: FormControl<unknown>; mp_nu: FormControl<MicropocketRecord | null | undefined> }>;
  wrdLst: WardRecord[] = [];
  mpLst: MicropocketRecord[] = [];
  houseLst: HouseRecord[] = [];
  /** What the officer is told when Submit or a search cannot name a micropocket; empty otherwise. */
  keyHint = '';
  readonly rowHeight = HOUSE_ROW_HEIGHT;
  /** The virtual list's estimate of a row's height. */
  readonly estimateRow = (house: HouseRecord, width: number): number => estimateHouseRow(house, width, doorLine(house), this.isWaiting(house));
  /** Houses with an update waiting to be sent. */
  private readonly waiting: WaitingMarks;
  readonly waitingMark = WAITING_MARK;
  /** Changes with the marks, so that the rows' heights are measured anew. */
  marksVersion = 0;

  constructor(
    @Inject(NAV_DATA) received: unknown,
    private readonly apiSrvc: ApiCallsProvider,
    @Inject(NAV) private readonly nav: NavPort,
    @Optional() session: SessionProvider | null = null,
    @Optional() @Inject(OUTBOX) outbox: OutboxView | null = null,
  ) {
    this.waiting = new WaitingMarks(outbox, session?.userId(), ['house-add', 'house-update'], () => this.marksVersion++);
    this.data = navData<'HouseHoldPage'>(received);
    this.addressForm = new FormGroup({
      wrd_nu: new FormControl<unknown>(this.data.ward_id, Validators.required),
      mp_nu: new FormControl<MicropocketRecord | undefined>(this.data.mp_nu, Validators.required),
    });
    this.apiSrvc.getWardsLst().then(
      (res) => {
        const wards = replyRecords<WardRecord>(res);
        if (wards) this.wrdLst = wards;
      },
      (e) => console.warn('the ward list request failed', e),
    );
  }

  ngOnDestroy(): void {
    this.waiting.close();
  }

  // ------------------------------------------------------------ view helpers

  /** Whether work on this house waits to be sent. */
  isWaiting(house: HouseRecord): boolean {
    return hasTradeId(house.trd_id) && this.waiting.has(String(house.trd_id));
  }

  /** A server value as the rows show it. */
  readonly text = textOf;

  doorLine(house: HouseRecord): string | null {
    return doorLine(house);
  }

  /** Micropocket choices are compared as records, by identity. */
  readonly sameRecord = (a: unknown, b: unknown) => a === b;

  // ------------------------------------------------------------ actions

  /** A ward was chosen: its micropockets replace the list. The earlier micropocket stays chosen. */
  selectWard(wardId: unknown): void {
    this.data.ward_id = wardId;
    this.addressForm.controls.wrd_nu.setValue(wardId, { emitEvent: false });
    this.getWard();
  }

  selectMicropocket(mp: MicropocketRecord | null | undefined): void {
    if (mp && typeof mp === 'object') this.data.mp_nu = mp;
    this.addressForm.controls.mp_nu.setValue(this.data.mp_nu, { emitEvent: false });
    this.keyHint = '';
  }

  getWard(): void {
    this.apiSrvc.getHoldMpLst(this.data.ward_id).then(
      (res) => {
        const mps = replyRecords<MicropocketRecord>(res);
        if (mps) this.mpLst = mps;
      },
      (e) => console.warn('the micropocket list request failed', e),
    );
  }

  /** Submit: the houses of the chosen micropocket. */
  getHouseHoldList(): void {
    this.fetchHouses((houses) => {
      this.houseLst = houses;
    });
  }

  /** The search text changed: the houses are fetched again and narrowed by that text. */
  getItems(ev: unknown): void {
    const text = searchTextOf(ev);
    this.fetchHouses((houses) => {
      this.houseLst = filterHouses(houses, text);
    });
  }

  /** Pushes the form on the house itself (not a copy), or on an empty record. */
  goto_HouseHoldForm(house?: HouseRecord): void {
    this.nav.push('HouseHoldFormPage', house).catch((e) => console.warn('opening the household form failed', e));
  }

  goto_List(): void {
    this.nav.push('TradeListPage').catch((e) => console.warn('opening the inspection list failed', e));
  }

  /**
   * One house-list request for the chosen micropocket. Without a key, nothing
   * is requested, the list stays and the officer is told what to choose.
   */
  private fetchHouses(apply: (houses: HouseRecord[]) => void): void {
    const key = houseListKey(this.data.mp_nu);
    if (key === null) {
      this.keyHint = this.data.mp_nu ? NO_KEY_MESSAGE : CHOOSE_MICROPOCKET_MESSAGE;
      return;
    }
    this.keyHint = '';
    this.apiSrvc.getHouseLst(key).then(
      (res) => {
        const houses = replyRecords<HouseRecord>(res);
        if (houses) apply(houses);
      },
      (e) => console.warn('the house list request failed', e),
    );
  }
}
