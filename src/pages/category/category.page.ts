import { Component, Inject } from '@angular/core';
import { formatDate } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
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
  HttpError,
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
import { ApiCallsProvider } from '../../providers/api-calls.provider';
import { isOk } from '../../providers/api-response';
import { LoadingOverlay } from '../../providers/loading-overlay';
import { SessionProvider } from '../../providers/session';
import type { SlideImage } from '../../components/image-slide/image-slide';
import {
  FormLocation,
  ImageCategory,
  InspectionRecord,
  InspectionSubmission,
  NewPhoto,
  VerdictCode,
  hasTradeId,
  mergeStoredPhotos,
} from './inspection';
import { jsonBlob } from './json-blob';

export const GPS_REQUIRED_MESSAGE = 'Please enable gps loaction in your device';
export const SUBMITTED_MESSAGE = 'Successfully submitted.';
export const SUBMIT_FAILED_MESSAGE = 'Please check internet connection..';
export const NOT_SIGNED_IN_MESSAGE = 'Please login again to submit this inspection.';
export const DATE_FORMAT = 'MMM d, y, h:mm:ss a';

/**
 * The inspection form: the beneficiary's record, one evidence block per
 * category (photos stamped with the address of the moment, a verdict),
 * remarks, and one submission of everything to the main server.
 */
@Component({
  selector: 'page-category',
  standalone: true,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonButton,
  ],
  templateUrl: './category.page.html',
  styleUrl: './category.page.css',
})
export class CategoryPage {
  /** The record handed over by the list, itself (never a copy). */
  readonly data: InspectionRecord;
  readonly cardDta: InspectionRecord[];
  imgCtgryLst: ImageCategory[] = [];
  rmks_txt = '';
  sbmt = false;
  /** The last verdict chosen anywhere on the form; photos do not take it over. */
  eqpmnt_sts_id: VerdictCode | undefined;
  readonly camOptions: Readonly<CameraOptions> = INSPECTION_CAM_OPTIONS;
  /** The form's location record, sent as `lcn_dtls`. */
  readonly lcn_dtls: FormLocation = { rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '' };
  /** "cmpltd" records open read-only, for the life of the form. */
  readonly readOnly: boolean;

  private readonly location: LocationCapture;
  private readonly capture: AttachmentCapture;

