/*
 * Checks when the code behind Ionic's dialogs is fetched and what reaches it. The first case gives
 * `ionicOverlays` a fake loader and follows the options from each `create` to its controller; the
 * second runs the real `loadDialogs`. Their order matters: both share one custom-element registry,
 * where a tag once defined stays defined, so the case that expects undefined tags has to run
 * first.
 */
import { EnvironmentInjector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ionicOverlays, loadDialogs } from './ionic-overlays';

describe("Ionic's overlay controllers", () => {
  it('fetch the code of toasts, alerts and action sheets only when one is created, and hand each its options', async () => {
    const made: Array<[string, unknown]> = [];
    const controller = (kind: string) => ({ create: vi.fn(async (options: unknown) => (made.push([kind, options]), { kind }) as never) });
    const dialogs = vi.fn(async () => ({ toasts: controller('toast'), alerts: controller('alert'), actionSheets: controller('sheet') }));
    const overlays = ionicOverlays({} as EnvironmentInjector, dialogs);
    // The loading overlay a first screen shows comes without them.
    expect(customElements.get('ion-loading')).toBeDefined();
    expect(['ion-toast', 'ion-alert', 'ion-action-sheet'].map((tag) => customElements.get(tag))).toEqual([undefined, undefined, undefined]);
    expect(dialogs).not.toHaveBeenCalled();

    await expect(overlays.toasts.create({ message: 'Saved', duration: 10 })).resolves.toEqual({ kind: 'toast' });
    await overlays.alerts.create({ header: 'Sure?' });
    await overlays.actionSheets.create({ header: 'Pick', buttons: [] });
    expect(made).toEqual([
      ['toast', { message: 'Saved', duration: 10 }],
      ['alert', { header: 'Sure?' }],
      ['sheet', { header: 'Pick', buttons: [] }],
    ]);
    // One call for each of the three creates: `ionicOverlays` keeps no result itself and leaves
    // the sharing of a load to the loader it is given, which here is not wrapped in `loadOnce`.
    expect(dialogs).toHaveBeenCalledTimes(3);
  });

  it("define the dialogs' elements with their code, loaded once for all of them", async () => {
    const [first, again] = await Promise.all([loadDialogs(), loadDialogs()]);
    expect(again).toBe(first);
    expect(['ion-toast', 'ion-alert', 'ion-action-sheet'].map((tag) => customElements.get(tag) !== undefined)).toEqual([true, true, true]);
    expect([first.toasts.create, first.alerts.create, first.actionSheets.create].map((f) => typeof f)).toEqual(['function', 'function', 'function']);
  });
});
