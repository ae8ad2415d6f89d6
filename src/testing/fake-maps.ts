import { DirectionsAnswer, LatLng, MapsPort } from '../components/maps/maps.port';

/** What a fake map was asked to show. */
export interface FakeMap {
  element: HTMLElement;
  center: LatLng;
  zoom: number;
  markers: Array<{ position: LatLng; title?: string; icon: string }>;
  windows: Array<{ marker: unknown; text: string }>;
  drawn: DirectionsAnswer[];
}

/** The maps port in memory; directions answer with `answerFor`, "OK" unless told otherwise. */
export class FakeMaps implements MapsPort {
  maps: FakeMap[] = [];
  requests: Array<{ origin: LatLng; destination: LatLng }> = [];
  answerFor: (origin: LatLng, destination: LatLng) => Promise<DirectionsAnswer> = () => Promise.resolve({ status: 'OK', result: {} });

  createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<FakeMap> {
    const map: FakeMap = { element, center: options.center, zoom: options.zoom, markers: [], windows: [], drawn: [] };
    this.maps.push(map);
    return Promise.resolve(map);
  }

  addMarker(map: unknown, options: { position: LatLng; title?: string; icon: string }): unknown {
    const m = map as FakeMap;
    m.markers.push(options);
    return options;
  }

  openInfoWindow(map: unknown, marker: unknown, text: string): void {
    (map as FakeMap).windows.push({ marker, text });
  }

  directions(origin: LatLng, destination: LatLng): Promise<DirectionsAnswer> {
    this.requests.push({ origin, destination });
    return this.answerFor(origin, destination);
  }

  drawDirections(map: unknown, answer: DirectionsAnswer): void {
    (map as FakeMap).drawn.push(answer);
  }
}
