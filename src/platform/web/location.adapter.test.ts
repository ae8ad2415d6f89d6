/*
 * Checks the location service on its two paths, chosen by the function passed as the second
 * constructor argument: `false` uses the browser's own APIs, `true` the Capacitor plugin. The
 * `browser` helper builds the first side from a permission state and a scripted position answer,
 * and the hoisted `plugin` mocks stand for the second. On both paths the tests look at whether
 * location counts as enabled, which options are passed on, and how a failure reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because Vitest moves `vi.mock` above the imports, and its factory needs this object when
 * the adapter's module is loaded.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
// As Capacitor's own plugin objects do, the fake answers every property with a method (`then`
// included: a plugin handed through a promise would be taken for one, and never settle).
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: new Proxy(plugin, { get: (target, name) => (name in target ? target[name as keyof typeof target] : () => new Promise(() => undefined)) }),
}));

import type { BrowserLocation } from './browser-location';
import { CapacitorLocationServices } from './location.adapter';

/** A browser whose Permissions API answers `state` (or is missing), and whose position request calls `answer`. */
function browser(state: PermissionState | 'no Permissions API' | 'query fails', answer?: (ok: PositionCallback, fail: PositionErrorCallback) => void): BrowserLocation & { asked: unknown[] } {
  // The same array is returned to the test and filled by later position requests.
  const asked: unknown[] = [];
  // A query may reject for a permission name the browser does not know; that case is kept apart
  // from a browser with no `permissions` at all, where the property is left out below.
  const query = state === 'query fails' ? () => Promise.reject(new TypeError('unknown name')) : () => Promise.resolve({ state } as PermissionStatus);
  return {
    asked,
    ...(state === 'no Permissions API' ? {} : { permissions: { query } as unknown as Permissions }),
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) => {
        asked.push(options);
        // The callback is called at once, within the request. Without an `answer` neither callback
        // runs and the position stays pending, which is enough for the permission tests.
        answer?.(ok, fail ?? (() => undefined));
      },
    } as Geolocation,
  };
}

/**
 * Accuracy and timestamp are there so that the exact comparisons show that only latitude and
 * longitude are answered.
 */
const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 1 }) as GeolocationPosition;

describe('CapacitorLocationServices', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The mocks are shared by all the tests: calls or answers left over would upset the checks
    // that the plugin was not called.
    plugin.checkPermissions.mockReset();
    plugin.getCurrentPosition.mockReset();
  });

  // Only an explicit "denied" answers false. A state that cannot be found out counts as enabled,
  // and so does "prompt", where the user can still agree.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['no Permissions API', true],
    ['query fails', true],
  ] as const)('in a browser, permission state "%s" answers %s, without the plugin', async (state, enabled) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(new CapacitorLocationServices(browser(state), () => false).isEnabled()).resolves.toBe(enabled);
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  // Here a failed check answers false, the opposite of a failed query in the browser: the plugin's
  // rejection stands for location services being off.
  it.each([
    ['granted', true],
    ['prompt-with-rationale', true],
    ['denied', false],
    ['location services off', false],
  ] as const)('on the phone, permission state "%s" answers %s', async (state, enabled) => {
    if (state === 'location services off') plugin.checkPermissions.mockRejectedValue(new Error(state));
    else plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    // The browser is "granted" in every row, so the false answers show that its state is not
    // consulted on the phone.
    await expect(new CapacitorLocationServices(browser('granted'), () => true).isEnabled()).resolves.toBe(enabled);
  });

  // With no options the browser is still sent a full set: no high accuracy, 10000 ms to answer,
  // and no cached position (`maximumAge` 0).
  it.each([
    ['the given options', { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 }, { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 }],
    ["the plugin's own defaults when given none", undefined, { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }],
  ] as const)("in a browser, asks the browser's location services with %s and answers the coordinates", async (_name, options, sent) => {
    const web = browser('granted', (ok) => ok(at(17.385, 78.4867)));
    await expect(new CapacitorLocationServices(web, () => false).getCurrentPosition(options)).resolves.toEqual({ latitude: 17.385, longitude: 78.4867 });
    // Compares the whole list, so it also proves that the position was requested exactly once.
    expect(web.asked).toEqual([sent]);
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("in a browser, rejects with the browser's error when no position can be had, or when it has no location services", async () => {
    // Code 3 is the Geolocation API's time-out. The error object is passed on as it is, not
    // wrapped.
    const timeout = { code: 3, message: 'Timeout expired' };
    const web = browser('granted', (_ok, fail) => fail(timeout as GeolocationPositionError));
    await expect(new CapacitorLocationServices(web, () => false).getCurrentPosition()).rejects.toEqual(timeout);
    // An empty object has no `geolocation`; the caller gets a rejected promise, not an exception
    // thrown from the call.
    await expect(new CapacitorLocationServices({}, () => false).getCurrentPosition()).rejects.toThrow('no location services');
  });

  it('on the phone, asks the plugin with the given options (or none) and answers its coordinates', async () => {
    const location = new CapacitorLocationServices(browser('granted'), () => true);
    plugin.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 17.385, longitude: 78.4867, accuracy: 5 } });
    await expect(location.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 })).resolves.toEqual({ latitude: 17.385, longitude: 78.4867 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
    await location.getCurrentPosition();
    // Called with no argument at all: unlike in the browser, no defaults are filled in on the way
    // to the plugin.
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith();
  });

  it('on the phone, rejects when no position can be had', async () => {
    // The plugin's rejection also reaches the caller unchanged, with the same shape as the
    // browser's error.
    plugin.getCurrentPosition.mockRejectedValue({ code: 3, message: 'Timeout expired' });
    await expect(new CapacitorLocationServices(browser('granted'), () => true).getCurrentPosition()).rejects.toEqual({ code: 3, message: 'Timeout expired' });
  });
});
