import { AfterViewInit, Component, Inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, camera, close, document as documentIcon, image, list } from 'ionicons/icons';
import {
  AttachmentCapture,
  HOUSEHOLD_CAM_OPTIONS,
  HOUSEHOLD_GALLERY_OPTIONS,
} from '../../components/attachment-capture';
import { imageSource } from '../../components/image-source';
import {
  CAMERA,
  CLOCK,
  CameraPort,
  ClockPort,
  FILES,
  FilePort,
  LOCATION_SERVICES,
  LocationServicesPort,
  NAV,
  NAV_DATA,
  NavPort,
  UI,
  UiPort,
} from '../../platform/ports';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { isOk } from '../../providers/api-response';
import { DraftsProvider, restoredLine } from '../../providers/drafts';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { PushAlertsProvider } from '../../providers/push-alerts.provider';
import { SessionProvider, UserDetailsRecord } from '../../providers/session';
import { SETTINGS } from '../../settings';
import type { HouseRecord } from '../../shared/house-record';
import { hasTradeId } from '../../shared/trade-id';
import { jsonBlob, jsonStringPart } from '../../shared/json-blob';
import { DesignationRecord, formValid, householdBody, removeFirst, showsAsPicture, subscriptionBody } from './household-form';
import { HouseholdDraft, HouseholdState } from './household-draft';
import { HouseRuleDirective } from './house-rule.directive';
import type { SlideImage } from '../../shared/screens';

export const ADDED_MESSAGE = 'Successfully Added';
export const CONNECTIVITY_MESSAGE = 'Please check your internet connectivity';
export const NOT_SIGNED_IN_MESSAGE = 'Please login again to update this house.';
export const TOAST_MS = 2000;
/** Attachments at least this long get their JSON part made when they are picked. */
const PREPARED_LENGTH = 16 * 1024;

/** One thumbnail of the attachment grid. */
interface Thumb {
  text: string;
  /** Shown as a picture (its text contains "image"), else as the file icon. */
  picture: boolean;
  /** The sanitised picture source; null when the text cannot be shown as one. */
  src: string | null;
}

// The "Choose from" sheet's buttons show the camera, image and document icons.
addIcons({ add, camera, close, document: documentIcon, image, list });

/**
 * The household form: one house's contact, address, household count, tag,
 * gender, formal type, designation, rented-building flag, the phone's
 * position and attached photos and documents. Submit adds a new house (after
 * registering the contact's phone for alerts); Update stores a known one.
 */
@Component({
  selector: 'page-houseHoldForm',
  standalone: true,
  imports: [
    FormsModule,
    HouseRuleDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
  ],
  templateUrl: './house-hold-form.page.html',
  styleUrl: './house-hold-form.page.css',
})
export class HouseHoldFormPage implements AfterViewInit {
  /** The record being edited: the very object of the selection screen's list, or a new empty one. */
  readonly data: HouseRecord;
  /** Data URLs of the attachments picked on this screen, in the order shown. */
  attachments: string[] = [];
  thumbs: Thumb[] = [];
  dsgnLst: DesignationRecord[] = [];
  /** Registration key of the last successful registration. */
  fbId: unknown;
  /** Update (a stored house) or Submit (a new one), fixed for the screen's life. */
  readonly isUpdate: boolean;
  readonly fileIcon = SETTINGS.fileIcon;
  /** "Restored your unsent work from 14:32", once a draft was put back; empty otherwise. */
  restoredNote = '';
  /** The officer's unsent work on this house, kept on the phone; null when nobody is signed in. */
  readonly draft: HouseholdDraft | null;

  /** True from a Submit or Update tap until its last reply: another tap meanwhile starts nothing. */
  private busy = false;
  /**
   * The JSON text of each long attachment as a Blob, made once when it is
   * picked, so that a submission only refers to it (no copy of megabytes on
   * the main thread at Submit or Update).
   */
  private readonly parts = new Map<string, Blob>();
  /** The JSON writer of household bodies. */
  private readonly serialize = (body: unknown) => jsonBlob(body, this.parts);
  private readonly capture: AttachmentCapture;

