/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import {
  DirectionsRenderer,
  DirectionsRendererOptions,
  DirectionsRequest,
  DirectionsResult,
  DirectionsStatus,
  MapMarker,
  MapOptions,
  MapsService,
  MapView,
  MarkerOptions,
} from '../../ports';
import { MARKER_HEIGHT, MARKER_WIDTH } from './marker-size';

/** The parts of the `google.maps` namespace this adapter uses. */
export interface GoogleMapsLibraries {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  InfoWindow: typeof google.maps.InfoWindow;
  DirectionsService: typeof google.maps.DirectionsService;
  DirectionsRenderer: typeof google.maps.DirectionsRenderer;
  Size: typeof google.maps.Size;
}

export interface GoogleMapsConfig {
  /** Browser API key; empty leaves the key out (Google then serves a development-only map). */
  key: string;
  /** "weekly", "quarterly", "beta" or a version number. */
  version: string;
}

/**
 * Loads the Maps JavaScript API through Google's loader with English labels,
 * and only the libraries the screens use: maps, marker and routes.
 */
export async function loadGoogleMaps(config: GoogleMapsConfig): Promise<MapsService> {
  setOptions({ ...(config.key ? { key: config.key } : {}), v: config.version || 'weekly', language: 'en' });
  const [maps, marker, routes, core] = await Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('routes'),
    importLibrary('core'),
  ]);
  return new GoogleMapsService({
    Map: maps.Map,
    InfoWindow: maps.InfoWindow,
    Marker: marker.Marker,
    DirectionsService: routes.DirectionsService,
    DirectionsRenderer: routes.DirectionsRenderer,
    Size: core.Size,
  });
}

interface GoogleMapView extends MapView {
  map: google.maps.Map;
}

interface GoogleMarker extends MapMarker {
  marker: google.maps.Marker;
}

interface GoogleResult extends DirectionsResult {
  result: google.maps.DirectionsResult;
}

export class GoogleMapsService implements MapsService {
  private directions: google.maps.DirectionsService | null = null;

  constructor(private readonly g: GoogleMapsLibraries) {}

  createMap(element: HTMLElement, options: MapOptions): MapView {
    const map = new this.g.Map(element, { zoom: options.zoom, center: options.center, mapTypeId: options.mapTypeId });
    return { mapView: true, map } as GoogleMapView;
  }

  addMarker(map: MapView, options: MarkerOptions): MapMarker {
    const marker = new this.g.Marker({
      map: (map as GoogleMapView).map,
      position: options.position,
      ...(options.title !== undefined ? { title: options.title } : {}),
      icon: { url: options.icon, scaledSize: new this.g.Size(MARKER_WIDTH, MARKER_HEIGHT) },
    });
    return { mapMarker: true, marker } as GoogleMarker;
  }

  openInfoWindow(map: MapView, marker: MapMarker, text: string): void {
    // The text goes in as a text node: never read as markup.
    const content = document.createElement('div');
    content.textContent = text;
    const window = new this.g.InfoWindow({ content });
    window.open({ map: (map as GoogleMapView).map, anchor: (marker as GoogleMarker).marker });
  }

  route(request: DirectionsRequest, answer: (result: DirectionsResult | null, status: DirectionsStatus) => void): void {
    this.directions ??= new this.g.DirectionsService();
    let answered = false;
    const once = (result: DirectionsResult | null, status: DirectionsStatus) => {
      if (answered) return;
      answered = true;
      answer(result, status);
    };
    const travelMode = 'DRIVING' as google.maps.TravelMode;
    try {
      const pending = this.directions.route(
        { origin: request.origin, destination: request.destination, travelMode },
        (result, status) => {
          const ok = status === 'OK' && result != null;
          if (ok) once({ directionsResult: true, result } as GoogleResult, 'OK');
          // "OK" without a route is no drivable answer.
          else once(null, status === 'OK' || !status ? 'UNKNOWN_ERROR' : String(status));
        },
      );
      // The service also answers through a promise, which rejects on any
      // status but "OK"; the callback above has the answer already.
      if (pending && typeof pending.then === 'function') {
        pending.then(undefined, (e: unknown) => once(null, statusOfError(e)));
      }
    } catch (e) {
      queueMicrotask(() => once(null, statusOfError(e)));
    }
  }

  createRenderer(): DirectionsRenderer {
    const renderer = new this.g.DirectionsRenderer();
    return {
      setOptions: (options: DirectionsRendererOptions) =>
        renderer.setOptions({ preserveViewport: options.preserveViewport, suppressMarkers: options.suppressMarkers }),
      setMap: (map: MapView) => renderer.setMap((map as GoogleMapView).map),
      setDirections: (result: DirectionsResult) => renderer.setDirections((result as GoogleResult).result),
    };
  }
}

function statusOfError(e: unknown): DirectionsStatus {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'UNKNOWN_ERROR';
}
