/**
 * Officers who sign in with their mobile number, and the sign-in codes
 * issued to them (only a salted hash of each code is kept).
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
`;

export interface OfficerRow {
  usr_id: number;
  ofcr_nm: string;
  dsgntn_nm: string;
  mble_nu: string;
  dstrct_id: number | null;
  /** The profile as JSON text: a list of scheme entries `{ icn_nm, icn_tx, schm_nm }`. */
  prfle_jsn_tx: string;
}

export class OfficerStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    this.q = {
      isEmpty: db.prepare(`SELECT COUNT(*) AS n FROM ofcr`),
      byMobile: db.prepare(`SELECT * FROM ofcr WHERE mble_nu = ?`),
      byId: db.prepare(`SELECT * FROM ofcr WHERE usr_id = ?`),
      all: db.prepare(`SELECT * FROM ofcr ORDER BY usr_id`),
      issueCode: db.prepare(`INSERT INTO otp_issd (usr_id, otp_hsh, otp_slt, issd_ts) VALUES (?, ?, ?, ?)`),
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

  recordIssuedCode(usrId: number, hash: string, salt: string, at: string): void {
    this.q.issueCode.run(usrId, hash, salt, at);
  }
}
