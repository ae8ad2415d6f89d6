import { AfterViewInit, Component, ElementRef, Inject, ViewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from '../../shared/add-icons';
import { add, camera, closeCircle, image } from 'ionicons/icons';
import { AttachmentCapture, STATION_CAM_OPTIONS, STATION_GALLERY_OPTIONS } from '../../components/attachment-capture';
import { imageSource } from '../../components/image-source';
import {
  CAMERA,
  CameraOptions,
  CameraPort,
  LOCATION_SERVICES,
  LocationServicesPort,
  MAPS,
  MapsPort,
  NAV,
  NAV_DATA,
  NavPort,
  UI,
  UiPort,
} from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { OutboxProvider } from '../../providers/outbox.provider';
import { isNoAnswer } from '../../providers/outbox/delivery';
import type { TryResult } from '../../providers/outbox/engine';
import { DraftsProvider, idText, restoredLine } from '../../providers/drafts';
import { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { LoadingOverlay, OverlayProgress } from '../../providers/loading-overlay';
import { SessionProvider, isUserId } from '../../providers/session';
import { SETTINGS } from '../../settings';
import {
  FacilityImageRemoval,
  LocationUpdate,
  MasterFacility,
  PollingStation,
  StationAttachment,
  StationFacility,
  isStation,
  positionOf,
  shown,
} from '../../shared/elections';
import {
  BoxField,
  addFacilityImage,
  checklistFromMaster,
  moveSlotsToImages,
  recordBoxChange,
  removeFacilityImage,
  removeStationImage,
  stationUpdate,
} from './station-survey';
import { SURVEY_DRAFT_KIND, SurveyDraft } from './survey-draft';
import type { SlideImage } from '../../shared/screens';
import { replyRecords } from '../../providers/api-response';

export const CONFIRM_LOCATION_TITLE = 'Do you want to update Polling Location to current location?';
export const LOCATION_UPDATED_MESSAGE = 'Updated location Successfully';
export const CONNECTIVITY_MESSAGE = 'Please check your internet connectivity';
export const NO_POSITION_MESSAGE = 'The current location is not known yet. Please turn on location services and try again.';
export const NOT_SIGNED_IN_MESSAGE = 'Please sign in again to send this survey.';
export const SURVEY_KEPT_MESSAGE = 'No connection: your survey is kept on this phone and will be sent by itself when you have signal.';
export const LOCATION_KEPT_MESSAGE = 'No connection: the new location is kept on this phone and will be sent by itself when you have signal.';
export const HELD_MESSAGE =
  'No answer from the server: your work is kept on this phone. It may have arrived: check, then use "Send now" in "Waiting to send".';
export const NOT_STORED_MESSAGE = 'Phone storage is full: this could not be kept for sending. Free some space and try again.';
export const FACILITIES_FAILED_MESSAGE = 'The facility list could not be loaded. Please check your internet connectivity';
export const TOAST_MS = 2000;
/** Position reading for the form's map and the location update. */
export const FORM_POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 } as const;

type SlotKey = 'attachments1' | 'attachments2' | 'attachments3';

addIcons({ add, camera, closeCircle, image });

/**
 * The survey of one station: the facility checklist with photos, the three
 * photo slots and further station images, removals of stored images, the
 * station's position moved to the phone's, and one update with everything.
 */
@Component({
  selector: 'page-ps-survey-form',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonButton, IonIcon],
  templateUrl: './ps-survey-form.page.html',
  styleUrls: ['../station-screen.css', './ps-survey-form.page.css'],
})
export class PsSurveyFormPage implements AfterViewInit {
  /** The station record shared with the list and the details; null when opened without one. */
  readonly PSdata: PollingStation | null;
  fclylst: StationFacility[] = [];
  /** Facility ids, one per change of a Yes or No box, in order. */
  readonly updtfacly: unknown[] = [];
  /** New station images, in the order they are to be sent. */
  readonly attachments: string[] = [];
  attachments1 = '';
  attachments2 = '';
  attachments3 = '';
  readonly rmvAtchments: StationAttachment[] = [];
  readonly rmvFcltyAtchments: FacilityImageRemoval[] = [];
  newPsloc: LocationUpdate | undefined;
  readonly camOptions: Readonly<CameraOptions> = STATION_CAM_OPTIONS;
  readonly galleryOptions: Readonly<CameraOptions> = STATION_GALLERY_OPTIONS;
  readonly text = shown;
  /** The three photo slots as the grid draws them. */
  readonly slots: ReadonlyArray<{ key: SlotKey; open: () => Promise<void> }> = [
    { key: 'attachments1', open: () => this.presentActionSheet1() },
    { key: 'attachments2', open: () => this.presentActionSheet2() },
    { key: 'attachments3', open: () => this.presentActionSheet3() },
  ];

