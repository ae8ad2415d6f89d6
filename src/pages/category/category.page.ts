import { CUSTOM_ELEMENTS_SCHEMA, Component, Inject } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from '../../shared/add-icons';
import { add, book, bus, call, cloudUpload, location, locate, newspaper, person, settings, speedometer, time } from 'ionicons/icons';
import {
  AttachmentCapture,
  IMAGE_CANCELLED_MESSAGE,
  INSPECTION_CAM_OPTIONS,
} from '../../components/attachment-capture';
import { imageSource } from '../../components/image-source';
import { LocationCapture, LocationData } from '../../components/location-capture';
import {
  CAMERA,
  CLOCK,
  CameraOptions,
  CameraPort,
  ClockPort,
  GEOCODER,
  GeocoderPort,
  LOCATION_SERVICES,
  LocationServicesPort,
  NAV,
  NAV_DATA,
  NavPort,
  PLATFORM,
  PlatformPort,
  UI,
  UiPort,
} from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider, isUserId } from '../../providers/session';
import { DraftsProvider, idText, restoredLine } from '../../providers/drafts';
import { OUTBOX_SENDER, type OutboxSender } from '../../providers/outbox-view';
import { isNoAnswer } from '../../providers/outbox/delivery';
import { INSPECTION_DRAFT_KIND, inspectionKey } from '../../shared/inspection-key';
import { InspectionRecord } from '../../shared/inspection-record';
import { MediumTimePipe } from '../../shared/medium-time';
import { InspectionDraft } from './inspection-draft';
import {
  FormLocation,
  ImageCategory,
  InspectionSubmission,
  NewPhoto,
  VerdictCode,
  mergeStoredPhotos,
} from './inspection';
import { hasTradeId } from '../../shared/ids';
import type { SlideImage } from '../../shared/screens';
import { textOf } from '../../shared/text';
import { IonicElements, defineElements } from '../../platform/web/ionic-elements';

export const GPS_REQUIRED_MESSAGE = 'Please enable gps loaction in your device';
export const SUBMITTED_MESSAGE = 'Successfully submitted.';
export const SUBMIT_FAILED_MESSAGE = 'Please check internet connection..';
export const NOT_SIGNED_IN_MESSAGE = 'Please login again to submit this inspection.';
export const NO_CONNECTION_MESSAGE = 'No connection: your inspection is kept on this phone and will be sent by itself when you have signal.';
export const HELD_MESSAGE =
  'No answer from the server: your inspection is kept on this phone. It may have arrived: check, then use "Send now" in "Waiting to send".';
export const NOT_STORED_MESSAGE = 'Phone storage is full: this inspection could not be kept for sending. Free some space and submit again.';
export const DISCARD_QUESTION = 'Discard all photos, verdicts and remarks?';

/**
 * The Ionic elements of the form's template, used directly (without Ionic's
 * Angular components, which come as one large module with every screen's
 * components and Ionic's Angular services): the form opens from the list
 * with no more code than its own.
 */
export const CATEGORY_ELEMENTS: IonicElements = {
  'ion-back-button': defineBackButton,
  'ion-button': defineButton,
  'ion-buttons': defineButtons,
  'ion-card': defineCard,
  'ion-card-content': defineCardContent,
  'ion-content': defineContent,
  'ion-header': defineHeader,
  'ion-icon': defineIcon,
  'ion-title': defineTitle,
  'ion-toolbar': defineToolbar,
};

/**
 * The inspection form: the beneficiary's record, one evidence block per
 * category (photos stamped with the address of the moment, a verdict),
 * remarks, and one submission of everything to the main server.
 */
@Component({
  selector: 'page-category',
  standalone: true,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [MediumTimePipe],
  templateUrl: './category.page.html',
  styleUrl: './category.page.css',
})
export class CategoryPage {
  /** Ionic's elements are used directly here (see CATEGORY_ELEMENTS). */
  static readonly ionicElements = CATEGORY_ELEMENTS;

