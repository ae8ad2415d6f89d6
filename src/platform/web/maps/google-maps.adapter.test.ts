/// <reference types="google.maps" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DirectionsResult } from '../../ports';

/**
 * vi.mock calls are lifted above the imports, so the factory runs before an ordinary const here
 * would have its value. vi.hoisted lifts these two spies as well, and the tests share them.
 */
const loader = vi.hoisted(() => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));
vi.mock('@googlemaps/js-api-loader', () => loader);

import { GoogleMapsLibraries, GoogleMapsService, loadGoogleMaps } from './google-maps.adapter';

/**
 * A fake of the parts of `google.maps` the adapter uses: each class records
 * how it was built and called.
 */
function fakeGoogle(routeBehaviour: (req: google.maps.DirectionsRequest, cb: (r: unknown, s: string) => void) => unknown) {
  // Each list fills in order of construction, so made.markers[1] is the marker of the second
  // addMarker call. The tests use these objects to compare what the adapter passed on with what it
  // built.
  const made = { maps: [] as FakeMap[], markers: [] as FakeMarker[], windows: [] as FakeWindow[], renderers: [] as FakeRenderer[], services: 0 };
  class FakeMap {
    constructor(readonly element: HTMLElement, readonly options: google.maps.MapOptions) {
      made.maps.push(this);
    }
  }
  class FakeMarker {
    constructor(readonly options: google.maps.MarkerOptions) {
      made.markers.push(this);
    }
  }
  class FakeWindow {
    /**
     * Stays null until open is called, so a window that was built but never shown fails the
     * comparison with its map and anchor.
     */
    opened: google.maps.InfoWindowOpenOptions | null = null;
    constructor(readonly options: google.maps.InfoWindowOptions) {
      made.windows.push(this);
    }
    open(options: google.maps.InfoWindowOpenOptions) {
      this.opened = options;
    }
  }
  class FakeSize {
    constructor(readonly width: number, readonly height: number) {}
  }
  class FakeService {
    constructor() {
      made.services++;
    }
    route(req: google.maps.DirectionsRequest, cb: (r: unknown, s: string) => void) {
      // The return value matters as much as the callback: the adapter looks for a then on it and
      // listens for a rejection. A behaviour that returns undefined takes the path without a
      // promise.
      return routeBehaviour(req, cb);
    }
  }
  class FakeRenderer {
    /**
     * One list for all three methods, so a test can check their order as well as their arguments.
     */
    calls: Array<[string, unknown]> = [];
    constructor() {
      made.renderers.push(this);
    }
    setOptions(o: unknown) {
      this.calls.push(['setOptions', o]);
    }
    setMap(m: unknown) {
      this.calls.push(['setMap', m]);
    }
    setDirections(d: unknown) {
      this.calls.push(['setDirections', d]);
    }
  }
  // The cast goes through unknown because the fakes have only a fraction of the members the real
  // classes declare.
  const libs = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeWindow,
    Size: FakeSize,
    DirectionsService: FakeService,
    DirectionsRenderer: FakeRenderer,
  } as unknown as GoogleMapsLibraries;
  return { libs, made };
}

const centre = { lat: 17.41, lng: 78.47 };
const leg = { origin: centre, destination: { lat: 17.45, lng: 78.5 }, travelMode: 'DRIVING' as const };
/**
 * The adapter looks only at the status and at whether the result is null, so a route without legs
 * is enough to count as an answer.
 */
const drivable = { routes: [{ legs: [] }] };