  constructor(
    @Inject(NAV_DATA) navData: unknown,
    private readonly apiSrvc: ApiCallsProvider,
    private readonly pushAlerts: PushAlertsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(CAMERA) camera: CameraPort,
    @Inject(FILES) files: FilePort,
    @Inject(LOCATION_SERVICES) private readonly locationServices: LocationServicesPort,
    @Inject(CLOCK) private readonly clock: ClockPort,
    drafts: DraftsProvider,
  ) {
    this.capture = new AttachmentCapture(ui, camera, files);
    this.getDsgnLst();
    this.getLocation();
    this.data = navData && typeof navData === 'object' ? (navData as HouseRecord) : {};
    this.isUpdate = hasTradeId(this.data.trd_id);
    this.draft = HouseholdDraft.open(drafts, this.session.userId(), this.data, () => this.attachments);
    this.restoreDraft();
  }

  /** Loaded (its view is built): the position is asked for a second time. */
  ngAfterViewInit(): void {
    this.getLocation();
  }

  // ------------------------------------------------------------ view helpers

  get valid(): boolean {
    return formValid(this.data);
  }

  text(value: unknown): string {
    return value == null ? '' : String(value);
  }

  // ------------------------------------------------------------ loading

  getDsgnLst(): void {
    this.apiSrvc.getDsgnLst().then(
      (res) => {
        if (res && Array.isArray(res.data)) this.dsgnLst = res.data as DesignationRecord[];
      },
      (e) => console.warn('the designation list request failed', e),
    );
  }

  /** The phone's current position into the record; a failure shows nothing and changes nothing. */
  getLocation(): void {
    let pending: Promise<{ latitude: number; longitude: number }>;
    try {
      pending = this.locationServices.getCurrentPosition();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (p) => {
        this.data.lat = p.latitude;
        this.data.lng = p.longitude;
      },
      (e) => console.warn('no position', e),
    );
  }

  // ------------------------------------------------------------ unsent work

  /** Puts back the officer's unsent work on this house, if the phone keeps any. */
  private restoreDraft(): void {
    if (!this.draft) return;
    this.draft.restoreInto(this.attachments).then(
      (restored) => {
        if (!restored) return;
        for (const url of restored.attachments) this.prepare(url);
        this.refreshThumbs();
        this.restoredNote = restoredLine(restored.savedAt);
      },
      (e) => console.error('the unsent work could not be read', e),
    );
  }

  /** Something the officer did changed the form: the draft follows. */
  changed(): void {
    this.draft?.changed();
  }

  /** The server took what was sent in `sent`: the copy on the phone goes. */
  private delivered(sent: HouseholdState | undefined): void {
    if (!this.draft || !sent) return;
    this.draft.delivered(sent).catch((e) => console.warn('the sent work could not be removed from the phone', e));
  }

  // ------------------------------------------------------------ attachments

  /** The "Choose from" sheet: camera, gallery or document; each pick is appended. */
  presentActionSheet(): Promise<void> {
    // The phone may end the app while the camera or the file chooser is open: what is typed is saved first.
    this.draft?.flush().catch((e) => console.warn('the draft could not be saved', e));
    return this.capture.chooseFrom({
      camera: () => void this.capture.picture(HOUSEHOLD_CAM_OPTIONS).then((url) => this.append(url)),
      gallery: () => void this.capture.picture(HOUSEHOLD_GALLERY_OPTIONS).then((url) => this.append(url)),
      document: () => void this.capture.document().then((url) => this.append(url)),
    });
  }

  removeAttachment(text: string): void {
    if (!removeFirst(this.attachments, text)) return;
    if (!this.attachments.includes(text)) this.parts.delete(text);
    this.refreshThumbs();
    this.changed();
  }

  imagePreview(index: number): void {
    const images: SlideImage[] = this.attachments.map((a) => ({ trusted_source: a, caption: null }));
    if (images.length === 0) return;
    this.ui.modal('ImageSlide', { images, open_at_index: index }).catch((e) => console.warn('the viewer failed', e));
  }

  presentToast(message: string, position: 'top' | 'middle' | 'bottom'): Promise<void> {
    return this.capture.presentToast(message, position);
  }

  private append(url: string | null): void {
    if (url === null) return;
    this.attachments.push(url);
    this.prepare(url);
    this.refreshThumbs();
    this.changed();
  }

