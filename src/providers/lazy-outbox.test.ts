import { describe, expect, it, vi } from 'vitest';
import type { DeliverySummary } from '../shared/outbox';
import { LazyOutbox, type LoadedOutbox, startOutboxWhenWanted } from './lazy-outbox';
import { runDueTimers } from '../testing/pending';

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
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.discard).toHaveBeenCalledWith('d1');
  });

  it('a watch subscribes once loaded, and one stopped before the load never subscribes', async () => {
    const real = fakeOutbox();
    const outbox = new LazyOutbox(() => Promise.resolve(real));
    const seen: DeliverySummary[][] = [];
    const stop = outbox.watch('7', (d) => seen.push(d));
    outbox.watch('8', () => undefined)();
    await runDueTimers();
    expect(real.watch).toHaveBeenCalledTimes(1);
    real.listeners[0]([]);
    expect(seen).toEqual([[]]);
    stop();
    expect(real.listeners).toEqual([]);
  });
});

describe('startOutboxWhenWanted', () => {
  const run = (userId: unknown) => {
    const real = fakeOutbox();
    const signIn: Array<() => void> = [];
    const online: Array<() => void> = [];
    const later: Array<() => void> = [];
    startOutboxWhenWanted(
      new LazyOutbox(() => Promise.resolve(real)),
      { userId: () => userId, onSignedIn: (l) => signIn.push(l) },
      { onOnline: (l) => (online.push(l), () => undefined), onForeground: () => undefined },
      (r) => later.push(r),
    );
    return { real, signIn, online, later };
  };

  it('starts at once for a signed-in officer', async () => {
    const { real, later } = run(7);
    await runDueTimers();
    expect(real.start).toHaveBeenCalled();
    expect(later).toEqual([]);
  });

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
