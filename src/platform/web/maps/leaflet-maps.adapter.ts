import * as L from 'leaflet';
import {
  DirectionsRenderer,
  DirectionsRendererOptions,
  DirectionsRequest,
  DirectionsResult,
  DirectionsStatus,
  LatLng,
  MapMarker,
  MapOptions,
  MapsService,
  MapView,
  MarkerOptions,
} from '../../ports';
import { MARKER_HEIGHT, MARKER_WIDTH } from './marker-size';

export interface OpenMapsConfig {
  /** Tile address template with {z}, {x} and {y} (and optionally {s}, {r}). */
  tileUrl: string;
  /** Base of an OSRM-compatible route service: "<base>{lon},{lat};{lon},{lat}" is appended. */
  directionsUrl: string;
  /** Where Leaflet's style sheet is served (copied from the leaflet package at build time). */
  styleSheet?: string;
  /** Fetch used for directions; the browser's by default. */
  fetch?: typeof fetch;
  /** A directions request not answered within this many ms is answered "UNKNOWN_ERROR". */
  timeoutMs?: number;
}

const DIRECTIONS_TIMEOUT_MS = 20_000;

const STYLE_ID = 'zarel-leaflet-css';

/**
 * Adds Leaflet's style sheet (served with the app, no outside address) and
 * the few rules of our own to the page, once; resolves when the sheet has
 * arrived so that maps lay out correctly.
 */
function loadStyles(href: string): Promise<void> {
  if (document.getElementById(STYLE_ID)) return Promise.resolve();
  const own = document.createElement('style');
  own.textContent = [
    '.leaflet-popup-content { margin: 14px 48px 14px 14px; font-size: 14px; }',
    '.leaflet-container { font: inherit; background: #e8eef2; }',
    // Controls big enough for a finger.
    '.leaflet-container .leaflet-bar a { width: 48px; height: 48px; line-height: 48px; font-size: 24px; }',
    '.leaflet-container a.leaflet-popup-close-button { width: 48px; height: 48px; font-size: 22px; line-height: 48px; }',
  ].join('\n');
  const link = document.createElement('link');
  link.id = STYLE_ID;
  link.rel = 'stylesheet';
  link.href = href;
  return new Promise((resolve) => {
    // A missing sheet still leaves a usable (if plainer) map.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
    // After Leaflet's sheet, so that our rules win over its rules of the same weight.
    document.head.appendChild(own);
  });
}

export async function loadLeafletMaps(config: OpenMapsConfig): Promise<MapsService> {
  await loadStyles(config.styleSheet ?? 'assets/leaflet/leaflet.css');
  return new LeafletMapsService(config);
}

interface LeafletView extends MapView {
  map: L.Map;
}

interface LeafletMarker extends MapMarker {
  marker: L.Marker;
}

interface OpenResult extends DirectionsResult {
  /** The route line, [lat, lng] pairs. */
  line: Array<[number, number]>;
  /** metres */
  distance: number;
  /** seconds */
  duration: number;
}

/** OSRM codes as the directions status names the screens know. */
const STATUS_OF_CODE: Record<string, DirectionsStatus> = {
  NoRoute: 'ZERO_RESULTS',
  NoSegment: 'NOT_FOUND',
  InvalidUrl: 'INVALID_REQUEST',
  InvalidService: 'INVALID_REQUEST',
  InvalidVersion: 'INVALID_REQUEST',
  InvalidOptions: 'INVALID_REQUEST',
  InvalidQuery: 'INVALID_REQUEST',
  InvalidValue: 'INVALID_REQUEST',
  TooBig: 'MAX_ROUTE_LENGTH_EXCEEDED',
};

export class LeafletMapsService implements MapsService {
  private readonly fetch: typeof fetch;

  constructor(private readonly config: OpenMapsConfig) {
    this.fetch = config.fetch ?? ((input, init) => fetch(input, init));
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    const map = L.map(element, { center: [options.center.lat, options.center.lng], zoom: options.zoom });
    L.tileLayer(this.config.tileUrl, { maxZoom: 19, attribution: 'Map tiles' }).addTo(map);
    // The credit as plain text: Leaflet's own link is a 17 px target in the map's corner that
    // leaves the app when a thumb brushes it.
    map.attributionControl?.setPrefix('Leaflet');
    // A map drawn while its area was hidden (a section not shown yet) is
    // measured again once the area gets its size, keeping its centre. A map
    // whose area has left the page (its screen closed) is taken down, so
    // that it stops listening to the window.
    if (typeof ResizeObserver === 'function') {
      let wasConnected = element.isConnected;
      const observer = new ResizeObserver(() => {
        if (element.isConnected) {
          wasConnected = true;
          map.invalidateSize();
        } else if (wasConnected) {
          observer.disconnect();
          map.remove();
        }
      });
      observer.observe(element);
    }
    return { mapView: true, map } as LeafletView;
  }

