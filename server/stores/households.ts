/**
 * The household survey's tables and queries: wards, their micropockets, the
 * houses of each micropocket, the contact designations and the stored
 * attachments of each house. Request values reach SQL only as bound
 * parameters.
 */
import type { DB } from '../db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS hh_ward (
  mp_ward_id INTEGER PRIMARY KEY,
  mp_ward_nm TEXT NOT NULL
);
-- mp_ky is the micropocket's number as it stands in its name, after "MICROPOCKET".
CREATE TABLE IF NOT EXISTS hh_mcrpkt (
  mp_id INTEGER PRIMARY KEY,
  mp_ward_id INTEGER NOT NULL REFERENCES hh_ward(mp_ward_id),
  mp_nm TEXT NOT NULL,
  mp_ky TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS hh_desg (
  desg_id INTEGER PRIMARY KEY,
  dseg_nm TEXT NOT NULL
);
-- One house. A house added without a micropocket has mp_id NULL.
CREATE TABLE IF NOT EXISTS hh_house (
  trd_id INTEGER PRIMARY KEY,
  mp_id INTEGER REFERENCES hh_mcrpkt(mp_id),
  door_nm TEXT,
  street_nm TEXT,
  house_hold_ct TEXT,
  usr_nm TEXT,
  usr_mbl TEXT,
  tag_nu TEXT,
  gndrm TEXT CHECK (gndrm IN ('1', '2')),
  formal TEXT CHECK (formal IN ('1', '2')),
  desg INTEGER REFERENCES hh_desg(desg_id),
  lat REAL,
  lng REAL,
  rnt_in INTEGER CHECK (rnt_in IN (0, 1)),
  created_ts TEXT NOT NULL,
  updated_ts TEXT,
  updated_by INTEGER
);
CREATE INDEX IF NOT EXISTS hh_house_mp ON hh_house(mp_id);
-- Stored attachments; the file itself lives in the attachment folder. Rows are never deleted by a submission.
CREATE TABLE IF NOT EXISTS hh_atchmnt (
  atchmnt_id INTEGER PRIMARY KEY,
  trd_id INTEGER NOT NULL REFERENCES hh_house(trd_id),
  file_nm TEXT NOT NULL UNIQUE,
  mdia_typ TEXT NOT NULL,
  byte_ct INTEGER NOT NULL,
  i_ts TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS hh_atchmnt_house ON hh_atchmnt(trd_id);
`;

export interface WardRow {
  mp_ward_id: number;
  mp_ward_nm: string;
}

export interface MicropocketRow {
  mp_id: number;
  mp_ward_id: number;
  mp_nm: string;
}

export interface DesignationRow {
  desg_id: number;
  dseg_nm: string;
}

/** The household fields a submission writes; null stands for "not given". */
export interface HouseFields {
  door_nm: string | null;
  street_nm: string | null;
  house_hold_ct: string | null;
  usr_nm: string | null;
  usr_mbl: string | null;
  tag_nu: string | null;
  gndrm: string | null;
  formal: string | null;
  desg: number | null;
  lat: number | null;
  lng: number | null;
  rnt_in: boolean | null;
}

export interface HouseRow extends Omit<HouseFields, 'rnt_in'> {
  trd_id: number;
  mp_id: number | null;
  mp_ward_id: number | null;
  mp_nm: string | null;
  rnt_in: number | null;
  created_ts: string;
  updated_ts: string | null;
}

export interface AttachmentRow {
  atchmnt_id: number;
  trd_id: number;
  file_nm: string;
  mdia_typ: string;
  byte_ct: number;
  i_ts: string;
}

export interface NewAttachment {
  file_nm: string;
  mdia_typ: string;
  byte_ct: number;
}

const HOUSE_COLUMNS = `h.trd_id, h.mp_id, m.mp_ward_id, m.mp_nm, h.door_nm, h.street_nm, h.house_hold_ct, h.usr_nm, h.usr_mbl,
  h.tag_nu, h.gndrm, h.formal, h.desg, h.lat, h.lng, h.rnt_in, h.created_ts, h.updated_ts`;

export class HouseholdStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    this.q = {
      isEmpty: db.prepare(`SELECT (SELECT COUNT(*) FROM hh_ward) + (SELECT COUNT(*) FROM hh_desg) AS n`),
      wards: db.prepare(`SELECT mp_ward_id, mp_ward_nm FROM hh_ward ORDER BY mp_ward_id`),
      micropockets: db.prepare(`SELECT mp_id, mp_ward_id, mp_nm FROM hh_mcrpkt WHERE mp_ward_id = ? ORDER BY mp_id`),
      designations: db.prepare(`SELECT desg_id, dseg_nm FROM hh_desg ORDER BY desg_id`),
      designation: db.prepare(`SELECT desg_id FROM hh_desg WHERE desg_id = ?`),
      micropocket: db.prepare(`SELECT mp_id, mp_ward_id, mp_nm FROM hh_mcrpkt WHERE mp_id = ?`),
      housesByKey: db.prepare(`
        SELECT ${HOUSE_COLUMNS} FROM hh_house h JOIN hh_mcrpkt m ON m.mp_id = h.mp_id
        WHERE m.mp_ky = ? ORDER BY h.trd_id`),
      attachmentsByKey: db.prepare(`
        SELECT a.* FROM hh_atchmnt a JOIN hh_house h ON h.trd_id = a.trd_id JOIN hh_mcrpkt m ON m.mp_id = h.mp_id
        WHERE m.mp_ky = ? ORDER BY a.trd_id, a.atchmnt_id`),
      house: db.prepare(`SELECT ${HOUSE_COLUMNS} FROM hh_house h LEFT JOIN hh_mcrpkt m ON m.mp_id = h.mp_id WHERE h.trd_id = ?`),
      attachmentsOf: db.prepare(`SELECT * FROM hh_atchmnt WHERE trd_id = ? ORDER BY atchmnt_id`),
      attachmentType: db.prepare(`SELECT mdia_typ FROM hh_atchmnt WHERE file_nm = ?`),
      insertHouse: db.prepare(`
        INSERT INTO hh_house (mp_id, door_nm, street_nm, house_hold_ct, usr_nm, usr_mbl, tag_nu, gndrm, formal, desg, lat, lng, rnt_in, created_ts)
        VALUES (@mp_id, @door_nm, @street_nm, @house_hold_ct, @usr_nm, @usr_mbl, @tag_nu, @gndrm, @formal, @desg, @lat, @lng, @rnt_in, @now)`),
      // A field the submission leaves out keeps its stored value.
      updateHouse: db.prepare(`
        UPDATE hh_house SET
          door_nm = COALESCE(@door_nm, door_nm), street_nm = COALESCE(@street_nm, street_nm),
          house_hold_ct = COALESCE(@house_hold_ct, house_hold_ct), usr_nm = COALESCE(@usr_nm, usr_nm),
          usr_mbl = COALESCE(@usr_mbl, usr_mbl), tag_nu = COALESCE(@tag_nu, tag_nu), gndrm = COALESCE(@gndrm, gndrm),
          formal = COALESCE(@formal, formal), desg = COALESCE(@desg, desg), lat = COALESCE(@lat, lat), lng = COALESCE(@lng, lng),
          rnt_in = COALESCE(@rnt_in, rnt_in), updated_ts = @now, updated_by = @usr_id
        WHERE trd_id = @trd_id`),
      insertAttachment: db.prepare(`
        INSERT INTO hh_atchmnt (trd_id, file_nm, mdia_typ, byte_ct, i_ts) VALUES (@trd_id, @file_nm, @mdia_typ, @byte_ct, @now)`),
    };
  }

  isEmpty(): boolean {
    return (this.q.isEmpty.get() as { n: number }).n === 0;
  }

  wards(): WardRow[] {
    return this.q.wards.all() as WardRow[];
  }

  micropockets(wardId: number): MicropocketRow[] {
    return this.q.micropockets.all(wardId) as MicropocketRow[];
  }

  micropocket(mpId: number): MicropocketRow | undefined {
    return this.q.micropocket.get(mpId) as MicropocketRow | undefined;
  }

  designations(): DesignationRow[] {
    return this.q.designations.all() as DesignationRow[];
  }

  designationExists(id: number): boolean {
    return this.q.designation.get(id) !== undefined;
  }

  /** The houses of the micropocket with this key, each with its stored attachments. */
  housesOf(key: string): Array<{ house: HouseRow; attachments: AttachmentRow[] }> {
    const houses = this.q.housesByKey.all(key) as HouseRow[];
    const byHouse = new Map<number, AttachmentRow[]>();
    for (const a of this.q.attachmentsByKey.all(key) as AttachmentRow[]) {
      const xs = byHouse.get(a.trd_id);
      if (xs) xs.push(a);
      else byHouse.set(a.trd_id, [a]);
    }
    return houses.map((house) => ({ house, attachments: byHouse.get(house.trd_id) ?? [] }));
  }

  house(trdId: number): HouseRow | undefined {
    return this.q.house.get(trdId) as HouseRow | undefined;
  }

  attachmentsOf(trdId: number): AttachmentRow[] {
    return this.q.attachmentsOf.all(trdId) as AttachmentRow[];
  }

  /** Media type of a stored attachment file, if the name is one. */
  attachmentType(fileName: string): string | undefined {
    return (this.q.attachmentType.get(fileName) as { mdia_typ: string } | undefined)?.mdia_typ;
  }

  /** Adds a house and its attachments in one transaction; returns the new `trd_id`. */
  addHouse(mpId: number | null, fields: HouseFields, attachments: NewAttachment[], now: string): number {
    const run = this.db.transaction(() => {
      const r = this.q.insertHouse.run({ mp_id: mpId, ...bindable(fields), now });
      const trdId = Number(r.lastInsertRowid);
      for (const a of attachments) this.q.insertAttachment.run({ trd_id: trdId, ...a, now });
      return trdId;
    });
    return run.immediate();
  }

  /**
   * Updates a house and adds the new attachments in one transaction. Stored
   * attachments are kept. Returns false when there is no such house.
   */
  updateHouse(trdId: number, usrId: number, fields: HouseFields, attachments: NewAttachment[], now: string): boolean {
    const run = this.db.transaction(() => {
      const r = this.q.updateHouse.run({ trd_id: trdId, usr_id: usrId, ...bindable(fields), now });
      if (r.changes === 0) return false;
      for (const a of attachments) this.q.insertAttachment.run({ trd_id: trdId, ...a, now });
      return true;
    });
    return run.immediate();
  }
}

function bindable(f: HouseFields): Record<string, string | number | null> {
  return { ...f, rnt_in: f.rnt_in === null ? null : f.rnt_in ? 1 : 0 };
}
