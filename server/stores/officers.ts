/**
 * Officers who sign in with their mobile number, the sign-in codes issued to
 * them (only a salted hash of each code is kept, with its lifetime and the
 * wrong tries so far) and their sessions (only a hash of each token is kept).
 */
import type { DB } from '../db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ofcr (
  usr_id INTEGER PRIMARY KEY,
  ofcr_nm TEXT NOT NULL,
  dsgntn_nm TEXT NOT NULL,
  mble_nu TEXT NOT NULL UNIQUE,
  dstrct_id INTEGER REFERENCES dstrct(dstrct_id),
  prfle_jsn_tx TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_issd (
  otp_id INTEGER PRIMARY KEY,
  usr_id INTEGER NOT NULL REFERENCES ofcr(usr_id),
  otp_hsh TEXT NOT NULL,
  otp_slt TEXT NOT NULL,
  issd_ts TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sssn (
  tkn_hsh TEXT PRIMARY KEY,
  usr_id INTEGER NOT NULL REFERENCES ofcr(usr_id),
  crtd_ts TEXT NOT NULL,
  exp_ts TEXT NOT NULL,
  endd_ts TEXT
);
CREATE INDEX IF NOT EXISTS otp_issd_usr ON otp_issd(usr_id, otp_id);
`;

/** Columns that databases made before codes were checked by the server lack. */
const CODE_COLUMNS: Array<[string, string]> = [
  ['exp_ts', 'TEXT'],
  ['trs_cnt', 'INTEGER NOT NULL DEFAULT 0'],
  ['usd_ts', 'TEXT'],
];

export interface OfficerRow {
  usr_id: number;
  ofcr_nm: string;
  dsgntn_nm: string;
  mble_nu: string;
  dstrct_id: number | null;
  /** The profile as JSON text: a list of scheme entries `{ icn_nm, icn_tx, schm_nm }`. */
  prfle_jsn_tx: string;
}

export interface IssuedCode {
  otp_id: number;
  usr_id: number;
  otp_hsh: string;
  otp_slt: string;
  issd_ts: string;
  exp_ts: string | null;
  trs_cnt: number;
  usd_ts: string | null;
}

export interface SessionRow {
  usr_id: number;
  exp_ts: string;
  endd_ts: string | null;
}

export class OfficerStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    const have = new Set((db.prepare(`PRAGMA table_info(otp_issd)`).all() as Array<{ name: string }>).map((c) => c.name));
    for (const [name, type] of CODE_COLUMNS) if (!have.has(name)) db.exec(`ALTER TABLE otp_issd ADD COLUMN ${name} ${type}`);
    this.q = {
      isEmpty: db.prepare(`SELECT COUNT(*) AS n FROM ofcr`),
      byMobile: db.prepare(`SELECT * FROM ofcr WHERE mble_nu = ?`),
      byId: db.prepare(`SELECT * FROM ofcr WHERE usr_id = ?`),
      all: db.prepare(`SELECT * FROM ofcr ORDER BY usr_id`),
      issueCode: db.prepare(`INSERT INTO otp_issd (usr_id, otp_hsh, otp_slt, issd_ts, exp_ts) VALUES (?, ?, ?, ?, ?)`),
      latestCode: db.prepare(`SELECT * FROM otp_issd WHERE usr_id = ? ORDER BY otp_id DESC LIMIT 1`),
      countTry: db.prepare(`UPDATE otp_issd SET trs_cnt = trs_cnt + 1 WHERE otp_id = ?`),
      useCode: db.prepare(`UPDATE otp_issd SET usd_ts = ? WHERE otp_id = ? AND usd_ts IS NULL`),
      addSession: db.prepare(`INSERT INTO sssn (tkn_hsh, usr_id, crtd_ts, exp_ts) VALUES (?, ?, ?, ?)`),
      session: db.prepare(`SELECT usr_id, exp_ts, endd_ts FROM sssn WHERE tkn_hsh = ?`),
      endSession: db.prepare(`UPDATE sssn SET endd_ts = ? WHERE tkn_hsh = ? AND endd_ts IS NULL`),
      dropOld: db.prepare(`DELETE FROM sssn WHERE exp_ts < ?`),
      openSessions: db.prepare(`SELECT rowid AS sssn_id, tkn_hsh, crtd_ts, exp_ts FROM sssn WHERE usr_id = ? AND endd_ts IS NULL AND exp_ts > ? ORDER BY crtd_ts`),
      endById: db.prepare(`UPDATE sssn SET endd_ts = ? WHERE rowid = ? AND usr_id = ? AND endd_ts IS NULL`),
      endAll: db.prepare(`UPDATE sssn SET endd_ts = ? WHERE usr_id = ? AND endd_ts IS NULL`),
    };
  }

  isEmpty(): boolean {
    return (this.q.isEmpty.get() as { n: number }).n === 0;
  }

  byMobile(mobile: string): OfficerRow | undefined {
    return this.q.byMobile.get(mobile) as OfficerRow | undefined;
  }

  byId(id: number): OfficerRow | undefined {
    return this.q.byId.get(id) as OfficerRow | undefined;
  }

  all(): OfficerRow[] {
    return this.q.all.all() as OfficerRow[];
  }

  /** Keeps a code's salted hash; a later code replaces it for the check. `expires` null: never checked by the server. */
  recordIssuedCode(usrId: number, hash: string, salt: string, at: string, expires: string | null = null): void {
    this.q.issueCode.run(usrId, hash, salt, at, expires);
  }

  /** The officer's newest code: the only one that can still be checked. */
  latestCode(usrId: number): IssuedCode | undefined {
    return this.q.latestCode.get(usrId) as IssuedCode | undefined;
  }

  countWrongTry(otpId: number): void {
    this.q.countTry.run(otpId);
  }

  /** Marks the code used; false when it already was (two checks racing). */
  useCode(otpId: number, at: string): boolean {
    return this.q.useCode.run(at, otpId).changes === 1;
  }

  addSession(tokenHash: string, usrId: number, at: string, expires: string): void {
    this.q.dropOld.run(at);
    this.q.addSession.run(tokenHash, usrId, at, expires);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.q.session.get(tokenHash) as SessionRow | undefined;
  }

  endSession(tokenHash: string, at: string): void {
    this.q.endSession.run(at, tokenHash);
  }

  /** The officer's sessions that have neither ended nor expired, oldest first. */
  openSessions(usrId: number, now: string): Array<{ sssn_id: number; tkn_hsh: string; crtd_ts: string; exp_ts: string }> {
    return this.q.openSessions.all(usrId, now) as Array<{ sssn_id: number; tkn_hsh: string; crtd_ts: string; exp_ts: string }>;
  }

  /** Ends one session of the officer; false when the officer has no such open session. */
  endSessionById(usrId: number, sssnId: number, at: string): boolean {
    return this.q.endById.run(at, sssnId, usrId).changes === 1;
  }

  /** Ends every session of the officer; how many were open. */
  endAllSessions(usrId: number, at: string): number {
    return this.q.endAll.run(at, usrId).changes;
  }
}
