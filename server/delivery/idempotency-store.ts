/**
 * Where the Idempotency-Key of a write is kept with the first reply it got.
 * A key is claimed by a row of its own before the write starts, so that two
 * requests with one key never both write, whichever process serves them:
 * the row's primary key decides. The claim carries a lease that its request
 * renews while it works; a claim whose process died expires and may be
 * taken over.
 */
import type { Database, Db } from '../database';

/** One key of one scope (an officer, or the shared scope of open mode). */
export interface KeyRef {
  scope: string;
  key: string;
}

export interface StoredReply {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export type ClaimOutcome =
  /** The key is this request's: do the work, then `finish` or `release`. */
  | { kind: 'claimed' }
  /** The key was used with another method, path or body. */
  | { kind: 'conflict' }
  /** The key's write is done: this is its reply. */
  | { kind: 'done'; reply: StoredReply }
  /** Another request holds the key and is still working. */
  | { kind: 'pending' };

export interface IdempotencyStore {
  /** Claims the key for `owner` until `leaseUntil` (epoch ms), or says why not. */
  claim(ref: KeyRef, fingerprint: string, owner: string, now: number, leaseUntil: number): Promise<ClaimOutcome>;
  /** Extends the owner's lease while its work goes on. */
  renew(ref: KeyRef, owner: string, leaseUntil: number): Promise<void>;
  /** Keeps the reply of the owner's finished work. */
  finish(ref: KeyRef, owner: string, reply: StoredReply): Promise<void>;
  /** Keeps the reply inside the work's own transaction; throws (so that it rolls back) when the key is no longer the owner's. */
  finishWithin(trx: Db, ref: KeyRef, owner: string, reply: StoredReply): Promise<void>;
  /** Gives the key up without a reply, so that a retry may do the work. */
  release(ref: KeyRef, owner: string): Promise<void>;
  /** Removes keys first used before `before` (epoch ms); returns how many. */
  prune(before: number): Promise<number>;
}

/**
 * The keys in the records database, on either engine. Each step is one
 * statement, so the claim needs no transaction: the insert decides who
 * claims a new key (the primary key refuses the second), the conditional
 * update who takes over an expired lease.
 */
export class SharedIdempotencyStore implements IdempotencyStore {
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  async claim(ref: KeyRef, fingerprint: string, owner: string, now: number, leaseUntil: number): Promise<ClaimOutcome> {
    const inserted = await this.db
      .insertInto('idmp_ky')
      .values({ scope: ref.scope, ky: ref.key, fngrprnt: fingerprint, ownr: owner, lease_ms: leaseUntil, crtd_ms: now })
      .onConflict((oc) => oc.columns(['scope', 'ky']).doNothing())
      .returning('ky')
      .executeTakeFirst();
    if (inserted) return { kind: 'claimed' };
    const row = await this.db
      .selectFrom('idmp_ky')
      .select(['fngrprnt', 'lease_ms', 'sts_cd', 'rply_typ', 'rply_bdy'])
      .where('scope', '=', ref.scope)
      .where('ky', '=', ref.key)
      .executeTakeFirst();
    // Released between the two statements: the caller tries again.
    if (!row) return { kind: 'pending' };
    if (row.fngrprnt !== fingerprint) return { kind: 'conflict' };
    if (row.sts_cd !== null) {
      return { kind: 'done', reply: { status: row.sts_cd, contentType: row.rply_typ, body: row.rply_bdy ? Buffer.from(row.rply_bdy) : Buffer.alloc(0) } };
    }
    if (Number(row.lease_ms) < now) {
      const taken = await this.db
        .updateTable('idmp_ky')
        .set({ ownr: owner, lease_ms: leaseUntil })
        .where('scope', '=', ref.scope)
        .where('ky', '=', ref.key)
        .where('sts_cd', 'is', null)
        .where('lease_ms', '<', now)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed' };
    }
    return { kind: 'pending' };
  }

  async renew(ref: KeyRef, owner: string, leaseUntil: number): Promise<void> {
    await this.db
      .updateTable('idmp_ky')
      .set({ lease_ms: leaseUntil })
      .where('scope', '=', ref.scope)
      .where('ky', '=', ref.key)
      .where('ownr', '=', owner)
      .where('sts_cd', 'is', null)
      .execute();
  }

  async finish(ref: KeyRef, owner: string, reply: StoredReply): Promise<void> {
    await keepReply(this.db, ref, owner, reply);
  }

  async finishWithin(trx: Db, ref: KeyRef, owner: string, reply: StoredReply): Promise<void> {
    if (!(await keepReply(trx, ref, owner, reply))) throw new Error('the idempotency key was taken over by another request: the write is not kept');
  }

  async release(ref: KeyRef, owner: string): Promise<void> {
    await this.db.deleteFrom('idmp_ky').where('scope', '=', ref.scope).where('ky', '=', ref.key).where('ownr', '=', owner).where('sts_cd', 'is', null).execute();
  }

  async prune(before: number): Promise<number> {
    const r = await this.db.deleteFrom('idmp_ky').where('crtd_ms', '<', before).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

/** Keeps the reply under a key its owner still holds; false when the key is no longer theirs. */
async function keepReply(db: Db, ref: KeyRef, owner: string, reply: StoredReply): Promise<boolean> {
  const r = await db
    .updateTable('idmp_ky')
    .set({ sts_cd: reply.status, rply_typ: reply.contentType, rply_bdy: reply.body })
    .where('scope', '=', ref.scope)
    .where('ky', '=', ref.key)
    .where('ownr', '=', owner)
    .where('sts_cd', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