  constructor(
    @Inject(NAV_DATA) data: InspectionRecord,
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
  ) {
    addIcons({ person, call, locate, settings, speedometer, book, time, newspaper, bus, cloudUpload, location, add });
    this.data = data && typeof data === 'object' ? data : {};
    this.readOnly = this.data.appType === 'cmpltd';
    this.capture = new AttachmentCapture(ui, camera);
    this.location = new LocationCapture(locationServices, geocoder, ui, this.lcn_dtls, {
      resetValue: '',
      onAnswer: () => this.overlay.positionTaken(),
    });

    this.getImgData();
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

  /** A time in the medium en-US format; empty text when missing or unreadable. */
  shownTime(value: unknown): string {
    if (value === undefined || value === null || value === '') return '';
    try {
      return formatDate(value as string | number | Date, DATE_FORMAT, 'en-US');
    } catch {
      return '';
    }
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

  getImgData(): void {
    this.overlay.withLoading(this.overlay.waitText, () => this.apiSrvc.getImgCtgryDtls()).then(
      (res) => {
        this.imgCtgryLst = mergeStoredPhotos(res?.data, this.data.imgLst);
      },
      (e) => {
        console.error('loading the evidence categories failed', e);
      },
    );
  }

  // ------------------------------------------------------------ photos

  /** Opens the camera at once; the photo is recorded with the address of that moment. */
  presentActionSheet1(category: ImageCategory): Promise<void> {
    return this.capture.picture(this.camOptions, IMAGE_CANCELLED_MESSAGE).then((url) => {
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
  }

  imagePreview(category: ImageCategory): void {
    const now = this.clock.now().toISOString();
    const images: SlideImage[] = category.mltpleIngLst.map((p) => ({ trusted_source: p.img_bse_txt, caption: '', timestamp: now }));
    if (images.length === 0) return;
    this.ui.modal('ImageSlide', { images, open_at_index: 0 }).catch((e) => console.warn('the viewer failed', e));
  }

  // ------------------------------------------------------------ verdicts

  acptd(category: ImageCategory, code: number | string): void {
    this.choose(category, code);
  }

  rjctd(category: ImageCategory, code: number | string): void {
    this.choose(category, code);
  }

  dfrd(category: ImageCategory, code: number | string): void {
    this.choose(category, code);
  }

  private choose(category: ImageCategory, code: number | string): void {
    const verdict = Number(code) as VerdictCode;
    category.eqpmnt_sts_id = verdict;
    category.acptd_active = verdict === 1;
    category.rjctd_active = verdict === 2;
    category.difrd_active = verdict === 3;
    this.eqpmnt_sts_id = verdict;
  }

  // ------------------------------------------------------------ submission

  /** "Submit": sends the inspection once the form has an address, taking a position first if needed. */
  submit(): void {
    const usrId = this.session.userId();
    if (this.lcn_dtls.lctn_txt) {
      this.chk_img_lst(this.submission(usrId));
      return;
    }
    const positioned = this.overlay.withLoading(
      this.overlay.waitText,
      () => new Promise<LocationData | null>((resolve) => this.crnt_location(resolve)),
    );
    void positioned.then((record) => {
      if (record && record.lctn_txt) {
        this.chk_img_lst(this.submission(usrId));
      } else {
        this.sbmt = true;
        this.showAlert(GPS_REQUIRED_MESSAGE);
      }
    });
  }

  /** Sends only when some category has a photo; otherwise shows the warning line. */
  chk_img_lst(body: InspectionSubmission): void {
    const anyPhoto = this.imgCtgryLst.some((c) => Array.isArray(c.mltpleIngLst) && c.mltpleIngLst.length > 0);
    if (!anyPhoto) {
      this.sbmt = true;
      return;
    }
    if (body.usr_id === undefined || body.usr_id === null || body.usr_id === '') {
      // No signed-in user on this phone: an anonymous inspection is not sent.
      this.showAlert(NOT_SIGNED_IN_MESSAGE);
      return;
    }
    this.srver_call(body);
  }

  srver_call(body: InspectionSubmission): void {
    this.overlay
      .withLoading(this.overlay.waitText, (overlay) =>
        this.apiSrvc.postImgEqpmnt(body, {
          onUploadProgress: (sent, total) => overlay.sent(sent, total),
          serialize: jsonBlob,
        }),
      )
      .then(
        (res) => {
          if (isOk(res)) {
            this.showAlert(SUBMITTED_MESSAGE);
            this.nav.pop().catch((e) => console.warn('leaving the form failed', e));
            this.sbmt = false;
          } else {
            this.showAlert(SUBMIT_FAILED_MESSAGE);
          }
        },
        (e) => {
          console.error('the submission failed', e);
          // The server answered, with an error status: say so. Without any answer, nothing is shown.
          if (e instanceof HttpError && e.status !== 0) this.showAlert(SUBMIT_FAILED_MESSAGE);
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

  reset(): void {
    this.rmks_txt = '';
    for (const category of this.imgCtgryLst) category.mltpleIngLst = [];
    this.lcn_dtls.lctn_txt = '';
  }

  /** The toolkit's alert with `text` and one "OK" button. */
  showAlert(text: string): void {
    this.ui.alert({ message: text, buttons: [{ text: 'OK' }] }).catch((e) => console.warn('alert failed', e));
  }

  presentToast(message: string, position: 'top' | 'middle' | 'bottom'): Promise<void> {
    return this.capture.presentToast(message, position);
  }
}
