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
import { addIcons } from '../../shared/add-icons';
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
import { navData } from '../../shared/nav-data';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { ApiResponse, isOk, replyRecords } from '../../providers/api-response';
import { OutboxProvider } from '../../providers/outbox.provider';
import { isNoAnswer } from '../../providers/outbox/delivery';
import type { DataUrlTexts } from '../../providers/outbox/data-url-text';
import type { TryResult } from '../../providers/outbox/engine';
import { DraftsProvider, restoredLine } from '../../providers/drafts';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { PushAlertsProvider } from '../../providers/push-alerts.provider';
import { SessionProvider, isUserId } from '../../providers/session';
import { SETTINGS } from '../../settings';
import type { HouseRecord } from '../../shared/house-record';
import { hasTradeId } from '../../shared/ids';
import { DesignationRecord, formValid, householdBody, removeFirst, sameBody, showsAsPicture, subscriptionBody } from './household-form';
import { HOUSEHOLD_DRAFT_KIND, HouseholdDraft, HouseholdState, householdKey } from './household-draft';
import { HouseRuleDirective } from './house-rule.directive';
import type { SlideImage } from '../../shared/screens';
import { textOf } from '../../shared/text';

export const ADDED_MESSAGE = 'Successfully Added';
export const CONNECTIVITY_MESSAGE = 'Please check your internet connectivity';
export const NOT_SIGNED_IN_MESSAGE = 'Please login again to update this house.';
export const HOUSE_KEPT_MESSAGE = 'No connection: this new house is kept on this phone and will be sent by itself when you have signal.';
export const UPDATE_KEPT_MESSAGE = 'No connection: your update of this house is kept on this phone and will be sent by itself when you have signal.';
export const HOUSE_HELD_MESSAGE =
  'No answer from the server: this house is kept on this phone. It may have arrived: check, then use "Send now" in "Waiting to send".';
