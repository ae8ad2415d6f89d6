// A fake maps service for unit tests of screens: records every call and lets
// the test answer each directions request when it chooses.
import {
  DirectionsRendererOptions,
  DirectionsRequest,
  DirectionsResult,
  DirectionsStatus,
  MapMarker,
  MapOptions,
  MapsPort,
  MapsService,
  MapView,
  MarkerOptions,
} from '../platform/ports';

/**
 * What `createMap` hands out as a plain `MapView`. The code under test sees only the port's type,
 * while the test reads the recorded calls from the same object in `FakeMaps.maps`.
 */
export interface FakeMap extends MapView {
  element: HTMLElement;
  options: MapOptions;
  markers: FakeMarker[];
  infoWindows: Array<{ marker: FakeMarker; text: string }>;
}

export interface FakeMarker extends MapMarker {
  map: FakeMap;
  options: MarkerOptions;
}

/**
 * `options` and `map` keep only the latest value set and are null until then; `drawn` keeps each
 * result in order, so drawing two routes leaves two entries.
 */
export interface FakeRenderer {
  options: DirectionsRendererOptions | null;
  map: FakeMap | null;
  drawn: DirectionsResult[];
  setOptions(options: DirectionsRendererOptions): void;
  setMap(map: MapView): void;
  setDirections(result: DirectionsResult): void;
}

export interface PendingRoute {
  request: DirectionsRequest;
  /** Answers the request: "OK" with a result, or any other status without one. */
  answer(status?: DirectionsStatus): void;
}

export class FakeMaps implements MapsPort, MapsService {
  maps: FakeMap[] = [];
  renderers: FakeRenderer[] = [];
  routes: PendingRoute[] = [];
  /** When set, `load()` rejects with it. */
  failLoad: Error | null = null;

  /**
   * `failLoad` is read at each call, so a test can let one load fail, set it back to null and have
   * the next succeed.
   */
  load(): Promise<MapsService> {
    return this.failLoad ? Promise.reject(this.failLoad) : Promise.resolve(this);
  }

  createMap(element: HTMLElement, options: MapOptions): MapView {
    const map: FakeMap = { mapView: true, element, options, markers: [], infoWindows: [] };
    this.maps.push(map);
    return map;
  }

  addMarker(map: MapView, options: MarkerOptions): MapMarker {
    // The cast holds only for maps made by `createMap`; another `MapView` would have no `markers`
    // list to push to.
    const m = map as FakeMap;
    const marker: FakeMarker = { mapMarker: true, map: m, options };
    m.markers.push(marker);
    return marker;
  }

  openInfoWindow(map: MapView, marker: MapMarker, text: string): void {
    (map as FakeMap).infoWindows.push({ marker: marker as FakeMarker, text });
  }

  /**
   * Answers nothing by itself: the request waits in `routes`, and stays there once answered, so
   * `routes[1]` is still the second request made.
   */
  route(request: DirectionsRequest, answer: (result: DirectionsResult | null, status: DirectionsStatus) => void): void {
    let answered = false;
    this.routes.push({
      request,
      answer: (status = 'OK') => {
        if (answered) throw new Error('a directions request is answered once');
        // Set before the callback runs, so answering again from inside it throws too.
        answered = true;
        answer(status === 'OK' ? ({ directionsResult: true, request } as DirectionsResult) : null, status);
      },
    });
  }

  createRenderer(): FakeRenderer {
    const renderer: FakeRenderer = {
      options: null,
      map: null,
      drawn: [],
      setOptions(options) {
        renderer.options = options;
      },
      setMap(map) {
        renderer.map = map as FakeMap;
      },
      setDirections(result) {
        renderer.drawn.push(result);
      },
    };
    this.renderers.push(renderer);
    return renderer;
  }
}