describe('GoogleMapsService', () => {
  // Wipes the recorded calls of the shared loader spies; otherwise a toHaveBeenCalledWith could be
  // met by a call from an earlier test.
  afterEach(() => vi.clearAllMocks());

  it('draws a road map at the asked zoom and centre, markers with their picture and title', () => {
    const { libs, made } = fakeGoogle(() => undefined);
    const maps = new GoogleMapsService(libs);
    const el = document.createElement('div');
    const view = maps.createMap(el, { zoom: 12, center: centre, mapTypeId: 'roadmap' });
    maps.addMarker(view, { position: centre, title: 'Govt School', icon: 'assets/imgs/marker-station.png' });
    maps.addMarker(view, { position: leg.destination, icon: 'assets/imgs/marker-3.png' });

    expect(made.maps).toHaveLength(1);
    expect(made.maps[0].element).toBe(el);
    expect(made.maps[0].options).toEqual({ zoom: 12, center: centre, mapTypeId: 'roadmap' });
    const [titled, untitled] = made.markers.map((m) => m.options);
    expect(titled.map).toBe(made.maps[0]);
    expect(titled.position).toEqual(centre);
    expect(titled.title).toBe('Govt School');
    // toEqual ignores classes, so the FakeSize instance matches a plain object with the same width
    // and height.
    expect(titled.icon).toEqual({ url: 'assets/imgs/marker-station.png', scaledSize: { width: 27, height: 43 } });
    // The key itself has to be absent: a title that is present but undefined would pass a
    // toBeUndefined check and fail this one.
    expect('title' in untitled).toBe(false);
    expect((untitled.icon as google.maps.Icon).url).toBe('assets/imgs/marker-3.png');
  });

  it('opens one information window per call on its marker, the text as text, none closing another', () => {
    const { libs, made } = fakeGoogle(() => undefined);
    const maps = new GoogleMapsService(libs);
    const view = maps.createMap(document.createElement('div'), { zoom: 12, center: centre, mapTypeId: 'roadmap' });
    const a = maps.addMarker(view, { position: centre, icon: 'a.png' });
    const b = maps.addMarker(view, { position: centre, icon: 'b.png' });
    maps.openInfoWindow(view, a, 'Polling Location');
    maps.openInfoWindow(view, b, '<b>Current Location</b>');

    expect(made.windows).toHaveLength(2);
    // The markers were given different icons, so this comparison can tell them apart and would
    // notice both windows being anchored to the same one.
    expect(made.windows.map((w) => w.opened)).toEqual([
      { map: made.maps[0], anchor: made.markers[0] },
      { map: made.maps[0], anchor: made.markers[1] },
    ]);
    const contents = made.windows.map((w) => w.options.content as HTMLElement);
    expect(contents.map((c) => c.textContent)).toEqual(['Polling Location', '<b>Current Location</b>']);
    // Had the text been parsed as markup, a b element would exist here and textContent above would
    // have lost its tags.
    expect(contents[1].querySelector('b')).toBeNull();
  });

  // Each row gives the fake's behaviour, the status the caller must see and whether a result comes
  // with it. The rows cover the ways an answer can arrive: by callback, by rejected promise, by
  // both, or as an exception from the call itself.
  it.each([
    ['answered OK', (_q: unknown, cb: (r: unknown, s: string) => void) => cb(drivable, 'OK'), 'OK', true],
    [
      'refused through the callback and the promise',
      (_q: unknown, cb: (r: unknown, s: string) => void) => {
        // The callback answers first, while route is still running; the rejection follows in a
        // microtask carrying the same code. Without the adapter's answered flag the caller would
        // be told twice.
        cb(null, 'ZERO_RESULTS');
        return Promise.reject(Object.assign(new Error('no route'), { code: 'ZERO_RESULTS' }));
      },
      'ZERO_RESULTS',
      false,
    ],
    [
      'refused through the promise only',
      () => Promise.reject(Object.assign(new Error('denied'), { code: 'REQUEST_DENIED' })),
      'REQUEST_DENIED',
      false,
    ],
    [
      'thrown at once',
      () => {
        // This error carries no code, so the status falls back to UNKNOWN_ERROR. The adapter
        // queues that answer as a microtask instead of calling back from inside route.
        throw new Error('not loaded');
      },
      'UNKNOWN_ERROR',
      false,
    ],
    ['answered OK but without a result', (_q: unknown, cb: (r: unknown, s: string) => void) => cb(null, 'OK'), 'UNKNOWN_ERROR', false],
  ])('answers a directions request once: %s', async (_name, behaviour, status, hasResult) => {
    const requests: google.maps.DirectionsRequest[] = [];
    const { libs } = fakeGoogle((req, cb) => {
      requests.push(req);
      return behaviour(req, cb);
    });
    const answers: Array<[DirectionsResult | null, string]> = [];
    new GoogleMapsService(libs).route(leg, (r, s) => answers.push([r, s]));
    // A timer runs only after the pending microtasks, so by now both a rejection and the queued
    // answer to an exception have been handled. A second answer would already be in the list when
    // its length is checked.
    await new Promise((r) => setTimeout(r, 0));

    expect(requests).toEqual([{ origin: leg.origin, destination: leg.destination, travelMode: 'DRIVING' }]);
    expect(answers).toHaveLength(1);
    expect(answers[0][1]).toBe(status);
    expect(answers[0][0] !== null).toBe(hasResult);
  });

  it('hands the answer to a renderer that keeps the view, draws no markers and is attached to the map', () => {
    const { libs, made } = fakeGoogle((_q, cb) => cb(drivable, 'OK'));
    const maps = new GoogleMapsService(libs);
    const view = maps.createMap(document.createElement('div'), { zoom: 12, center: centre, mapTypeId: 'roadmap' });
    const renderer = maps.createRenderer();
    maps.route(leg, (result, status) => {
      // The fake calls back synchronously, so setDirections reaches the renderer before the two
      // calls below. That is why it comes first in the expected list, and it shows that directions
      // may arrive before the renderer has a map.
      if (status === 'OK' && result) renderer.setDirections(result);
    });
    renderer.setOptions({ preserveViewport: true, suppressMarkers: true });
    renderer.setMap(view);

    expect(made.renderers).toHaveLength(1);
    // The adapter wraps maps and results in objects of its own. Seeing drivable and the fake map
    // themselves here proves that both are unwrapped before they reach Google's renderer.
    expect(made.renderers[0].calls).toEqual([
      ['setDirections', drivable],
      ['setOptions', { preserveViewport: true, suppressMarkers: true }],
      ['setMap', made.maps[0]],
    ]);
  });
});

