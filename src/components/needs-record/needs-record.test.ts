/*
 * Calls goBack on a NeedsRecord built by hand over a stub nav, with backTo left at its default or
 * set, and checks the one screen name that setRoot receives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavPort } from '../../platform/ports';
import { NeedsRecord } from './needs-record';

describe('needs-a-record message', () => {
  it.each([
    [undefined, 'TradeListPage'],
    ['EleBthLstPage', 'EleBthLstPage'],
  ] as const)('given %s as the way back, its button opens %s as the new root', (backTo, opened) => {
    const nav = { setRoot: vi.fn(() => Promise.resolve()) };
    const message = new NeedsRecord(nav as unknown as NavPort);
    if (backTo) message.backTo = backTo;
    message.goBack();
    expect(nav.setRoot.mock.calls).toEqual([[opened]]);
  });
});
