// Promises that a unit test answers when it chooses, and the two ways a test
// lets the work under test go on: the queued promise callbacks only, or also
// the timers that are due now.
import { vi } from 'vitest';

/**
 * Lets every queued promise callback run, and those they queue in turn (up to
 * 30 turns); timers stay where they are.
 */
export async function runMicrotasks(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Waits one turn of the timer queue: every queued promise callback and every timer of 0 ms set before runs. */
export const runDueTimers = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise and the two functions that settle it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A port method whose calls wait until the test answers them. */
export function pendingFn<T>() {
  const calls: Pending<T>[] = [];
  const fn = vi.fn((...args: unknown[]) => new Promise<T>((resolve, reject) => calls.push({ args, resolve, reject })));
  return { fn, calls, last: () => calls[calls.length - 1] };
}