  /** "Restored your unsent work from 14:32", once a draft was put back; empty otherwise. */
  restoredNote = '';
  /** Said after an update that got no answer: the work is kept and goes by itself (or waits). */
  keptLine = '';
  /** The officer's unsent work on this station, kept on the phone; null without a station or officer. */
  readonly draft: SurveyDraft | null;

  @ViewChild('umap') private mapArea?: ElementRef<HTMLElement>;
  private readonly capture: AttachmentCapture;

  constructor(
    @Inject(NAV_DATA) received: unknown,
    public readonly eleApi: EltnApiCallsProvider,
    private readonly session: SessionProvider,
    private readonly overlay: LoadingOverlay,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(CAMERA) camera: CameraPort,
    @Inject(LOCATION_SERVICES) private readonly location: LocationServicesPort,
    @Inject(MAPS) private readonly maps: MapsPort,
    drafts: DraftsProvider,
    private readonly outbox: OutboxProvider,
  ) {
    this.capture = new AttachmentCapture(ui, camera);
    const data = navData<'PsSurveyFormPage'>(received);
    this.PSdata = isStation(data) ? data : null;
    const station = this.PSdata;
    this.draft = station
      ? SurveyDraft.open(drafts, this.session.userId(), station, () => ({
          station,
          checklist: this.fclylst,
          changes: this.updtfacly,
          slots: this,
          images: this.attachments,
          removedImages: this.rmvAtchments,
          removedFacilityImages: this.rmvFcltyAtchments,
        }))
      : null;
    const facly = this.PSdata?.facly;
    if (Array.isArray(facly) && facly.length > 0) {
      this.fclylst = facly as StationFacility[];
      void this.restoreDraft();
    } else if (this.PSdata) {
      this.eleApi.getFclties().then(
        (res) => {
          this.fclylst.push(...checklistFromMaster(replyRecords<MasterFacility>(res) ?? []));
          void this.restoreDraft();
        },
        (e) => {
          console.warn('the facility master list request failed', e);
          this.toast(FACILITIES_FAILED_MESSAGE);
          void this.restoreDraft();
        },
      );
    }
  }

  /** Puts the officer's unsent work on this station back, once the checklist is there, and says so. */
  private async restoreDraft(): Promise<void> {
    if (!this.draft) return;
    try {
      const savedAt = await this.draft.restoreInto();
      if (savedAt) this.restoredNote = restoredLine(savedAt);
    } catch (e) {
      console.warn('the unsent work could not be restored', e);
    }
  }

  /** Something the officer did changed the form: the draft follows. */
  private changed(): void {
    this.draft?.changed();
  }

  ngAfterViewInit(): void {
    this.locateAndDrawMap();
  }

  // ------------------------------------------------------------ map and position

  /** Once the phone's position is known: the location update is prepared and the map drawn with both markers. */
  locateAndDrawMap(): void {
    const station = this.PSdata;
    if (!station) return;
    this.location.getCurrentPosition({ ...FORM_POSITION_OPTIONS }).then(
      (pos) => {
        this.newPsloc = { plid: station.plng_lctn_id, lat: pos.latitude, lng: pos.longitude, updtUsrid: station.udte_usr_id };
        this.drawMap(station, { lat: pos.latitude, lng: pos.longitude });
      },
      (e) => console.warn('the current position could not be read', e),
    );
  }

  private drawMap(station: PollingStation, here: { lat: number; lng: number }): void {
    const el = this.mapArea?.nativeElement;
    const at = positionOf(station.lat, station.lng);
    if (!el || !at) return;
    const icon = SETTINGS.stationMarkerIcon;
    this.maps
      .load()
      .then((maps) => {
        const map = maps.createMap(el, { zoom: 12, center: at, mapTypeId: 'roadmap' });
        const stationMarker = maps.addMarker(map, { position: at, title: shown(station.plng_lctn_nm), icon });
        maps.openInfoWindow(map, stationMarker, 'Polling Location');
        const hereMarker = maps.addMarker(map, { position: here, icon });
        maps.openInfoWindow(map, hereMarker, 'Current Location');
      })
      .catch((e) => console.warn('the form map could not be drawn', e));
  }

