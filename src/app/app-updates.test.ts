/*
 * Drives AppUpdates with a fake worker and a fake UI. A test calls announce() to play an arriving
 * version, then reads the recorded offer calls, whose third argument is the callback behind
 * Reload. The first test runs on fake timers, so the pause before reloading can be checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWorkerPort } from '../platform/ports';
import { fakeUi } from '../testing/fakes';
import { AppUpdates, NEW_VERSION_TEXT, RELOAD_PAUSE_MS, RELOAD_TEXT } from './app-updates';
import { SAVE_DELAY_MS } from '../providers/drafts';
import { runDueTimers } from '../testing/pending';

/** A worker whose new versions the test announces. */
function fakeWorker(installs = true) {
  const listeners: Array<(version: string) => void> = [];
  const worker = {
    register: vi.fn(() => Promise.resolve(installs)),
    onNewVersion: vi.fn((listener: (version: string) => void) => void listeners.push(listener)),
    reload: vi.fn(),
    announce: (version: string) => listeners.forEach((l) => l(version)),
  };
  return worker as typeof worker & AppWorkerPort;
}

// Restores the clock even when a test fails midway, so the next one does not inherit fake timers.
afterEach(() => vi.useRealTimers());

describe('AppUpdates', () => {
  it('offers each new version once, and reloads only when the officer taps Reload, after the drafts have saved', async () => {
    vi.useFakeTimers();
    const worker = fakeWorker();
    const ui = fakeUi();
    expect(await new AppUpdates(worker, ui).start()).toBe(true);
    expect(worker.register).toHaveBeenCalledTimes(1);

    worker.announce('v2');
    worker.announce('v2');
    expect(ui.offer.mock.calls.map((c) => [c[0], c[1]])).toEqual([[NEW_VERSION_TEXT, RELOAD_TEXT]]);
    expect(NEW_VERSION_TEXT).toBe('A new version is available');
    vi.advanceTimersByTime(60_000);
    expect(worker.reload).not.toHaveBeenCalled();

    const tapReload = ui.offer.mock.calls[0][2];
    tapReload();
    // The second tap finds the reload already under way and starts no second timer, hence the
    // single reload at 700 ms and none at 699.
    tapReload();
    expect(RELOAD_PAUSE_MS).toBeGreaterThan(SAVE_DELAY_MS);
    vi.advanceTimersByTime(RELOAD_PAUSE_MS - 1);
    expect(worker.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(worker.reload).toHaveBeenCalledTimes(1);

    // A pending reload does not silence later versions: v3 is not yet among those offered, so the
    // count goes from 1 to 2.
    worker.announce('v3');
    expect(ui.offer).toHaveBeenCalledTimes(2);
  });

  it('an offer that cannot be shown, or no worker at all, leaves the app running as it is', async () => {
    const worker = fakeWorker(false);
    const ui = fakeUi();
    ui.offer.mockRejectedValue(new Error('overlays failed to load'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new AppUpdates(worker, ui).start()).toBe(false);
    // start() adds its listener before registering, so this still reaches the offer although
    // register gave false.
    worker.announce('v2');
    // The rejection is handled asynchronously, so the warning is not there until pending work has
    // run.
    await runDueTimers();
    expect(warn).toHaveBeenCalledWith('the new version could not be offered', expect.any(Error));
    expect(worker.reload).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
