/*
 * Checks when the outbox engine is loaded and started, with a fake engine behind a mocked loader.
 * The first group follows calls and watches through `LazyOutbox`: calls share one load, a failed
 * load is forgotten, and a watcher moves from the stored deliveries to the engine's. The second
 * group captures the callbacks given to `startOutboxWhenWanted` and fires them by hand, so each
 * test decides which event happens. `runDueTimers` lets promise work settle before a check, above
 * all before one that nothing has happened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeliverySummary } from '../shared/outbox';
import { LazyOutbox, type LoadedOutbox, startOutboxWhenWanted } from './lazy-outbox';
import { runDueTimers } from '../testing/pending';
import type { NewDelivery } from './outbox/delivery';

function summary(officer: string, recordKey: string): DeliverySummary {
  return { id: recordKey, officer, kind: 'inspection', recordKey, recordLabel: '', createdAt: '', photos: 0, bytes: 0, tries: 0, state: 'waiting', lastOutcome: null, nextTryAt: null };
}

/**
 * The listeners are exposed so that a test can speak as the engine and can see whether an
 * unsubscribe got through to it.
 */
function fakeOutbox(): LoadedOutbox & { listeners: Array<(d: DeliverySummary[]) => void> } {
  const listeners: Array<(d: DeliverySummary[]) => void> = [];
  return {
    listeners,
    start: vi.fn(),
    list: vi.fn(() => Promise.resolve([])),
    watch: vi.fn((_officer: string, listener: (d: DeliverySummary[]) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    }),
    onDelivered: vi.fn(() => () => undefined),
    submit: vi.fn(() => Promise.resolve({ delivered: true, state: 'delivered' as const })),
    sendNow: vi.fn(() => Promise.resolve()),
    discard: vi.fn(() => Promise.resolve()),
  };
}

describe('LazyOutbox', () => {
  it('loads nothing until used, then once; a failed load is tried again', async () => {
    const real = fakeOutbox();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const outbox = new LazyOutbox(load);
    expect(load).not.toHaveBeenCalled();
    await expect(outbox.list('7')).rejects.toThrow('offline');
    await outbox.list('7');
    await outbox.discard('d1');
    // Three calls, two loads: the first load failed and was dropped, the second is shared by
    // `list` and `discard`.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.discard).toHaveBeenCalledWith('d1');
  });

  it('a watch loads nothing: it hears the store until the engine is in, then the engine, and one stopped early never subscribes', async () => {
    const real = fakeOutbox();
    const load = vi.fn(() => Promise.resolve(real));
    const stored = vi.fn((officer: string) => Promise.resolve([summary(officer, 'k1')]));
    const outbox = new LazyOutbox(load, stored);
    const seen: string[][] = [];
    const stop = outbox.watch('7', (d) => seen.push(d.map((s) => s.recordKey)));
    // Stopped in the same breath as it starts. Its reading of the store still goes on, but the
    // result is not passed to the listener, and its waiting subscription is removed, so the engine
    // is later watched once and not twice.
    outbox.watch('8', () => undefined)();
    await runDueTimers();
    expect(load).not.toHaveBeenCalled();
    expect(seen).toEqual([['k1']]);
    // `start` loads the engine, and that load makes the subscription the watch for '7' left
    // waiting.
    await outbox.start();
    await runDueTimers();
    expect(real.watch).toHaveBeenCalledTimes(1);
    real.listeners[0]([summary('7', 'k2')]);
    expect(seen).toEqual([['k1'], ['k2']]);
    stop();
    expect(real.listeners).toEqual([]);
  });

  it("the store's reading comes too late to overwrite what the engine told, and a watch outlives a failed load", async () => {
    const real = fakeOutbox();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    let answer: (d: DeliverySummary[]) => void = () => undefined;
    // Keeps the store's `resolve` in `answer`, so the test can let the reading finish after the
    // engine has already spoken.
    const outbox = new LazyOutbox(load, () => new Promise((resolve) => (answer = resolve)));
    const seen: string[][] = [];
    outbox.watch('7', (d) => seen.push(d.map((s) => s.recordKey)));
    // The failed load leaves the watch in the pending set, which is why the next `start` can still
    // subscribe it.
    await expect(outbox.start()).rejects.toThrow('offline');
    await outbox.start();
    await runDueTimers();
    // An empty list counts as news too: once the engine has told it, the late 'stale' reading must
    // be ignored, leaving `seen` with a single empty entry.
    real.listeners[0]([]);
    answer([summary('7', 'stale')]);
    await runDueTimers();
    expect(seen).toEqual([[]]);
  });

  it('a submission before the engine is in waits for it, and one whose load fails rejects', async () => {
    const real = fakeOutbox();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const outbox = new LazyOutbox(load);
    const delivery = { officer: '7', kind: 'inspection', recordKey: 'k', recordLabel: 'Ramu', steps: [] } as unknown as NewDelivery;
    // The rejected submission is not kept for later; the caller has to submit again, which starts
    // a new load.
    await expect(outbox.submit(delivery)).rejects.toThrow('offline');
    await expect(outbox.submit(delivery)).resolves.toEqual({ delivered: true, state: 'delivered' });
    expect(real.submit).toHaveBeenCalledWith(delivery);
  });
});

describe('startOutboxWhenWanted', () => {
  // Each array collects the callbacks handed over for one trigger, and none runs until a test
  // calls it.
  const run = (userId: unknown) => {
    const real = fakeOutbox();
    const signIn: Array<() => void> = [];
    const online: Array<() => void> = [];
    const later: Array<() => void> = [];
    const settled: Array<() => void> = [];
    startOutboxWhenWanted(
      new LazyOutbox(() => Promise.resolve(real)),
      { userId: () => userId, onSignedIn: (l) => signIn.push(l) },
      { onOnline: (l) => (online.push(l), () => undefined), onForeground: () => undefined },
      (r) => later.push(r),
      (r) => settled.push(r),
    );
    return { real, signIn, online, later, settled };
  };

  it('for a signed-in officer, starts once the first screen has settled and not before', async () => {
    const { real, later, settled } = run(7);
    await runDueTimers();
    expect(real.start).not.toHaveBeenCalled();
    settled[0]();
    await runDueTimers();
    expect(real.start).toHaveBeenCalled();
    // A signed-in officer takes the `settled` route instead of `later`; the two are alternatives.
    expect(later).toEqual([]);
  });

  // Without a user id the start is handed to `later`, while the sign-in and online listeners are
  // registered either way. Each row fires one of them alone.
  it.each([
    ['a sign-in', 'signIn'],
    ['the phone online again', 'online'],
    ['the later start', 'later'],
  ] as const)('with nobody signed in, starts at %s and not before', async (_name, trigger) => {
    const parts = run(undefined);
    await runDueTimers();
    expect(parts.real.start).not.toHaveBeenCalled();
    parts[trigger][0]();
    await runDueTimers();
    expect(parts.real.start).toHaveBeenCalled();
  });
});