  /** Asks before the station's stored position is moved to the phone's. */
  showAlert(): void {
    this.ui
      .alert({
        title: CONFIRM_LOCATION_TITLE,
        message: '',
        buttons: [{ text: 'OK', handler: () => this.updateLocation() }, { text: 'Cancel', role: 'cancel' }],
      })
      .catch((e) => console.warn('alert failed', e));
  }

  private updateLocation(): void {
    const body = this.newPsloc;
    const station = this.PSdata;
    if (!body || !station) {
      this.toast(NO_POSITION_MESSAGE);
      return;
    }
    this.keptLine = '';
    this.outbox
      .submit({ ...this.deliveryOf(station, 'station-location'), steps: [this.eleApi.locationStep(body)] })
      .then(
        (result) => {
          if (!result.delivered) {
            this.notTaken(result, LOCATION_KEPT_MESSAGE);
            return;
          }
          station.lat = body.lat;
          station.lng = body.lng;
          this.ui.alert({ message: LOCATION_UPDATED_MESSAGE, buttons: [{ text: 'OK' }] }).catch((e) => console.warn('alert failed', e));
        },
        (e) => {
          console.warn('the location update failed', e);
          this.toast(CONNECTIVITY_MESSAGE);
        },
      );
  }

  // ------------------------------------------------------------ checklist

  /** A Yes or No box changed in the view. */
  boxChanged(facility: StationFacility, field: BoxField, ev: Event): void {
    const checked = (ev.target as HTMLInputElement | null)?.checked === true;
    facility[field] = checked;
    this.checkedd(facility.facly_id, checked, field);
    this.changed();
  }

  checkedd(facilityId: unknown, value: boolean, field: BoxField): void {
    recordBoxChange(this.fclylst, this.updtfacly, facilityId, value, field);
  }

  photos(facility: StationFacility): StationAttachment[] {
    return Array.isArray(facility.attachments) ? facility.attachments : [];
  }

  get storedImages(): StationAttachment[] {
    const list = this.PSdata?.attachments;
    return Array.isArray(list) ? (list as StationAttachment[]) : [];
  }

  picture(value: unknown): string | null {
    return imageSource(value);
  }

  // ------------------------------------------------------------ photos

  /** With a facility: a photo for it; without: a further station image. */
  presentActionSheet(facility?: StationFacility): Promise<void> {
    return this.chooseFrom((url) => {
      if (facility) addFacilityImage(facility, url);
      else this.attachments.push(url);
    });
  }

  presentActionSheet1(): Promise<void> {
    return this.chooseFrom((url) => (this.attachments1 = url));
  }

  presentActionSheet2(): Promise<void> {
    return this.chooseFrom((url) => (this.attachments2 = url));
  }

  presentActionSheet3(): Promise<void> {
    return this.chooseFrom((url) => (this.attachments3 = url));
  }

  private chooseFrom(store: (url: string) => void): Promise<void> {
    const take = (options: Readonly<CameraOptions>) => () =>
      // The phone may end the app while the camera is open: what is on the form is saved first.
      void (this.draft?.flush() ?? Promise.resolve())
        .catch((e) => console.warn('the draft could not be saved', e))
        .then(() => this.capture.picture(options))
        .then((url) => {
          if (url !== null) {
            store(url);
            this.changed();
          }
        });
    return this.capture.chooseFrom({ camera: take(this.camOptions), gallery: take(this.galleryOptions) });
  }

  slotImage(slot: SlotKey): string {
    return this[slot];
  }

  emptySlot(slot: SlotKey): void {
    this[slot] = '';
    this.changed();
  }

  /** A further station image taken back before it was sent. */
  dropNewImage(index: number): void {
    if (index >= 0 && index < this.attachments.length) this.attachments.splice(index, 1);
    this.changed();
  }

  removeAttachment_f(facility: StationFacility, photo: StationAttachment): void {
    removeFacilityImage(facility, photo, this.rmvFcltyAtchments);
    this.changed();
  }

