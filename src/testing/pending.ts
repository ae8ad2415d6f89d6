import { vi } from 'vitest';

/** Lets every pending promise callback run (timers stay where they are). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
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