  /** Makes the JSON part of a long attachment, once. */
  private prepare(url: string): void {
    if (url.length >= PREPARED_LENGTH && !this.parts.has(url)) {
      // Until its part is ready, a body writes the attachment inline (the same text).
      jsonStringPart(url).then(
        (part) => {
          if (this.attachments.includes(url)) this.parts.set(url, part);
        },
        (e) => console.warn('the attachment could not be prepared for sending', e),
      );
    }
  }

  private refreshThumbs(): void {
    this.thumbs = this.attachments.map((text) => {
      const picture = showsAsPicture(text);
      return { text, picture, src: picture ? imageSource(text) : null };
    });
  }

  // ------------------------------------------------------------ navigation

  goto_List(): void {
    this.nav.push('TradeListPage').catch((e) => console.warn('opening the inspection list failed', e));
  }

  // ------------------------------------------------------------ submission

  /** Submit: registers the contact's phone for alerts, then adds the house. */
  goto_TradeList(): void {
    if (this.busy) return;
    this.busy = true;
    this.data.attachments = this.attachments.slice();
    const phone = this.data.usr_mbl;
    // The overlay covers the registration only.
    this.overlay.withLoading(this.overlay.waitText, () => this.pushAlerts.registerPhone(phone)).then(
      (res) => {
        if (isOk(res)) {
          this.fbId = res.data;
          this.saveHsHldData();
        } else {
          this.busy = false;
          this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
        }
      },
      (e) => {
        console.warn('the phone registration failed', e);
        this.busy = false;
        this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** The subscription of the new key (not awaited), and the house straight after. */
  saveHsHldData(): void {
    this.pushAlerts.subscribe(subscriptionBody(this.fbId, this.clock.now())).catch((e) => console.warn('the alert subscription failed', e));
    const sent = this.draft?.state();
    this.apiSrvc.addHsdDataDtls(householdBody(this.data), { serialize: this.serialize }).then(
      (res) => {
        this.busy = false;
        if (isOk(res)) this.delivered(sent);
        this.toast_msg(TOAST_MS, isOk(res) ? ADDED_MESSAGE : CONNECTIVITY_MESSAGE);
      },
      (e) => {
        console.warn('adding the house failed', e);
        this.busy = false;
        this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** Update: stores the house for the signed-in user, then opens the inspection list above the form. */
  update_TradeList(): void {
    if (this.busy) return;
    this.busy = true;
    this.data.attachments = this.attachments.slice();
    let sent: HouseholdState | undefined;
    // The overlay covers the reading of the stored user and the update request.
    const replied = this.overlay.withLoading(this.overlay.waitText, async () => {
      let user: UserDetailsRecord | null;
      try {
        user = await this.session.storedUser();
      } catch (e) {
        console.warn('the stored user could not be read', e);
        user = null;
      }
      if (!hasUserId(user)) return NOT_SIGNED_IN;
      sent = this.draft?.state();
      return this.apiSrvc.updateBsnsTrd(householdBody(this.data), user, { serialize: this.serialize });
    });
    replied.then(
      (res) => {
        this.busy = false;
        if (res === NOT_SIGNED_IN) {
          // No stored user: no request can be addressed.
          this.ui.alert({ message: NOT_SIGNED_IN_MESSAGE, buttons: [{ text: 'OK' }] }).catch((e) => console.warn('alert failed', e));
        } else if (isOk(res)) {
          this.delivered(sent);
          this.nav.push('TradeListPage').catch((e) => console.warn('opening the inspection list failed', e));
        } else {
          this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
        }
      },
      (e) => {
        console.warn('updating the house failed', e);
        this.busy = false;
        this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
      },
    );
  }

  toast_msg(duration: number, message: string): void {
    this.ui.toast(message, duration).catch((e) => console.warn('toast failed', e));
  }
}

/** Marks an Update that found nobody signed in. */
const NOT_SIGNED_IN = Symbol('not signed in');

/** Whether a stored user can address an update: a record with a `usr_id`. */
function hasUserId(user: UserDetailsRecord | null): user is UserDetailsRecord {
  const id = user?.usr_id;
  return id !== undefined && id !== null && id !== '';
}