  /** The record handed over by the list, itself (never a copy). */
  readonly data: InspectionRecord;
  readonly cardDta: InspectionRecord[];
  imgCtgryLst: ImageCategory[] = [];
  rmks_txt = '';
  fillWarningShown = false;
  /** The last verdict chosen anywhere on the form; photos do not take it over. */
  eqpmnt_sts_id: VerdictCode | undefined;
  readonly camOptions: Readonly<CameraOptions> = INSPECTION_CAM_OPTIONS;
  /** The form's location record, sent as `lcn_dtls`. */
  readonly lcn_dtls: FormLocation = { rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '' };
  /** "cmpltd" records open read-only, for the life of the form. */
  readonly readOnly: boolean;
  /** "Restored your unsent work from 14:32", once a draft was put back; empty otherwise. */
  restoredNote = '';
  /** The last submission got no answer: the officer is told the work is kept. */
  noConnection = false;
  /** What the officer is told then: it goes by itself, or it waits for "Send now". */
  keptLine = NO_CONNECTION_MESSAGE;
  /** The unsent work on this phone; null when nothing can be submitted from the form. */
  readonly draft: InspectionDraft | null;

  private readonly location: LocationCapture;
  private readonly capture: AttachmentCapture;

  constructor(
    @Inject(NAV_DATA) received: unknown,
    public readonly apiSrvc: ApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(CAMERA) camera: CameraPort,
    @Inject(LOCATION_SERVICES) locationServices: LocationServicesPort,
    @Inject(GEOCODER) geocoder: GeocoderPort,
    @Inject(PLATFORM) private readonly platform: PlatformPort,
    @Inject(CLOCK) private readonly clock: ClockPort,
    drafts: DraftsProvider,
    @Inject(OUTBOX_SENDER) private readonly outbox: OutboxSender,
  ) {
    defineElements(CategoryPage.ionicElements);
    addIcons({ person, call, locate, settings, speedometer, book, time, newspaper, bus, cloudUpload, location, add });
    this.data = navData<'CategoryPage'>(received);
    this.readOnly = this.data.appType === 'cmpltd';
    this.capture = new AttachmentCapture(ui, camera);
    this.location = new LocationCapture(locationServices, geocoder, ui, this.lcn_dtls, {
      resetValue: '',
      onAnswer: () => this.overlay.positionTaken(),
    });

    this.draft = this.showButtons
      ? InspectionDraft.open(drafts, this.session.userId(), this.data, () => ({
          categories: this.imgCtgryLst,
          rmks_txt: this.rmks_txt,
          eqpmnt_sts_id: this.eqpmnt_sts_id,
          lctn_txt: typeof this.lcn_dtls.lctn_txt === 'string' ? this.lcn_dtls.lctn_txt : '',
        }))
      : null;
    this.loadCategories();
    this.cardDta = [this.data];
    if (this.data.rmks_txt !== undefined && this.data.rmks_txt !== null) this.rmks_txt = String(this.data.rmks_txt);
    this.platform.ready().then(
      () => this.chk_gps_enabled(),
      (e) => console.warn('platform not ready', e),
    );
  }

  // ------------------------------------------------------------ view helpers

  /** Submit and Reset are offered only while the record has no `trd_id`. */
  get showButtons(): boolean {
    return !this.readOnly && !hasTradeId(this.data.trd_id);
  }

  /** A sanitised image source, or null for no picture. */
  picture(value: unknown): string | null {
    return imageSource(value);
  }

  // ------------------------------------------------------------ location

  chk_gps_enabled(): void {
    this.location.chk_gps_enabled();
  }

  crnt_location(done: (record: LocationData | null) => void): void {
    this.location.crnt_location(done);
  }

  // ------------------------------------------------------------ categories

  /**
   * Loads the categories, merges the record's stored photos, then puts back
   * the officer's unsent work on this record, if any: the overlay covers all
   * of it, so nothing typed or taken meanwhile is overwritten.
   */
  loadCategories(): void {
    this.overlay
      .withLoading(this.overlay.waitText, async () => {
        const res = await this.apiSrvc.getImgCtgryDtls();
        const categories = mergeStoredPhotos(res?.data, this.data.imgLst);
        this.imgCtgryLst = categories;
        await this.restoreDraft(categories);
      })
      .catch((e) => console.error('loading the evidence categories failed', e));
  }

  private async restoreDraft(categories: ImageCategory[]): Promise<void> {
    if (!this.draft) return;
    try {
      const restored = await this.draft.restoreInto(categories);
      if (!restored) return;
      this.rmks_txt = restored.rmks_txt;
      this.eqpmnt_sts_id = restored.eqpmnt_sts_id;
      this.restoredNote = restoredLine(restored.savedAt);
    } catch (e) {
      console.error('the unsent work could not be read', e);
    }
  }

