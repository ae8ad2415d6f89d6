import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
// As Capacitor's own plugin objects do, the fake answers every property with a method (`then`
// included: a plugin handed through a promise would be taken for one, and never settle).
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: new Proxy(plugin, { get: (target, name) => (name in target ? target[name as keyof typeof target] : () => new Promise(() => undefined)) }),
}));

import { CapacitorLocationServices } from './location.adapter';

describe('CapacitorLocationServices', () => {
  const location = new CapacitorLocationServices();

  afterEach(() => {
    vi.restoreAllMocks();
    plugin.checkPermissions.mockReset();
    plugin.getCurrentPosition.mockReset();
  });

  it.each([
    ['web', 'granted', true],
    ['web', 'prompt', true],
    ['web', 'prompt-with-rationale', true],
    ['web', 'denied', false],
    ['web', 'no Permissions API', true],
    ['phone', 'granted', true],
    ['phone', 'denied', false],
    ['phone', 'location services off', false],
  ] as const)('on the %s, permission state "%s" answers %s', async (platform, state, enabled) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(platform === 'phone');
    if (state === 'no Permissions API' || state === 'location services off') {
      plugin.checkPermissions.mockRejectedValue(new Error(state));
    } else {
      plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    }
    await expect(location.isEnabled()).resolves.toBe(enabled);
  });

  it('asks for a position with the given options and answers its coordinates', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 17.385, longitude: 78.4867, accuracy: 5 },
    });
    const position = await location.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
    expect(position).toEqual({ latitude: 17.385, longitude: 78.4867 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
  });

  it('asks with no options of its own when given none', async () => {
    plugin.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 1.5, longitude: 2.5, accuracy: 5 } });
    await expect(location.getCurrentPosition()).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith();
  });

  it('rejects when no position can be had', async () => {
    plugin.getCurrentPosition.mockRejectedValue({ code: 3, message: 'Timeout expired' });
    await expect(location.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 })).rejects.toEqual({
      code: 3,
      message: 'Timeout expired',
    });
  });
});
