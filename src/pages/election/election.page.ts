import { AfterViewInit, Component, ElementRef, Inject, Optional, ViewChild } from '@angular/core';
import {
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
import { closeOutline } from 'ionicons/icons';
import { imageSource } from '../../components/image-source';
import { MAPS, MapsPort, NAV, NAV_DATA, NavPort, ROOT_NAV, UI, UiPort } from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { SETTINGS } from '../../settings';
import { PollingStation, StationAttachment, StationFacility, isStation, positionOf, shown } from '../../shared/elections';
import { FacilityGroups, GROUP_HEADINGS, STATUS_WORDS, groupFacilities, prepareBoxes, statusColour } from './facility-groups';
import type { SlideImage } from '../../shared/screens';
import { replyRecords } from '../../providers/api-response';

addIcons({ closeOutline });

/**
 * A station's details, opened as a modal from the booths list: its map, its
 * particulars and officer, the answer counts, the facilities in four groups
 * with their photos, and the station's stored images.
 */
@Component({
  selector: 'page-election',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonCard],
  templateUrl: './election.page.html',
  styleUrls: ['../station-screen.css', './election.page.css'],
})
export class ElectionPage implements AfterViewInit {
  /** The list's station record itself; null when the screen was opened without one. */
  readonly psdata: PollingStation | null;
  readonly groups: FacilityGroups;
  General: StationFacility[];
  Basic: StationFacility[];
  Connectivity: StationFacility[];
  Sensitivity: StationFacility[];
  readonly headings = GROUP_HEADINGS;
  readonly text = shown;
  readonly statusColour = statusColour;
  readonly statusWords = STATUS_WORDS;

  @ViewChild('map') private mapArea?: ElementRef<HTMLElement>;
  /** The app's own navigation: the fresh list after closing goes there, not into the closed modal. */
  private readonly rootNav: NavPort;

  constructor(
    @Inject(NAV_DATA) received: unknown,
    public readonly eleApi: EltnApiCallsProvider,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(MAPS) private readonly maps: MapsPort,
    @Optional() @Inject(ROOT_NAV) rootNav?: NavPort | null,
  ) {
    this.rootNav = rootNav ?? nav;
    const data = navData<'ElectionPage'>(received);
    this.psdata = isStation(data) ? data : null;
    const station = this.psdata;
    if (station) {
      this.eleApi.getPlngDocs(station.plng_stn_id).then(
        (res) => {
          station.attachments = replyRecords<StationAttachment>(res) ?? undefined;
        },
        (e) => console.warn('the station images request failed', e),
      );
    }
    this.groups = groupFacilities(station?.facly);
    this.General = this.groups.General;
    this.Basic = this.groups.Basic;
    this.Connectivity = this.groups.Connectivity;
    this.Sensitivity = this.groups.Sensitivity;
  }

  ngAfterViewInit(): void {
    this.drawStationMap();
  }

  /** Draws the station on its map: zoom 12 on its position, one marker titled with its location. */
  drawStationMap(): void {
    const station = this.psdata;
    const el = this.mapArea?.nativeElement;
    const at = station ? positionOf(station.lat, station.lng) : null;
    if (!station || !el || !at) return;
    this.maps
      .load()
      .then((maps) => {
        const map = maps.createMap(el, { zoom: 12, center: at, mapTypeId: 'roadmap' });
        maps.addMarker(map, { position: at, title: shown(station.plng_lctn_nm), icon: SETTINGS.stationMarkerIcon });
      })
      .catch((e) => console.warn('the station map could not be drawn', e));
  }

  /** The station's stored images, while the images reply gave a list. */
  get stationImages(): StationAttachment[] {
    const list = this.psdata?.attachments;
    return Array.isArray(list) ? (list as StationAttachment[]) : [];
  }

  photos(facility: StationFacility): StationAttachment[] {
    return Array.isArray(facility.attachments) ? facility.attachments : [];
  }

  picture(value: unknown): string | null {
    return imageSource(value);
  }

  /** Opens the viewer on `list`, at the tapped image. */
  imagePreview(index: number, list: StationAttachment[]): void {
    const images: SlideImage[] = list.map((a) => ({ trusted_source: a?.atcht_pth_tx, caption: null, timestamp: null }));
    if (images.length === 0) return;
    this.ui.modal('ImageSlide', { images, open_at_index: index }).catch((e) => console.warn('the viewer failed', e));
  }

  /** Sets the form's Yes and No boxes from the stored answers and opens the survey form on this station. */
  edit(): void {
    if (!this.psdata) return;
    prepareBoxes(this.psdata.facly);
    this.nav.push('PsSurveyFormPage', this.psdata).catch((e) => console.warn('the survey form could not be opened', e));
  }

  routeView(): void {
    if (!this.psdata) return;
    this.nav.push('PsMapviewPage', { PSData: this.psdata }).catch((e) => console.warn('the routes map could not be opened', e));
  }

  /**
   * Closes the details and shows a fresh list with all stations. Details
   * opened from a list inside these (after an update) close with them: the
   * officer lands on the one new list.
   */
  close(): void {
    this.ui
      .dismissAllModals()
      .then(() => this.rootNav.push('EleBthLstPage'))
      .catch((e) => console.warn('the list could not be opened', e));
  }

  /** From the named route without a station: the booths list. */
  openList(): void {
    this.rootNav.setRoot('EleBthLstPage').catch((e) => console.warn('the list could not be opened', e));
  }
}
