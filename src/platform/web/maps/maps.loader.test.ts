/*
 * Checks which maps adapter the settings select and how often it is loaded. Both adapter modules
 * are replaced by spies, so neither map library runs, and each spy resolves to a named object that
 * shows which one was used. The on-demand wrapper is then driven through a failure, two
 * simultaneous loads and a later one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const adapters = vi.hoisted(() => ({
  google: vi.fn(),
  leaflet: vi.fn(),
}));
vi.mock('./google-maps.adapter', () => ({ loadGoogleMaps: adapters.google }));
vi.mock('./leaflet-maps.adapter', () => ({ loadLeafletMaps: adapters.leaflet }));

import { loadMapsService, OnDemandMaps } from './maps.loader';
import { DEFAULT_SETTINGS } from '../../../settings';

const service = (name: string) => ({ name }) as never;

describe('maps loader', () => {
  beforeEach(() => {
    // mockReset also drops a queued one-time rejection that a test left unused.
    adapters.google.mockReset().mockResolvedValue(service('google'));
    adapters.leaflet.mockReset().mockResolvedValue(service('open'));
  });

  it.each([
    ['open', { mapsProvider: 'open' as const }, 'open'],
    ['google', { mapsProvider: 'google' as const, mapsKey: 'key', mapsVersion: 'quarterly' }, 'google'],
  ])('loads the %s adapter with its settings', async (_name, settings, expected) => {
    const s = { ...DEFAULT_SETTINGS, ...settings };
    expect(await loadMapsService(s)).toEqual({ name: expected });
    if (expected === 'google') {
      expect(adapters.google).toHaveBeenCalledWith({ key: 'key', version: 'quarterly' });
      expect(adapters.leaflet).not.toHaveBeenCalled();
    } else {
      expect(adapters.leaflet).toHaveBeenCalledWith({ tileUrl: s.tileUrl, directionsUrl: s.directionsUrl });
      expect(adapters.google).not.toHaveBeenCalled();
    }
  });

  it('loads the service once for every screen, and again after a failed load', async () => {
    adapters.leaflet.mockRejectedValueOnce(new Error('offline'));
    const maps = new OnDemandMaps();
    await expect(maps.load()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([maps.load(), maps.load()]);
    expect(a).toBe(b);
    expect(await maps.load()).toBe(a);
    // The failed load counts once and the three later calls share one more, which makes two.
    expect(adapters.leaflet).toHaveBeenCalledTimes(2);
  });
});
