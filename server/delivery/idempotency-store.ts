/**
 * Where the Idempotency-Key of a write is kept with the first reply it got.
 * A key is claimed by a row of its own before the write starts, so that two
 * requests with one key never both write, whichever process serves them:
 * the row's primary key decides. The claim carries a lease that its request
 * renews while it works; a claim whose process died expires and may be
 * taken over.
 */
import type { DB } from '../db';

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
  /** Gives the key up without a reply, so that a retry may do the work. */
  release(ref: KeyRef, owner: string): Promise<void>;
  /** Removes keys first used before `before` (epoch ms); returns how many. */
  prune(before: number): Promise<number>;
}

interface KeyRow {
  fngrprnt: string;
  lease_ms: number;
  sts_cd: number | null;
  rply_typ: string | null;
  rply_bdy: Buffer | null;
}

export class SqliteIdempotencyStore implements IdempotencyStore {
  private readonly insert;
  private readonly select;
  private readonly takeOver;
  private readonly extend;
  private readonly complete;
  private readonly drop;
  private readonly expire;
  private readonly claimTx;

  constructor(db: DB) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS idmp_ky (
        scope     TEXT NOT NULL,
        ky        TEXT NOT NULL,
        fngrprnt  TEXT NOT NULL,
        ownr      TEXT NOT NULL,
        lease_ms  INTEGER NOT NULL,
        sts_cd    INTEGER,
        rply_typ  TEXT,
        rply_bdy  BLOB,
        crtd_ms   INTEGER NOT NULL,
        PRIMARY KEY (scope, ky)
      );
      CREATE INDEX IF NOT EXISTS idmp_ky_crtd ON idmp_ky (crtd_ms);
    `);
    this.insert = db.prepare(
      'INSERT OR IGNORE INTO idmp_ky (scope, ky, fngrprnt, ownr, lease_ms, crtd_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare('SELECT fngrprnt, lease_ms, sts_cd, rply_typ, rply_bdy FROM idmp_ky WHERE scope = ? AND ky = ?');
    this.takeOver = db.prepare(
      'UPDATE idmp_ky SET ownr = ?, lease_ms = ? WHERE scope = ? AND ky = ? AND sts_cd IS NULL AND lease_ms < ?',
    );
    this.extend = db.prepare('UPDATE idmp_ky SET lease_ms = ? WHERE scope = ? AND ky = ? AND ownr = ? AND sts_cd IS NULL');
    this.complete = db.prepare(
      'UPDATE idmp_ky SET sts_cd = ?, rply_typ = ?, rply_bdy = ? WHERE scope = ? AND ky = ? AND ownr = ? AND sts_cd IS NULL',
    );
    this.drop = db.prepare('DELETE FROM idmp_ky WHERE scope = ? AND ky = ? AND ownr = ? AND sts_cd IS NULL');
    this.expire = db.prepare('DELETE FROM idmp_ky WHERE crtd_ms < ?');
    this.claimTx = db.transaction((ref: KeyRef, fingerprint: string, owner: string, now: number, leaseUntil: number): ClaimOutcome => {
      if (this.insert.run(ref.scope, ref.key, fingerprint, owner, leaseUntil, now).changes === 1) return { kind: 'claimed' };
      const row = this.select.get(ref.scope, ref.key) as KeyRow | undefined;
      // Gone between the two statements cannot happen inside the transaction.
      if (!row) return { kind: 'pending' };
      if (row.fngrprnt !== fingerprint) return { kind: 'conflict' };
      if (row.sts_cd !== null) {
        return { kind: 'done', reply: { status: row.sts_cd, contentType: row.rply_typ, body: row.rply_bdy ?? Buffer.alloc(0) } };
      }
      if (row.lease_ms < now && this.takeOver.run(owner, leaseUntil, ref.scope, ref.key, now).changes === 1) return { kind: 'claimed' };
      return { kind: 'pending' };
    });
  }

  async claim(ref: KeyRef, fingerprint: string, owner: string, now: number, leaseUntil: number): Promise<ClaimOutcome> {
    // IMMEDIATE: the write lock is taken first, so two processes cannot both read "no row".
    return this.claimTx.immediate(ref, fingerprint, owner, now, leaseUntil);
  }

  async renew(ref: KeyRef, owner: string, leaseUntil: number): Promise<void> {
    this.extend.run(leaseUntil, ref.scope, ref.key, owner);
  }

  async finish(ref: KeyRef, owner: string, reply: StoredReply): Promise<void> {
    this.complete.run(reply.status, reply.contentType, reply.body, ref.scope, ref.key, owner);
  }

  async release(ref: KeyRef, owner: string): Promise<void> {
    this.drop.run(ref.scope, ref.key, owner);
  }

  async prune(before: number): Promise<number> {
    return this.expire.run(before).changes;
  }
}