export const NOT_STORED_MESSAGE = 'Phone storage is full: this house could not be kept for sending. Free some space and try again.';
export const TOAST_MS = 2000;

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
  /** Said after a Submit or Update that got no answer: the work is kept and goes by itself (or waits). */
  keptLine = '';
  /** The officer's unsent work on this house, kept on the phone; null when nobody is signed in. */
  readonly draft: HouseholdDraft | null;

  /** True from a Submit or Update tap until its last reply: another tap meanwhile starts nothing. */
  private busy = false;
  private readonly capture: AttachmentCapture;
  /** Each attachment's text as a Blob, made as it is picked: the delivery refers to them. */
  private readonly texts: DataUrlTexts;
  /**
   * What the last Submit that the server took sent: one form makes one
   * house, so Submit again sends nothing new until the form changes.
   */
  private added: Record<string, unknown> | null = null;
  /** The delivery of this form's last Submit or Update: sending again takes its place. */
  private lastDelivery: string | null = null;

  constructor(
    @Inject(NAV_DATA) received: unknown,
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
    private readonly outbox: OutboxProvider,
  ) {
    this.capture = new AttachmentCapture(ui, camera, files);
    this.texts = outbox.attachmentTexts();
    this.getDsgnLst();
    this.getLocation();
    this.data = navData<'HouseHoldFormPage'>(received);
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

  /** A server value as the form shows it. */
  readonly text = textOf;

  // ------------------------------------------------------------ loading

  getDsgnLst(): void {
    this.apiSrvc.getDsgnLst().then(
      (res) => {
        const designations = replyRecords<DesignationRecord>(res);
        if (designations) this.dsgnLst = designations;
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
    this.refreshThumbs();
    this.changed();
  }

  private refreshThumbs(): void {
    this.texts.keep(this.attachments);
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

  /**
   * Submit: registers the contact's phone for alerts, subscribes it, and
   * adds the house — one delivery of the outbox, kept on the phone before
   * its first byte is sent. The overlay covers the registration only; the
   * subscription goes beside the house, unwaited for.
   */
  goto_TradeList(): void {
    if (this.busy) return;
    this.data.attachments = this.attachments.slice();
    const body = householdBody(this.data);
    if (this.added && sameBody(body, this.added)) {
      // The server has this very house already: nothing new to send.
      this.toast_msg(TOAST_MS, ADDED_MESSAGE);
      return;
    }
    this.busy = true;
    this.keptLine = '';
    const asSent = { ...body, attachments: (body['attachments'] as unknown[]).slice() };
    const now = this.clock.now();
    const sent = this.draft?.state();
    let registered!: () => void;
    const registration = new Promise<void>((resolve) => (registered = resolve));
    const run = this.flushed().then(() =>
      this.outbox.submit(
        {
          ...this.deliveryOf('house-add'),
          steps: [
            this.pushAlerts.registerStep(this.data.usr_mbl),
            this.pushAlerts.subscribeStep((key) => subscriptionBody(key, now)),
            this.apiSrvc.addHouseStep(body),
          ],
        },
        {
          onReply: (step, reply) => {
            if (step !== 'register') return;
            if (isOk(reply as ApiResponse)) this.fbId = reply.data;
            registered();
          },
        },
      ),
    );
    // The overlay covers the registration only.
    void this.overlay.withLoading(this.overlay.waitText, () => registration);
    run.then(
      (result) => {
        registered();
        this.busy = false;
        this.lastDelivery = result.id ?? this.lastDelivery;
        if (result.delivered) {
          this.lastDelivery = null;
          this.added = asSent;
          this.delivered(sent);
          this.toast_msg(TOAST_MS, ADDED_MESSAGE);
        } else {
          this.notTaken(result, HOUSE_KEPT_MESSAGE);
        }
      },
      (e) => {
        console.warn('adding the house failed', e);
        registered();
        this.busy = false;
        this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** Update: stores the house for the signed-in user, then opens the inspection list above the form. */
  update_TradeList(): void {
    if (this.busy) return;
    this.busy = true;
    this.keptLine = '';
    this.data.attachments = this.attachments.slice();
    let sent: HouseholdState | undefined;
    // The overlay covers the update request.
    const replied = this.overlay.withLoading(this.overlay.waitText, async (overlay) => {
      if (!isUserId(this.session.userId())) return NOT_SIGNED_IN;
      sent = this.draft?.state();
      await this.flushed();
      return this.outbox.submit(
        { ...this.deliveryOf('house-update'), steps: [this.apiSrvc.updateBsnsTrdStep(householdBody(this.data))] },
        { onProgress: (s, t) => overlay.sent(s, t) },
      );
    });
    replied.then(
      (result) => {
        this.busy = false;
        if (result === NOT_SIGNED_IN) {
          // No stored user: no request can be addressed.
          this.ui.alert({ message: NOT_SIGNED_IN_MESSAGE, buttons: [{ text: 'OK' }] }).catch((e) => console.warn('alert failed', e));
        } else if (result.delivered) {
          this.lastDelivery = null;
          this.delivered(sent);
          this.nav.push('TradeListPage').catch((e) => console.warn('opening the inspection list failed', e));
        } else {
          this.lastDelivery = result.id ?? this.lastDelivery;
          this.notTaken(result, UPDATE_KEPT_MESSAGE);
        }
      },
      (e) => {
        console.warn('updating the house failed', e);
        this.busy = false;
        this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** What the officer is told when the server did not take a Submit or Update. */
  private notTaken(result: TryResult, keptLine: string): void {
    if (result.state === 'not-stored') {
      this.toast_msg(TOAST_MS, NOT_STORED_MESSAGE);
    } else if (isNoAnswer(result.error)) {
      // Said on the form, above the button, for as long as the form is open.
      console.warn('the house got no answer', result.error);
      this.keptLine = result.state === 'held' ? HOUSE_HELD_MESSAGE : keptLine;
    } else {
      console.warn('the house was not taken', result.error ?? result.reply);
      this.toast_msg(TOAST_MS, CONNECTIVITY_MESSAGE);
    }
  }

  /** The delivery's description: whose, which house, and where its draft lives. */
  private deliveryOf(kind: 'house-add' | 'house-update') {
    const key = householdKey(this.data);
    const door = this.text(this.data.door_nm);
    const street = this.text(this.data.street_nm);
    return {
      officer: this.outbox.officer() ?? '',
      kind,
      recordKey: key,
      recordLabel: [door, street].filter((t) => t !== '').join(', '),
      refusedMessage: CONNECTIVITY_MESSAGE,
      draft: this.draft ? { kind: HOUSEHOLD_DRAFT_KIND, key } : null,
      replaces: this.lastDelivery,
      texts: this.texts.ready(),
    };
  }

  /** The draft saved as it stands, so that what is sent is never newer than what the phone keeps. */
  private flushed(): Promise<void> {
    return (this.draft?.flush() ?? Promise.resolve()).catch((e) => console.warn('the draft could not be saved', e));
  }

  toast_msg(duration: number, message: string): void {
    this.ui.toast(message, duration).catch((e) => console.warn('toast failed', e));
  }
}

/** Marks an Update that found nobody signed in. */
const NOT_SIGNED_IN = Symbol('not signed in');