  /** The officer typed in the remarks: kept, and the draft follows. */
  remarksTyped(text: string): void {
    this.rmks_txt = text;
    this.changed();
  }

  /** Something the officer did changed the form: the draft follows. */
  changed(): void {
    this.draft?.changed();
  }

  // ------------------------------------------------------------ photos

  /** Opens the camera at once; the photo is recorded with the address of that moment. */
  async takePhoto(category: ImageCategory): Promise<void> {
    // The phone may end the app while the camera is open: the draft knows which category waits.
    await this.draft?.cameraOpening(category).catch((e) => console.warn('the draft could not be saved', e));
    return this.capture.picture(this.camOptions, IMAGE_CANCELLED_MESSAGE).then((url) => {
      this.draft?.cameraClosed();
      if (url === null) return;
      if (this.lcn_dtls.lctn_txt) {
        this.recordPhoto(category, url);
      } else {
        this.crnt_location(() => this.recordPhoto(category, url));
      }
    });
  }

  /** Appends a new photo. The category's own verdict stays as it is. */
  private recordPhoto(category: ImageCategory, url: string): void {
    const photo: NewPhoto = {
      img_bse_txt: url,
      img_ctgry_id: category.img_ctgry_id,
      img_lctn_txt: typeof this.lcn_dtls.lctn_txt === 'string' ? this.lcn_dtls.lctn_txt : '',
    };
    category.mltpleIngLst.push(photo);
    category.sngleImgUrl = url;
    category.img_ts = this.clock.now().toISOString();
    this.changed();
  }

  imagePreview(category: ImageCategory): void {
    const now = this.clock.now().toISOString();
    const images: SlideImage[] = category.mltpleIngLst.map((p) => ({ trusted_source: p.img_bse_txt, caption: '', timestamp: now }));
    if (images.length === 0) return;
    this.ui.modal('ImageSlide', { images, open_at_index: 0 }).catch((e) => console.warn('the viewer failed', e));
  }

  // ------------------------------------------------------------ verdicts

  /** Accepted (1), Rejected (2) or Differed (3) for a category: the code as a number, and only its own highlight. */
  chooseVerdict(category: ImageCategory, code: number | string): void {
    const verdict = Number(code) as VerdictCode;
    category.eqpmnt_sts_id = verdict;
    category.acptd_active = verdict === 1;
    category.rjctd_active = verdict === 2;
    category.difrd_active = verdict === 3;
    this.eqpmnt_sts_id = verdict;
    this.changed();
  }

  // ------------------------------------------------------------ submission

  /** "Submit": sends the inspection once the form has an address, taking a position first if needed. */
  submit(): void {
    const usrId = this.session.userId();
    if (this.lcn_dtls.lctn_txt) {
      this.sendIfAnyPhoto(this.submission(usrId));
      return;
    }
    const positioned = this.overlay.withLoading(
      this.overlay.waitText,
      () => new Promise<LocationData | null>((resolve) => this.crnt_location(resolve)),
    );
    void positioned.then((record) => {
      if (record && record.lctn_txt) {
        this.sendIfAnyPhoto(this.submission(usrId));
      } else {
        this.fillWarningShown = true;
        this.showAlert(GPS_REQUIRED_MESSAGE);
      }
    });
  }

  /** Sends only when some category has a photo; otherwise shows the warning line. */
  sendIfAnyPhoto(body: InspectionSubmission): void {
    const anyPhoto = this.imgCtgryLst.some((c) => Array.isArray(c.mltpleIngLst) && c.mltpleIngLst.length > 0);
    if (!anyPhoto) {
      this.fillWarningShown = true;
      return;
    }
    if (!isUserId(body.usr_id)) {
      // No signed-in user on this phone: an anonymous inspection is not sent.
      this.showAlert(NOT_SIGNED_IN_MESSAGE);
      return;
    }
    this.send(body);
  }

