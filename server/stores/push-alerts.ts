/**
 * The push-alerts service's tables: one registration key per phone number,
 * and the subscriptions of keys to a project's alert lists.
 */
import { randomBytes } from 'node:crypto';
import type { DB } from '../db';
import type { AlertSubscription } from '../schemas/push-alerts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_rgstn (
  phno TEXT PRIMARY KEY,
  ky TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  rgstd_ts TEXT NOT NULL,
  last_ts TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_sbscrptn (
  sbscrptn_id INTEGER PRIMARY KEY,
  ky TEXT NOT NULL REFERENCES push_rgstn(ky),
  prjct_id TEXT NOT NULL,
  lst_id INTEGER NOT NULL,
  clnt_id INTEGER NOT NULL,
  tnt_id INTEGER NOT NULL,
  push INTEGER NOT NULL,
  sms INTEGER NOT NULL,
  sound INTEGER NOT NULL,
  i_ts TEXT NOT NULL,
  pid TEXT NOT NULL,
  typ_nm TEXT NOT NULL,
  typ_id INTEGER NOT NULL,
  rcvd_ts TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_sbscrptn_ky ON push_sbscrptn(ky);
`;

export type Subscription = AlertSubscription;

export class PushAlertStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    // The officer who registered the phone (databases made before lack the column).
    const columns = new Set((db.prepare(`PRAGMA table_info(push_rgstn)`).all() as Array<{ name: string }>).map((c) => c.name));
    if (!columns.has('usr_id')) db.exec(`ALTER TABLE push_rgstn ADD COLUMN usr_id INTEGER`);
    this.q = {
      byPhone: db.prepare(`SELECT ky, usr_id FROM push_rgstn WHERE phno = ?`),
      claim: db.prepare(`UPDATE push_rgstn SET usr_id = ? WHERE phno = ? AND usr_id IS NULL`),
      touch: db.prepare(`UPDATE push_rgstn SET last_ts = ? WHERE phno = ?`),
      insert: db.prepare(`INSERT INTO push_rgstn (phno, ky, app_id, rgstd_ts, last_ts, usr_id) VALUES (?, ?, ?, ?, ?, ?)`),
      keyExists: db.prepare(`SELECT 1 FROM push_rgstn WHERE ky = ?`),
      subscribe: db.prepare(`
        INSERT INTO push_sbscrptn (ky, prjct_id, lst_id, clnt_id, tnt_id, push, sms, sound, i_ts, pid, typ_nm, typ_id, rcvd_ts)
        VALUES (@ky, @prjct_id, @lst_id, @clnt_id, @tnt_id, @push, @sms, @sound, @i_ts, @pid, @typ_nm, @typ_id, @rcvd_ts)`),
    };
  }

  /**
   * The key of a phone: the one it already has, or a new one. With an
   * officer (a signed-in request), the key goes only to the officer who
   * registered the phone first: null for anyone else.
   */
  register(phno: string, appId: string, now: string, usrId?: number): string | null {
    const run = this.db.transaction((): string | null => {
      const known = this.q.byPhone.get(phno) as { ky: string; usr_id: number | null } | undefined;
      if (known) {
        if (usrId !== undefined && known.usr_id !== null && known.usr_id !== usrId) return null;
        if (usrId !== undefined && known.usr_id === null) this.q.claim.run(usrId, phno);
        this.q.touch.run(now, phno);
        return known.ky;
      }
      const ky = randomBytes(20).toString('hex');
      this.q.insert.run(phno, ky, appId, now, now, usrId ?? null);
      return ky;
    });
    return run.immediate();
  }

  keyExists(ky: string): boolean {
    return this.q.keyExists.get(ky) !== undefined;
  }

  /** Stores every subscription of one request in one transaction; returns their ids. */
  subscribe(projectId: string, listId: number, subs: Subscription[], now: string): number[] {
    const run = this.db.transaction(() =>
      subs.map((s) =>
        Number(
          this.q.subscribe.run({
            ...s,
            push: s.push ? 1 : 0,
            sms: s.sms ? 1 : 0,
            sound: s.sound ? 1 : 0,
            prjct_id: projectId,
            lst_id: listId,
            rcvd_ts: now,
          }).lastInsertRowid,
        ),
      ),
    );
    return run.immediate();
  }
}
