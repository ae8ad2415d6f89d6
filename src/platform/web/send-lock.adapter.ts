import type { SendLock } from '../../providers/outbox/ports';

/** The part of the Web Locks API the lock uses (`navigator.locks`, in pages and in workers). */
export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Name of the lock that an officer's sender holds. */
export function sendLockName(officer: string): string {
  return `zarel-outbox:${officer}`;
}

/**
 * One sender at a time per officer, shared by every page of the app and its
 * service worker through the browser's Web Locks. The browser lets go of a
 * lock when its holder ends (a closed page, a stopped worker), so a sender
 * that died never blocks the next one.
 */
export class WebLocksSendLock implements SendLock {
  constructor(private readonly locks: LockManagerLike) {}

  run<T>(officer: string, wait: boolean, task: () => Promise<T>): Promise<T | null> {
    return this.locks.request<T | null>(sendLockName(officer), wait ? {} : { ifAvailable: true }, (lock) => (lock ? task() : Promise.resolve(null)));
  }
}

/**
 * The lock of this context: Web Locks where the browser has them; otherwise
 * none (no browser without them runs a background sync, so the page is then
 * the only sender).
 */
export function browserSendLock(): SendLock | undefined {
  const locks = typeof navigator === 'object' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
  return locks && typeof locks.request === 'function' ? new WebLocksSendLock(locks) : undefined;
}
