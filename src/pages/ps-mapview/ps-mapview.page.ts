import { AfterViewInit, Component, ElementRef, Inject, ViewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import {
  DirectionsRenderer,
  DirectionsRequest,
  LatLng,
  MAPS,
  MapView,
  MapsPort,
  MapsService,
  NAV,
  NAV_DATA,
  NavPort,
  UI,
  UiPort,
} from '../../platform/ports';
import { navData } from '../../shared/nav-data';
import { EltnApiCallsProvider } from '../../providers/eltn-api-calls.provider';
import { SETTINGS } from '../../settings';
import { PollingStation, RouteFence, RouteRef, isStation, positionOf, shown } from '../../shared/elections';
import { RouteKind, addRunningTotals, numberedMarkerIcon, routeKind } from './route-tables';
import { replyRecords } from '../../providers/api-response';

export const DIRECTIONS_FAILED_PREFIX = 'Directions request failed due to ';
export const ROUTES_FAILED_MESSAGE = 'The routes could not be loaded. Please check your internet connectivity';
export const TOAST_MS = 2000;

type Look = 'active' | 'inactive';

/**
 * The two driving routes through a station: for each its name, a map with
 * the route drawn leg by leg and numbered stops, and the table of stops with
 * running totals. Two buttons choose the route shown.
 */
@Component({
  selector: 'page-ps-mapview',
  standalone: true,
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './ps-mapview.page.html',
  styleUrls: ['../station-screen.css', './ps-mapview.page.css'],
})
export class PsMapviewPage implements AfterViewInit {
  readonly psdata: PollingStation | null;
  routeIds: RouteRef[] = [];
  routes: RouteFence[] = [];
  Revroutes: RouteFence[] = [];
  rtnm = '';
  revRtnm = '';
  frmcls: Look = 'active';
  tocls: Look = 'inactive';
  map: MapView | null = null;
  maprev: MapView | null = null;
  /** One directions request per forward leg, and the renderer that draws its answer. */
  directionsService: DirectionsRequest[] = [];
  directionsDisplay: DirectionsRenderer[] = [];
  directionsServiceRev: DirectionsRequest[] = [];
  directionsDisplayRev: DirectionsRenderer[] = [];
  /** Set when the routes could not be loaded, so the screen says so. */
  failed = false;
  /** Set once the route ids have arrived. */
  loaded = false;
  readonly text = shown;

  @ViewChild('fwdMap') private fwdArea?: ElementRef<HTMLElement>;
  @ViewChild('revMap') private revArea?: ElementRef<HTMLElement>;
  private viewReady!: () => void;
  private readonly laidOut = new Promise<void>((r) => (this.viewReady = r));
  /** Drawing generation per route, so a route replaced by a later one of its kind is drawn once, afresh. */
  private readonly drawn: Record<RouteKind, number> = { forward: 0, reverse: 0 };

  constructor(
    @Inject(NAV_DATA) received: unknown,
    public readonly eleApi: EltnApiCallsProvider,
    @Inject(UI) private readonly ui: UiPort,
    @Inject(NAV) private readonly nav: NavPort,
    @Inject(MAPS) private readonly maps: MapsPort,
  ) {
    const station: unknown = navData<'PsMapviewPage'>(received).PSData;
    this.psdata = isStation(station) ? station : null;
    this.loadRoutes();
  }

  ngAfterViewInit(): void {
    this.viewReady();
  }

  /** Loads the route ids of the station, then its first two routes. */
  loadRoutes(): void {
    const station = this.psdata;
    if (!station) return;
    this.eleApi.getRouteIds(station.plng_stn_nu).then(
      (res) => {
        this.routeIds = replyRecords<RouteRef>(res) ?? [];
        this.loaded = true;
        for (const ref of this.routeIds.slice(0, 2)) this.loadRoute(ref.rte_id);
      },
      (e) => this.fail(e),
    );
  }

  private loadRoute(routeId: unknown): void {
    this.eleApi.getRoute(routeId).then(
      (res) => {
        const stops = replyRecords<RouteFence>(res) ?? [];
        if (stops.length > 0) this.take(stops);
      },
      (e) => this.fail(e),
    );
  }

  /** A route has arrived: it fills its own section, with its name, totals and map, whatever the other route does. */
  private take(stops: RouteFence[]): void {
    const kind = routeKind(stops);
    addRunningTotals(stops);
    const name = shown(stops[0].rte_nm);
    if (kind === 'forward') {
      this.routes = stops;
      this.rtnm = name;
    } else {
      this.Revroutes = stops;
      this.revRtnm = name;
    }
    const generation = ++this.drawn[kind];
    void this.laidOut.then(() => {
      if (generation === this.drawn[kind]) this.draw(kind, stops);
    });
  }

  private fail(e: unknown): void {
    console.warn('a route request failed', e);
    if (this.failed) return;
    this.failed = true;
    this.ui.toast(ROUTES_FAILED_MESSAGE, TOAST_MS).catch((err) => console.warn('toast failed', err));
  }

  // ------------------------------------------------------------ drawing

  /**
   * Draws one route on its own map, leg by leg: the map is created at zoom 12
   * on the first stop with the first leg; every leg asks for driving
   * directions (all at once, each drawn when it answers) through a renderer
   * that keeps the map's view and draws no markers; every stop gets the
   * marker with its sequence number.
   */
  private draw(kind: RouteKind, stops: RouteFence[]): void {
    const host = (kind === 'forward' ? this.fwdArea : this.revArea)?.nativeElement;
    const points = stops.map((s) => positionOf(s.fnce_lat, s.fnce_lng));
    const centre = points.find((p) => p !== null);
    if (!host || !centre || stops.length < 2) return;
    this.maps
      .load()
      .then((maps) => {
        // A fresh area for each drawing: a route replaced by a later one of its kind starts on a clean map.
        const area = host.ownerDocument.createElement('div');
        area.className = 'map-area';
        host.replaceChildren(area);
        const requests: DirectionsRequest[] = [];
        const renderers: DirectionsRenderer[] = [];
        let map: MapView | null = null;
        for (let k = 0; k < stops.length - 1; k++) {
          const renderer = maps.createRenderer();
          if (k === 0) map = maps.createMap(area, { zoom: 12, center: centre, mapTypeId: 'roadmap' });
          const from = points[k];
          const to = points[k + 1];
          if (from && to) {
            const request: DirectionsRequest = { origin: from, destination: to, travelMode: 'DRIVING' };
            requests.push(request);
            renderers.push(renderer);
            maps.route(request, (result, status) => {
              if (status === 'OK' && result) renderer.setDirections(result);
              else this.legFailed(status);
            });
          }
          renderer.setOptions({ preserveViewport: true, suppressMarkers: true });
          renderer.setMap(map!);
          if (from) this.marker(maps, map!, stops[k], from);
        }
        const last = points[stops.length - 1];
        if (last) this.marker(maps, map!, stops[stops.length - 1], last);
        if (kind === 'forward') {
          this.map = map;
          this.directionsService = requests;
          this.directionsDisplay = renderers;
        } else {
          this.maprev = map;
          this.directionsServiceRev = requests;
          this.directionsDisplayRev = renderers;
        }
      })
      .catch((e) => console.warn('the route map could not be drawn', e));
  }

  private legFailed(status: unknown): void {
    this.ui
      .alert({ message: DIRECTIONS_FAILED_PREFIX + shown(status), buttons: [{ text: 'OK' }] })
      .catch((e) => console.warn('alert failed', e));
  }

  private marker(maps: MapsService, map: MapView, stop: RouteFence, at: LatLng): void {
    maps.addMarker(map, { position: at, title: shown(stop.fnce_nm), icon: numberedMarkerIcon(SETTINGS.numberedMarkerPrefix, stop.fnce_sq_id) });
  }

  // ------------------------------------------------------------ sections

  /** Shows the forward ("from") or the reverse ("to") route; nothing is reloaded. */
  fromToRoute(which: 'from' | 'to'): void {
    this.frmcls = which === 'from' ? 'active' : 'inactive';
    this.tocls = which === 'from' ? 'inactive' : 'active';
  }

  /** From the named route without a station: the booths list. */
  openList(): void {
    this.nav.setRoot('EleBthLstPage').catch((e) => console.warn('the list could not be opened', e));
  }
}
