/**
 * Polling stations: their locations, special officers, the facility
 * checklist and its answers, stored images (station images and facility
 * photos), the driving routes through the stations, and the record of every
 * update, location move and image removal. An update never deletes a row of
 * an image nor its file: a removed image is marked removed and the removal
 * is recorded.
 */
import type { DB } from '../db';
import type { RouteStop, StationRecord } from '../schemas/elections';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS plng_lctn (
  plng_lctn_id INTEGER PRIMARY KEY,
  plng_lctn_nm TEXT NOT NULL,
  vlge_id INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS plng_stn (
  plng_stn_id INTEGER PRIMARY KEY,
  plng_stn_nu INTEGER NOT NULL UNIQUE,
  plng_stn_nm TEXT NOT NULL,
  plng_lctn_id INTEGER NOT NULL REFERENCES plng_lctn(plng_lctn_id),
  cstmr_nm TEXT NOT NULL,
  dsgn_nm TEXT NOT NULL,
  cstmr_ph TEXT NOT NULL,
  -- The officer who last updated the station's survey.
  udte_usr_id INTEGER,
  udte_ts TEXT
);
CREATE INDEX IF NOT EXISTS plng_stn_udte ON plng_stn(udte_usr_id);
-- The facility master list, in four groups (facly_type_id 1 to 4).
CREATE TABLE IF NOT EXISTS fclty (
  facly_id INTEGER PRIMARY KEY,
  facly_nm TEXT NOT NULL,
  facly_type_id INTEGER NOT NULL CHECK (facly_type_id BETWEEN 1 AND 4),
  facly_img_in INTEGER NOT NULL DEFAULT 0,
  srt_ordr INTEGER NOT NULL
);
-- A station's checklist: one row per facility it is surveyed for; sts_in 1 yes, 0 no, null not answered.
CREATE TABLE IF NOT EXISTS plng_stn_fclty (
  plng_stn_id INTEGER NOT NULL REFERENCES plng_stn(plng_stn_id),
  facly_id INTEGER NOT NULL REFERENCES fclty(facly_id),
  sts_in INTEGER CHECK (sts_in IN (0, 1)),
  udte_usr_id INTEGER,
  udte_ts TEXT,
  PRIMARY KEY (plng_stn_id, facly_id)
);
-- Stored images: a station image when facly_id is null, else a photo of that facility.
CREATE TABLE IF NOT EXISTS plng_atcht (
  atcht_id INTEGER PRIMARY KEY,
  plng_stn_id INTEGER NOT NULL REFERENCES plng_stn(plng_stn_id),
  facly_id INTEGER REFERENCES fclty(facly_id),
  file_nm TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  r_in INTEGER NOT NULL DEFAULT 0,
  crte_usr_id INTEGER,
  crte_ts TEXT NOT NULL,
  rmvd_usr_id INTEGER,
  rmvd_ts TEXT
);
CREATE INDEX IF NOT EXISTS plng_atcht_stn ON plng_atcht(plng_stn_id, facly_id);
-- Every update of a station's survey, as received (images as their stored ids).
CREATE TABLE IF NOT EXISTS plng_updt (
  updt_id INTEGER PRIMARY KEY,
  plng_stn_id INTEGER NOT NULL REFERENCES plng_stn(plng_stn_id),
  udte_usr_id INTEGER NOT NULL,
  crte_usr_id TEXT,
  lat REAL,
  lng REAL,
  facilities_json TEXT NOT NULL,
  udte_ts TEXT NOT NULL
);
-- Every removal an update asked for, as it asked for it.
CREATE TABLE IF NOT EXISTS atcht_rmvl (
  rmvl_id INTEGER PRIMARY KEY,
  updt_id INTEGER NOT NULL REFERENCES plng_updt(updt_id),
  kind TEXT NOT NULL CHECK (kind IN ('station', 'facility')),
  atcht_id INTEGER,
  facly_id INTEGER,
  ps_num INTEGER,
  rqst_json TEXT NOT NULL
);
-- Every move of a polling location.
CREATE TABLE IF NOT EXISTS lctn_updt (
  lctn_updt_id INTEGER PRIMARY KEY,
  plng_lctn_id INTEGER NOT NULL REFERENCES plng_lctn(plng_lctn_id),
  old_lat REAL NOT NULL,
  old_lng REAL NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  updt_usr_id INTEGER,
  udte_ts TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rte (
  rte_id INTEGER PRIMARY KEY,
  rte_nm TEXT NOT NULL
);
-- The stops of a route in order; fnce_id is the stop's polling station number (or a depot's code).
CREATE TABLE IF NOT EXISTS rte_fnce (
  rte_id INTEGER NOT NULL REFERENCES rte(rte_id),
  fnce_sq_id INTEGER NOT NULL,
  fnce_id,
  fnce_nm TEXT NOT NULL,
  fnce_lat REAL NOT NULL,
  fnce_lng REAL NOT NULL,
  avge_trvl_dstne_ct REAL NOT NULL,
  avge_trvl_tm REAL NOT NULL,
  PRIMARY KEY (rte_id, fnce_sq_id)
);
CREATE INDEX IF NOT EXISTS rte_fnce_id ON rte_fnce(fnce_id);
`;

export interface FacilityRow {
  facly_id: number;
  facly_nm: string;
  facly_type_id: number;
  facly_img_in: number;
  sts_in: number | null;
  plng_stn_id: number;
}

export interface ImageRow {
  atcht_id: number;
  plng_stn_id: number;
  facly_id: number | null;
  file_nm: string;
  sha256: string;
  r_in: number;
  rmvd_ts: string | null;
}

/** A route's stop as stored: the stop and its route. */
export type FenceRow = RouteStop & { rte_id: number };

export interface NewImage {
  facly_id: number | null;
  file_nm: string;
  sha256: string;
}

export interface Removal {
  kind: 'station' | 'facility';
  atcht_id: number | null;
  facly_id: number | null;
  ps_num: number | null;
  request: unknown;
}

/** One survey update, checked by the route; saved in one transaction. */
export interface StationUpdate {
  plng_stn_id: number;
  udte_usr_id: number;
  crte_usr_id: string | null;
  /** Final answer per facility. */
  answers: Map<number, number | null>;
  images: NewImage[];
  removeIds: number[];
  removals: Removal[];
  /** The position the form held, recorded with the update; only the location update moves a station. */
  position: { lat: number; lng: number } | null;
  facilitiesJson: string;
  now: string;
}

const STATION_COLUMNS = `
  s.plng_stn_id, s.plng_stn_nu, s.plng_stn_nm, l.plng_lctn_nm, s.plng_lctn_id, l.lat, l.lng,
  s.cstmr_nm, s.dsgn_nm, s.cstmr_ph,
  COALESCE(a.yes, 0) AS yes, COALESCE(a.no, 0) AS no,
  (SELECT COUNT(*) FROM fclty) - COALESCE(a.yes, 0) - COALESCE(a.no, 0) AS untouch,
  s.udte_usr_id`;

const STATION_FROM = `
  FROM plng_stn s JOIN plng_lctn l ON l.plng_lctn_id = s.plng_lctn_id
  LEFT JOIN (SELECT plng_stn_id, SUM(sts_in = 1) AS yes, SUM(sts_in = 0) AS no FROM plng_stn_fclty GROUP BY plng_stn_id) a
    ON a.plng_stn_id = s.plng_stn_id`;

export class ElectionStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    this.q = {
      isEmpty: db.prepare(`SELECT COUNT(*) AS n FROM plng_stn`),
      stations: db.prepare(`SELECT ${STATION_COLUMNS} ${STATION_FROM} ORDER BY s.plng_stn_nu`),
      stationsBy: db.prepare(`SELECT ${STATION_COLUMNS} ${STATION_FROM} WHERE s.udte_usr_id = ? ORDER BY s.plng_stn_nu`),
      station: db.prepare(`SELECT ${STATION_COLUMNS} ${STATION_FROM} WHERE s.plng_stn_id = ?`),
      checklist: db.prepare(`SELECT f.facly_id, f.facly_nm, f.facly_type_id, f.facly_img_in, c.sts_in, c.plng_stn_id
        FROM plng_stn_fclty c JOIN fclty f ON f.facly_id = c.facly_id WHERE c.plng_stn_id = ? ORDER BY f.facly_type_id, f.srt_ordr`),
      facilities: db.prepare(`SELECT facly_id, facly_nm, facly_type_id, facly_img_in FROM fclty ORDER BY facly_type_id, srt_ordr`),
      images: db.prepare(`SELECT * FROM plng_atcht WHERE plng_stn_id = ? AND rmvd_ts IS NULL ORDER BY atcht_id`),
      image: db.prepare(`SELECT * FROM plng_atcht WHERE atcht_id = ?`),
      answer: db.prepare(`INSERT INTO plng_stn_fclty (plng_stn_id, facly_id, sts_in, udte_usr_id, udte_ts) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (plng_stn_id, facly_id) DO UPDATE SET sts_in = excluded.sts_in, udte_usr_id = excluded.udte_usr_id, udte_ts = excluded.udte_ts`),
      addImage: db.prepare(`INSERT INTO plng_atcht (plng_stn_id, facly_id, file_nm, sha256, crte_usr_id, crte_ts) VALUES (?, ?, ?, ?, ?, ?)`),
      removeImage: db.prepare(`UPDATE plng_atcht SET rmvd_usr_id = ?, rmvd_ts = ? WHERE atcht_id = ? AND rmvd_ts IS NULL`),
      logUpdate: db.prepare(`INSERT INTO plng_updt (plng_stn_id, udte_usr_id, crte_usr_id, lat, lng, facilities_json, udte_ts) VALUES (?, ?, ?, ?, ?, ?, ?)`),
      logRemoval: db.prepare(`INSERT INTO atcht_rmvl (updt_id, kind, atcht_id, facly_id, ps_num, rqst_json) VALUES (?, ?, ?, ?, ?, ?)`),
      touch: db.prepare(`UPDATE plng_stn SET udte_usr_id = ?, udte_ts = ? WHERE plng_stn_id = ?`),
      location: db.prepare(`SELECT * FROM plng_lctn WHERE plng_lctn_id = ?`),
      moveLocation: db.prepare(`UPDATE plng_lctn SET lat = ?, lng = ? WHERE plng_lctn_id = ?`),
      logMove: db.prepare(`INSERT INTO lctn_updt (plng_lctn_id, old_lat, old_lng, lat, lng, updt_usr_id, udte_ts) VALUES (?, ?, ?, ?, ?, ?, ?)`),
      routeIds: db.prepare(`SELECT DISTINCT rte_id FROM rte_fnce WHERE fnce_id = ? ORDER BY rte_id`),
      route: db.prepare(`SELECT r.rte_nm, f.* FROM rte_fnce f JOIN rte r ON r.rte_id = f.rte_id WHERE f.rte_id = ? ORDER BY f.fnce_sq_id`),
      routeExists: db.prepare(`SELECT 1 FROM rte WHERE rte_id = ?`),
      imageFile: db.prepare(`SELECT 1 FROM plng_atcht WHERE file_nm = ?`),
    };
  }

  /** Whether a row (removed ones included) names this file of the photo folder; the start-up sweep keeps only those. */
  refersToFile(fileName: string): boolean {
    return this.q.imageFile.get(fileName) !== undefined;
  }

  isEmpty(): boolean {
    return (this.q.isEmpty.get() as { n: number }).n === 0;
  }

  stations(): StationRecord[] {
    return this.q.stations.all() as StationRecord[];
  }

  /** The stations whose survey the officer last updated. */
  stationsUpdatedBy(usrId: number): StationRecord[] {
    return this.q.stationsBy.all(usrId) as StationRecord[];
  }

  station(id: number): StationRecord | undefined {
    return this.q.station.get(id) as StationRecord | undefined;
  }

  checklist(stationId: number): FacilityRow[] {
    return this.q.checklist.all(stationId) as FacilityRow[];
  }

  facilities(): Array<{ facly_id: number; facly_nm: string; facly_type_id: number; facly_img_in: number }> {
    return this.q.facilities.all() as Array<{ facly_id: number; facly_nm: string; facly_type_id: number; facly_img_in: number }>;
  }

  /** The station's images not removed, station images and facility photos alike. */
  images(stationId: number): ImageRow[] {
    return this.q.images.all(stationId) as ImageRow[];
  }

  image(id: number): ImageRow | undefined {
    return this.q.image.get(id) as ImageRow | undefined;
  }

  /** Saves one update in one transaction; answers the update's id. */
  saveUpdate(u: StationUpdate): number {
    return this.db.transaction(() => {
      for (const [faclyId, sts] of u.answers) this.q.answer.run(u.plng_stn_id, faclyId, sts, u.udte_usr_id, u.now);
      for (const img of u.images) this.q.addImage.run(u.plng_stn_id, img.facly_id, img.file_nm, img.sha256, u.udte_usr_id, u.now);
      for (const id of u.removeIds) this.q.removeImage.run(u.udte_usr_id, u.now, id);
      const updtId = Number(
        this.q.logUpdate.run(u.plng_stn_id, u.udte_usr_id, u.crte_usr_id, u.position?.lat ?? null, u.position?.lng ?? null, u.facilitiesJson, u.now)
          .lastInsertRowid,
      );
      for (const r of u.removals) this.q.logRemoval.run(updtId, r.kind, r.atcht_id, r.facly_id, r.ps_num, JSON.stringify(r.request));
      this.q.touch.run(u.udte_usr_id, u.now, u.plng_stn_id);
      return updtId;
    })();
  }

  location(id: number): { plng_lctn_id: number; lat: number; lng: number } | undefined {
    return this.q.location.get(id) as { plng_lctn_id: number; lat: number; lng: number } | undefined;
  }

  /** Moves a polling location (every station in it) and records the move, in one transaction. */
  moveLocation(id: number, lat: number, lng: number, usrId: number | null, now: string): void {
    this.db.transaction(() => {
      const old = this.location(id)!;
      this.q.moveLocation.run(lat, lng, id);
      this.q.logMove.run(id, old.lat, old.lng, lat, lng, usrId, now);
    })();
  }

  /** Ids of the routes with a stop of this station number. */
  routeIds(stationNumber: string): number[] {
    // Station numbers are stored as numbers, a depot's code as text.
    const key = /^\d{1,15}$/.test(stationNumber) ? Number(stationNumber) : stationNumber;
    return (this.q.routeIds.all(key) as Array<{ rte_id: number }>).map((r) => r.rte_id);
  }

  route(id: number): FenceRow[] | null {
    if (!this.q.routeExists.get(id)) return null;
    return this.q.route.all(id) as FenceRow[];
  }
}