describe('loadGoogleMaps', () => {
  it('sets the key, version and English labels, and imports only the libraries Google serves that are used', async () => {
    const { libs } = fakeGoogle(() => undefined);
    const g = libs as unknown as Record<string, unknown>;
    // Answers by library name, with each class offered only under the library it is expected from.
    // Any other name resolves to undefined, and reading a class from that would make the load
    // reject.
    loader.importLibrary.mockImplementation((name: string) =>
      Promise.resolve(
        ({
          maps: { Map: g['Map'], InfoWindow: g['InfoWindow'] },
          marker: { Marker: g['Marker'] },
          routes: { DirectionsService: g['DirectionsService'], DirectionsRenderer: g['DirectionsRenderer'] },
          core: { Size: g['Size'] },
        }) [name],
      ),
    );
    const maps = await loadGoogleMaps({ key: 'k'.repeat(39), version: 'quarterly' });

    expect(loader.setOptions).toHaveBeenCalledWith({ key: 'k'.repeat(39), v: 'quarterly', language: 'en' });
    // Sorted because the libraries are requested together and their order has no meaning; a
    // missing, extra or repeated request still fails.
    const names = loader.importLibrary.mock.calls.map((c) => c[0]).sort();
    expect(names).toEqual(['core', 'maps', 'marker', 'routes']);
    expect(maps.createMap(document.createElement('div'), { zoom: 12, center: centre, mapTypeId: 'roadmap' })).toBeTruthy();
  });

  it('leaves out an empty key and rejects when the API cannot be loaded', async () => {
    // Every import fails, so Promise.all rejects and the error passes through to the caller. The
    // options are set before the first import, which is why they can still be checked after a
    // failed load.
    loader.importLibrary.mockRejectedValue(new Error('network'));
    await expect(loadGoogleMaps({ key: '', version: 'weekly' })).rejects.toThrow('network');
    expect(loader.setOptions).toHaveBeenCalledWith({ v: 'weekly', language: 'en' });
  });
});
