/*
 * Checks on a fake clock that a delayed step runs once when due, and that stopping cancels those
 * still waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenTimers } from './screen-timers';

// Runs after a failed test too, so the fake clock cannot leak into another.
afterEach(() => vi.useRealTimers());

describe('ScreenTimers', () => {
  it('runs each step once after its wait, and none that is still waiting once stopped', () => {
    vi.useFakeTimers();
    const timers = new ScreenTimers();
    const early = vi.fn();
    const late = vi.fn();
    timers.after(500, early);
    timers.after(2000, late);
    vi.advanceTimersByTime(500);
    expect(early).toHaveBeenCalledTimes(1);
    timers.stopAll();
    // `late` was due 1,500 ms after the stop, so 5,000 ms goes well past it.
    vi.advanceTimersByTime(5000);
    expect(late).not.toHaveBeenCalled();
    expect(early).toHaveBeenCalledTimes(1);
  });
});