  addMarker(map: MapView, options: MarkerOptions): MapMarker {
    const icon = L.icon({
      iconUrl: options.icon,
      iconSize: [MARKER_WIDTH, MARKER_HEIGHT],
      iconAnchor: [MARKER_WIDTH / 2, MARKER_HEIGHT],
      popupAnchor: [0, -MARKER_HEIGHT + 4],
    });
    const marker = L.marker([options.position.lat, options.position.lng], {
      icon,
      ...(options.title !== undefined ? { title: options.title } : {}),
      alt: options.title || 'Map marker',
    }).addTo((map as LeafletView).map);
    return { mapMarker: true, marker } as LeafletMarker;
  }

  openInfoWindow(_map: MapView, marker: MapMarker, text: string): void {
    const content = document.createElement('div');
    content.textContent = text;
    // Several bubbles stay open together and opening one leaves the view alone.
    const popup = L.popup({ autoClose: false, closeOnClick: false, autoPan: false }).setContent(content);
    (marker as LeafletMarker).marker.bindPopup(popup).openPopup();
  }

  route(request: DirectionsRequest, answer: (result: DirectionsResult | null, status: DirectionsStatus) => void): void {
    const at = (p: LatLng) => `${p.lng},${p.lat}`;
    const url = `${this.config.directionsUrl}${at(request.origin)};${at(request.destination)}?overview=full&geometries=geojson`;
    let answered = false;
    const once = ({ result, status }: Answer) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      answer(result, status);
    };
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => {
      abort?.abort();
      once({ result: null, status: 'UNKNOWN_ERROR' });
    }, this.config.timeoutMs ?? DIRECTIONS_TIMEOUT_MS);
    this.fetch(url, abort ? { signal: abort.signal } : undefined)
      .then(async (reply) => {
        let body: unknown = null;
        try {
          body = await reply.json();
        } catch {
          body = null;
        }
        return readRoute(reply.status, body);
      })
      .catch(() => ({ result: null, status: 'UNKNOWN_ERROR' }) as Answer)
      .then(once);
  }

  createRenderer(): DirectionsRenderer {
    return new LeafletRenderer();
  }
}

interface Answer {
  result: OpenResult | null;
  status: DirectionsStatus;
}

function readRoute(httpStatus: number, body: unknown): Answer {
  const b = (body ?? {}) as { code?: unknown; routes?: unknown };
  if (httpStatus === 429) return { result: null, status: 'OVER_QUERY_LIMIT' };
  if (typeof b.code === 'string' && b.code !== 'Ok') {
    return { result: null, status: STATUS_OF_CODE[b.code] ?? 'UNKNOWN_ERROR' };
  }
  if (httpStatus < 200 || httpStatus >= 300 || b.code !== 'Ok') return { result: null, status: 'UNKNOWN_ERROR' };
  const first = Array.isArray(b.routes) ? (b.routes[0] as Record<string, unknown> | undefined) : undefined;
  const coordinates = (first?.['geometry'] as { coordinates?: unknown } | undefined)?.coordinates;
  if (!Array.isArray(coordinates)) return { result: null, status: 'ZERO_RESULTS' };
  const line: Array<[number, number]> = [];
  for (const c of coordinates) {
    if (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])) line.push([c[1], c[0]]);
  }
  if (line.length < 2) return { result: null, status: 'ZERO_RESULTS' };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    result: { directionsResult: true, line, distance: num(first?.['distance']), duration: num(first?.['duration']) } as OpenResult,
    status: 'OK',
  };
}

/** Draws a route's line, and (unless told not to) its ends and a view fitted to it. */
class LeafletRenderer implements DirectionsRenderer {
  private options: DirectionsRendererOptions = { preserveViewport: false, suppressMarkers: false };
  private map: L.Map | null = null;
  private result: OpenResult | null = null;
  private drawn: L.Layer[] = [];

  setOptions(options: DirectionsRendererOptions): void {
    this.options = { ...options };
    this.draw();
  }

  setMap(map: MapView): void {
    this.map = (map as LeafletView).map;
    this.draw();
  }

  setDirections(result: DirectionsResult): void {
    this.result = result as OpenResult;
    this.draw();
  }

  private draw(): void {
    for (const layer of this.drawn) layer.remove();
    this.drawn = [];
    const { map, result } = this;
    if (!map || !result) return;
    const line = L.polyline(result.line, { color: '#1a73e8', weight: 5, opacity: 0.8, interactive: false }).addTo(map);
    this.drawn.push(line);
    if (!this.options.suppressMarkers) {
      for (const end of [result.line[0], result.line[result.line.length - 1]]) {
        this.drawn.push(L.circleMarker(end, { radius: 6, color: '#1a73e8', fillOpacity: 1, interactive: false }).addTo(map));
      }
    }
    if (!this.options.preserveViewport) map.fitBounds(line.getBounds());
  }
}