  /**
   * The submission becomes a delivery of the outbox (kept on the phone
   * before its first byte is sent) and is tried at once under the overlay.
   * Without an answer it stays in the outbox, which sends it by itself.
   */
  send(body: InspectionSubmission): void {
    const officer = idText(body.usr_id) ?? '';
    const key = inspectionKey(this.data);
    this.overlay
      .withLoading(this.overlay.waitText, async (overlay) => {
        await this.draft?.flush();
        return this.outbox.submit(
          {
            officer,
            kind: 'inspection',
            recordKey: key ?? '',
            recordLabel: textOf(this.data.bnfcry_nm),
            refusedMessage: SUBMIT_FAILED_MESSAGE,
            draft: key === null ? null : { kind: INSPECTION_DRAFT_KIND, key },
            steps: [this.apiSrvc.imgEqpmntStep(body)],
          },
          { onProgress: (sent, total) => overlay.sent(sent, total) },
        );
      })
      .then(
        (result) => {
          if (result.delivered) {
            this.noConnection = false;
            // The server has the inspection: the copy on the phone goes (the outbox tells the list).
            this.draft?.discard().catch((e) => console.warn('the sent work could not be removed from the phone', e));
            this.showAlert(SUBMITTED_MESSAGE);
            this.nav.pop().catch((e) => console.warn('leaving the form failed', e));
            this.fillWarningShown = false;
          } else if (result.state === 'not-stored') {
            this.noConnection = false;
            this.showAlert(NOT_STORED_MESSAGE);
          } else if (isNoAnswer(result.error)) {
            // No answer (no network, none in time, a gateway without its server): the officer is
            // told the work is kept, and the earlier warning, which no longer applies, goes.
            console.error('the submission got no answer', result.error);
            this.fillWarningShown = false;
            this.noConnection = true;
            this.keptLine = result.state === 'held' ? HELD_MESSAGE : NO_CONNECTION_MESSAGE;
            void this.draft?.flush();
          } else {
            // Something answered: an error status, a refusal, or a reply that is not the server's (a Wi-Fi login page).
            console.error('the submission failed', result.error ?? result.reply);
            this.noConnection = false;
            this.showAlert(SUBMIT_FAILED_MESSAGE);
          }
        },
        (e) => {
          console.error('the submission failed', e);
          this.noConnection = false;
          this.showAlert(SUBMIT_FAILED_MESSAGE);
        },
      );
  }

  /** The submission: exactly these five fields, the form's own objects (not copies). */
  private submission(usrId: unknown): InspectionSubmission {
    return {
      img_dtl: this.imgCtgryLst,
      rmks_txt: this.rmks_txt,
      eqpMntDtls: this.data,
      lcn_dtls: this.lcn_dtls,
      usr_id: usrId,
    };
  }

  /** "Reset": asks first when there is anything to lose; on "Discard" the form and its draft are cleared. */
  reset(): void {
    if (!this.hasWork()) {
      this.discardWork();
      return;
    }
    this.ui
      .alert({
        message: DISCARD_QUESTION,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Discard', role: 'destructive', handler: () => this.discardWork() },
        ],
      })
      .catch((e) => console.warn('alert failed', e));
  }

  /** Whether the form holds photos, verdicts or remarks. */
  private hasWork(): boolean {
    return (
      this.rmks_txt.trim() !== '' ||
      this.imgCtgryLst.some((c) => c.mltpleIngLst.length > 0 || c.acptd_active || c.rjctd_active || c.difrd_active)
    );
  }

  /**
   * Empties the remarks and every category's photos (stored ones too) and
   * clears the verdicts that went with them; forgets the address, so that
   * the next capture or Submit takes the position again; deletes the draft.
   */
  private discardWork(): void {
    this.rmks_txt = '';
    for (const category of this.imgCtgryLst) {
      category.mltpleIngLst = [];
      delete category.eqpmnt_sts_id;
      category.acptd_active = false;
      category.rjctd_active = false;
      category.difrd_active = false;
    }
    this.eqpmnt_sts_id = undefined;
    this.lcn_dtls.lctn_txt = '';
    this.restoredNote = '';
    this.noConnection = false;
    this.draft?.discard().catch((e) => console.warn('the discarded work could not be removed from the phone', e));
  }

  /** The toolkit's alert with `text` and one "OK" button. */
  showAlert(text: string): void {
    this.ui.alert({ message: text, buttons: [{ text: 'OK' }] }).catch((e) => console.warn('alert failed', e));
  }

  presentToast(message: string, position: 'top' | 'middle' | 'bottom'): Promise<void> {
    return this.capture.presentToast(message, position);
  }
}
