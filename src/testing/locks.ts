// The browser's Web Locks (exclusive mode) in memory, shared by the "page" and
// the "worker" of a unit test: a request waits its turn, or with `ifAvailable`
// gets null at once while another holds the name.
import type { LockManagerLike } from '../platform/web/send-lock.adapter';

export class MemoryLocks implements LockManagerLike {
  private readonly tails = new Map<string, Promise<void>>();
  readonly held = new Set<string>();

  async request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T> {
    if (options.ifAvailable && this.held.has(name)) return callback(null);
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    this.tails.set(name, before.then(() => mine));
    await before;
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
      release();
    }
  }
}