  removeAttachment(image: StationAttachment): void {
    if (this.PSdata) removeStationImage(this.PSdata, image, this.rmvAtchments);
    this.changed();
  }

  /** The viewer on a facility's photos, at the tapped one. */
  imagePreview1(index: number, list: StationAttachment[]): void {
    this.preview(list.map((a) => a?.atcht_pth_tx), index);
  }

  /** The viewer on the stored station images, at the tapped one. */
  imagePreviewStored(index: number): void {
    this.preview(this.storedImages.map((a) => a?.atcht_pth_tx), index);
  }

  /** The viewer on one image alone (a photo slot or a further station image). */
  imagePreviewOne(source: string): void {
    this.preview([source], 0);
  }

  private preview(sources: unknown[], index: number): void {
    const images: SlideImage[] = sources.map((s) => ({ trusted_source: s, caption: null, timestamp: null }));
    if (images.length === 0) return;
    this.ui.modal('ImageSlide', { images, open_at_index: index }).catch((e) => console.warn('the viewer failed', e));
  }

  // ------------------------------------------------------------ update

  /** Sends the whole survey through the outbox; on success a fresh list opens on top. */
  update_form(): void {
    const station = this.PSdata;
    if (!station) return;
    this.keptLine = '';
    const work = async (overlay: OverlayProgress): Promise<TryResult | 'no-user'> => {
      const userId = this.session.userId();
      moveSlotsToImages(this, this.attachments);
      this.changed();
      if (!isUserId(userId)) return 'no-user';
      const body = stationUpdate({
        station,
        checklist: this.fclylst,
        changes: this.updtfacly,
        userId,
        images: this.attachments,
        removedImages: this.rmvAtchments,
        removedFacilityImages: this.rmvFcltyAtchments,
      });
      await (this.draft?.flush() ?? Promise.resolve()).catch((e) => console.warn('the draft could not be saved', e));
      return this.outbox.submit(
        { ...this.deliveryOf(station, 'station-survey'), steps: [this.eleApi.surveyStep(body)] },
        { onProgress: (sent, total) => overlay.sent(sent, total) },
      );
    };
    this.overlay.withLoading(this.overlay.waitText, work).then(
      (res) => {
        if (res === 'no-user') this.toast(NOT_SIGNED_IN_MESSAGE);
        else if (res.delivered) {
          this.restoredNote = '';
          this.draft?.discard().catch((e) => console.warn('the sent work could not be removed from the phone', e));
          this.nav.push('EleBthLstPage').catch((e) => console.warn('the list could not be opened', e));
        } else this.notTaken(res, SURVEY_KEPT_MESSAGE);
      },
      (e) => {
        console.warn('the survey update failed', e);
        this.toast(CONNECTIVITY_MESSAGE);
      },
    );
  }

  /** What the officer is told when the server did not take an update. */
  private notTaken(result: TryResult, keptLine: string): void {
    if (result.state === 'not-stored') {
      this.toast(NOT_STORED_MESSAGE);
    } else if (isNoAnswer(result.error)) {
      // Said on the form, for as long as it is open, not in a toast over the button.
      console.warn('the update got no answer', result.error);
      this.keptLine = result.state === 'held' ? HELD_MESSAGE : keptLine;
    } else {
      console.warn('the update was not taken', result.error ?? result.reply);
      this.toast(CONNECTIVITY_MESSAGE);
    }
  }

  /** A delivery of this station's: whose, which station, and where the form's draft lives. */
  private deliveryOf(station: PollingStation, kind: 'station-survey' | 'station-location') {
    const key = idText(station.plng_stn_id) ?? '';
    return {
      officer: this.outbox.officer() ?? '',
      kind,
      recordKey: key,
      recordLabel: shown(station.plng_stn_nm),
      refusedMessage: CONNECTIVITY_MESSAGE,
      draft: kind === 'station-survey' && this.draft ? { kind: SURVEY_DRAFT_KIND, key } : null,
    };
  }

  /** From the named route without a station: the booths list. */
  openList(): void {
    this.nav.setRoot('EleBthLstPage').catch((e) => console.warn('the list could not be opened', e));
  }

  private toast(message: string): void {
    this.ui.toast(message, TOAST_MS).catch((e) => console.warn('toast failed', e));
  }
}
