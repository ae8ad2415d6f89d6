/**
 * The demo area: districts, their mandals and villages (with coordinates and
 * postcodes). The inspection lists and the village filter join these tables.
 */
import type { DB } from '../db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS dstrct (
  dstrct_id INTEGER PRIMARY KEY,
  dstrct_nm TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mndle (
  mndle_id INTEGER PRIMARY KEY,
  mndle_nm TEXT NOT NULL,
  dstrct_id INTEGER NOT NULL REFERENCES dstrct(dstrct_id)
);
CREATE TABLE IF NOT EXISTS vlge (
  vlge_id INTEGER PRIMARY KEY,
  vlge_nm TEXT NOT NULL,
  mndle_id INTEGER NOT NULL REFERENCES mndle(mndle_id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  pin_cd TEXT NOT NULL
);
`;

export class AreaStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    this.q = {
      isEmpty: db.prepare(`SELECT COUNT(*) AS n FROM dstrct`),
    };
  }

  isEmpty(): boolean {
    return (this.q.isEmpty.get() as { n: number }).n === 0;
  }
}
