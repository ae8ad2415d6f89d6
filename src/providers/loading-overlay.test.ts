/*
 * Checks that an overlay lives as long as the work it covers: `withLoading` starts the work at
 * once, passes on its value or failure, and closes the overlay either way. The fake UI records
 * each overlay with its text, messages and number of dismissals. Showing and closing run beside
 * the work's promise, so the tests call `runDueTimers` before they look at the overlays.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeUi } from '../testing/fakes';
import { LoadingOverlay } from './loading-overlay';
import { deferred, runDueTimers } from '../testing/pending';

describe('LoadingOverlay', () => {
  it('shows the text while the work runs, closes it once it is done and answers its value', async () => {
    const ui = fakeUi();
    const overlay = new LoadingOverlay(ui);
    const work = deferred<string>();
    const started = vi.fn(() => work.promise);
    const result = overlay.withLoading('Please wait...', started);
    // Checked before any await: the work starts in the same call and does not wait for the
    // overlay.
    expect(started).toHaveBeenCalledTimes(1);
    await runDueTimers();
    expect(ui.showing().map((o) => o.text)).toEqual(['Please wait...']);
    work.resolve('done');
    await expect(result).resolves.toBe('done');
    await runDueTimers();
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([1]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no reply'))],
    ['throws', () => {
      // Thrown before a promise exists; `withLoading` turns it into a rejected one, so both cases
      // can be checked with `rejects`.
      throw new Error('no reply');
    }],
  ])('closes the overlay when the work %s and passes the failure on', async (_how, work) => {
    const ui = fakeUi();
    await expect(new LoadingOverlay(ui).withLoading('Please wait...', work)).rejects.toThrow('no reply');
    await runDueTimers();
    expect(ui.overlays.map((o) => o.dismissed)).toEqual([1]);
  });

  it('closes each overlay with its own work, whichever ends first', async () => {
    const ui = fakeUi();
    const overlay = new LoadingOverlay(ui);
    const first = deferred<void>();
    const second = deferred<void>();
    const a = overlay.withLoading('one', () => first.promise);
    const b = overlay.withLoading('two', () => second.promise);
    first.resolve();
    await a;
    await runDueTimers();
    expect(ui.showing().map((o) => o.text)).toEqual(['two']);
    second.resolve();
    await b;
    await runDueTimers();
    expect(ui.showing()).toEqual([]);
  });

  it('closes an overlay whose work ended before it finished appearing, once it has appeared', async () => {
    const ui = fakeUi();
    ui.control.holdPresent = true;
    // The result does not wait for the overlay. The dismissal does: it is chained after
    // `present()`, so the count stays 0 until `release` and then becomes 1.
    await new LoadingOverlay(ui).withLoading('Please wait...', () => Promise.resolve());
    await runDueTimers();
    expect(ui.overlays[0].dismissed).toBe(0);
    ui.overlays[0].release?.();
    await runDueTimers();
    expect(ui.overlays[0]).toMatchObject({ presented: true, dismissed: 1 });
  });

  it('does not stop the work when the overlay cannot be shown', async () => {
    const ui = fakeUi();
    // The failed overlay becomes a null handle, so the later dismissal has nothing to call.
    ui.loading.mockImplementationOnce(() => Promise.reject(new Error('no toolkit')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(new LoadingOverlay(ui).withLoading('Please wait...', () => Promise.resolve(5))).resolves.toBe(5);
    warn.mockRestore();
  });

  it('shows the share of an upload sent beside the text, nothing for an empty total', async () => {
    const ui = fakeUi();
    await new LoadingOverlay(ui).withLoading('Please wait..', async (progress) => {
      // A total of 0 returns before the division; 250 of 1000 gives 25%, 1000 of 1000 gives 100%.
      progress.sent(0, 0);
      progress.sent(250, 1000);
      progress.sent(1000, 1000);
      await runDueTimers();
    });
    expect(ui.overlays[0].messages).toEqual(['Please wait.. 25% sent', 'Please wait.. 100% sent']);
  });

  it('offers three dots until the inspection form has taken a position, two from then on', () => {
    const overlay = new LoadingOverlay(fakeUi());
    expect(overlay.waitText).toBe('Please wait...');
    overlay.positionTaken();
    expect(overlay.waitText).toBe('Please wait..');
    // A second attempt takes no further dot away: the text is set to a constant, not shortened.
    overlay.positionTaken();
    expect(overlay.waitText).toBe('Please wait..');
  });
});
