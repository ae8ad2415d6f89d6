/**
 * One request at a time per resumable upload, whichever process serves it.
 * tus takes an upload's lock for every HEAD, PATCH and DELETE; a request
 * that finds the lock held asks the holder to let go (the holder stops
 * reading its body, keeps what arrived and unlocks) and waits its turn. So
 * a retry after a dropped link, sent through another process while the
 * first still reads a connection that died without a word, gets the offset
 * of every byte kept and never writes beside it.
 *
 * The lock is three columns of the upload's row (`upld`): its holder, the
 * holder's lease (renewed while it works; a dead process's lock runs out)
 * and whether another request has asked for it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../database';

type TusLocker = Extract<NonNullable<import('@tus/server').ServerOptions['locker']>, { newLock: unknown }>;
type TusLock = ReturnType<TusLocker['newLock']>;

export const UPLOAD_BUSY = 'This upload is busy in another request: try again in a moment\n';

export interface UploadLockTimes {
  /** A lock whose holder stopped renewing it is free after this. */
  leaseMs: number;
  /** How often a waiter tries. */
  pollMs: number;
  /** How often a holder renews its lease and looks for a request to let go. */
  renewMs: number;
  /** How long a request waits for the lock before 423. */
  waitMs: number;
}

export const UPLOAD_LOCK_TIMES: UploadLockTimes = { leaseMs: 5_000, pollMs: 100, renewMs: 250, waitMs: 20_000 };

export class SharedUploadLocker implements TusLocker {
  constructor(
    private readonly db: Db,
    private readonly times: UploadLockTimes = UPLOAD_LOCK_TIMES,
  ) {}

  newLock(id: string): TusLock {
    return new SharedUploadLock(this.db, id, this.times);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class SharedUploadLock implements TusLock {
  private readonly owner = randomUUID();
  private held = false;
  private watch?: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly id: string,
    private readonly times: UploadLockTimes,
  ) {}

  async lock(signal: AbortSignal, requestRelease: () => Promise<void> | void): Promise<void> {
    const { db, id, times } = this;
    const deadline = Date.now() + times.waitMs;
    for (let asked = false; ; ) {
      if (signal.aborted) throw { status_code: 423, body: UPLOAD_BUSY };
      const now = Date.now();
      const taken = await db
        .updateTable('upld')
        .set({ lck_ownr: this.owner, lck_ms: now + times.leaseMs, lck_rls: 0 })
        .where('upld_id', '=', id)
        .where((eb) => eb.or([eb('lck_ownr', 'is', null), eb('lck_ms', '<', now)]))
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) {
        this.held = true;
        this.keep(requestRelease);
        return;
      }
      // No such upload: there is nothing to guard, and the request is told so by tus.
      if (!(await db.selectFrom('upld').select('upld_id').where('upld_id', '=', id).executeTakeFirst())) return;
      if (!asked) {
        await db.updateTable('upld').set({ lck_rls: 1 }).where('upld_id', '=', id).where('lck_ownr', 'is not', null).execute();
        asked = true;
      }
      if (Date.now() >= deadline) throw { status_code: 423, body: UPLOAD_BUSY };
      await sleep(times.pollMs);
    }
  }

  /** Renews the lease while the request works, and lets go when another request asks. */
  private keep(requestRelease: () => Promise<void> | void): void {
    let released = false;
    this.watch = setInterval(() => {
      void (async () => {
        const row = await this.db
          .updateTable('upld')
          .set({ lck_ms: Date.now() + this.times.leaseMs })
          .where('upld_id', '=', this.id)
          .where('lck_ownr', '=', this.owner)
          .returning('lck_rls')
          .executeTakeFirst();
        if (row?.lck_rls && !released) {
          released = true;
          await requestRelease();
        }
      })().catch(() => undefined);
    }, this.times.renewMs);
    this.watch.unref();
  }

  async unlock(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
    if (!this.held) return;
    this.held = false;
    await this.db.updateTable('upld').set({ lck_ownr: null, lck_ms: null, lck_rls: 0 }).where('upld_id', '=', this.id).where('lck_ownr', '=', this.owner).execute();
  }
}
