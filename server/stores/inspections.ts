/**
 * Equipment inspections: equipment types, evidence categories, the
 * inspections themselves, their submissions, stored photos and the verdict
 * per category. The lists, counts and the village filter are read here.
 */
import type { DB } from '../db';
import type { Category, InspectionRow, Mandal, StatusCounts, Village } from '../schemas/main-api';

export type { InspectionRow };

/** Inspection status codes. */
export const STS_ASSIGNED = 1;
export const STS_IN_PROGRESS = 2;
export const STS_COMPLETE = 3;

/** Category verdict codes: 1 Accepted, 2 Rejected, 3 Differed. */
export const VERDICT_ACCEPTED = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS eqpmnt_typ (
  eqpmnt_typ_id INTEGER PRIMARY KEY,
  eqpmnt_typ_nm TEXT NOT NULL
);
-- One delivered equipment item to inspect, assigned to one officer.
CREATE TABLE IF NOT EXISTS eqpmnt_dtl (
  eqpmnt_dtl_id INTEGER PRIMARY KEY,
  usr_id INTEGER NOT NULL REFERENCES ofcr(usr_id),
  vlge_id INTEGER NOT NULL REFERENCES vlge(vlge_id),
  eqpmnt_typ_id INTEGER NOT NULL REFERENCES eqpmnt_typ(eqpmnt_typ_id),
  eqpmnt_nm TEXT NOT NULL,
  eqpmnt_chss_nu TEXT NOT NULL,
  schm_nm TEXT NOT NULL,
  bnfcry_nm TEXT NOT NULL,
  mble_nu TEXT NOT NULL,
  addrs_txt TEXT NOT NULL,
  sts_id INTEGER NOT NULL CHECK (sts_id IN (1, 2, 3)),
  rmks_txt TEXT,
  trd_id INTEGER NOT NULL DEFAULT 0,
  created_ts TEXT NOT NULL,
  updated_ts TEXT
);
CREATE INDEX IF NOT EXISTS eqpmnt_dtl_usr ON eqpmnt_dtl(usr_id, sts_id);
CREATE INDEX IF NOT EXISTS eqpmnt_dtl_vlge ON eqpmnt_dtl(vlge_id);
-- Evidence categories an inspection is photographed for.
CREATE TABLE IF NOT EXISTS img_ctgry (
  img_ctgry_id INTEGER PRIMARY KEY,
  img_ctgry_nm TEXT NOT NULL,
  img_ctgry_dscn_tx TEXT NOT NULL,
  srt_ordr INTEGER NOT NULL
);
-- One inspection submission, with where the officer stood.
CREATE TABLE IF NOT EXISTS sbmsn (
  sbmsn_id INTEGER PRIMARY KEY,
  eqpmnt_dtl_id INTEGER NOT NULL REFERENCES eqpmnt_dtl(eqpmnt_dtl_id),
  usr_id INTEGER NOT NULL REFERENCES ofcr(usr_id),
  lat REAL,
  lng REAL,
  lctn_txt TEXT,
  rmks_txt TEXT,
  sts_frm INTEGER NOT NULL,
  sts_to INTEGER NOT NULL,
  sbmtd_ts TEXT NOT NULL
);
-- Stored evidence photos; the picture itself is a file in the photo folder.
CREATE TABLE IF NOT EXISTS eqpmnt_img (
  img_id INTEGER PRIMARY KEY,
  eqpmnt_dtl_id INTEGER NOT NULL REFERENCES eqpmnt_dtl(eqpmnt_dtl_id),
  img_ctgry_id INTEGER NOT NULL REFERENCES img_ctgry(img_ctgry_id),
  sbmsn_id INTEGER REFERENCES sbmsn(sbmsn_id),
  file_nm TEXT NOT NULL UNIQUE,
  img_lctn_txt TEXT NOT NULL DEFAULT '',
  i_ts TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS eqpmnt_img_dtl ON eqpmnt_img(eqpmnt_dtl_id);
-- The verdict of one category of one inspection; it applies to all of that category's photos.
CREATE TABLE IF NOT EXISTS ctgry_vrdct (
  eqpmnt_dtl_id INTEGER NOT NULL REFERENCES eqpmnt_dtl(eqpmnt_dtl_id),
  img_ctgry_id INTEGER NOT NULL REFERENCES img_ctgry(img_ctgry_id),
  eqpmnt_sts_id INTEGER NOT NULL CHECK (eqpmnt_sts_id IN (1, 2, 3)),
  updated_ts TEXT NOT NULL,
  PRIMARY KEY (eqpmnt_dtl_id, img_ctgry_id)
);
`;

/** Filter of the inspection lists and counts; 0 or null means "any". */
export interface ListFilter {
  usrId: number | null;
  dstrctId: number;
  mndleId: number;
  vlgeId: number;
  eqpmntTypId: number;
}

/** A stored photo; its URL is made from `file_nm` by the route. */
export interface PhotoRow {
  img_id: number;
  eqpmnt_dtl_id: number;
  img_ctgry_id: number;
  eqpmnt_sts_id: number | null;
  file_nm: string;
  img_lctn_txt: string;
  i_ts: string;
}

const FILTER_SQL = `
  (@usrId IS NULL OR e.usr_id = @usrId)
  AND (@vlgeId = 0 OR e.vlge_id = @vlgeId)
  AND (@mndleId = 0 OR v.mndle_id = @mndleId)
  AND (@dstrctId = 0 OR m.dstrct_id = @dstrctId)
  AND (@eqpmntTypId = 0 OR e.eqpmnt_typ_id = @eqpmntTypId)`;

const FROM_SQL = `
  FROM eqpmnt_dtl e
  JOIN vlge v ON v.vlge_id = e.vlge_id
  JOIN mndle m ON m.mndle_id = v.mndle_id
  JOIN dstrct d ON d.dstrct_id = m.dstrct_id`;

export class InspectionStore {
  private readonly q;

  constructor(readonly db: DB) {
    db.exec(SCHEMA);
    this.q = {
      list: db.prepare(`
        SELECT e.eqpmnt_dtl_id, e.usr_id, d.dstrct_id, d.dstrct_nm, m.mndle_id, m.mndle_nm, v.vlge_id, v.vlge_nm,
               e.eqpmnt_typ_id, e.eqpmnt_nm, e.eqpmnt_chss_nu, e.schm_nm, e.bnfcry_nm, e.mble_nu, e.addrs_txt,
               e.sts_id, e.rmks_txt, e.trd_id, e.created_ts, e.updated_ts
        ${FROM_SQL}
        WHERE e.sts_id = @stsId AND ${FILTER_SQL}
        ORDER BY e.eqpmnt_dtl_id`),
      listPhotos: db.prepare(`
        SELECT i.img_id, i.eqpmnt_dtl_id, i.img_ctgry_id, cv.eqpmnt_sts_id, i.file_nm, i.img_lctn_txt, i.i_ts
        ${FROM_SQL}
        JOIN eqpmnt_img i ON i.eqpmnt_dtl_id = e.eqpmnt_dtl_id
        LEFT JOIN ctgry_vrdct cv ON cv.eqpmnt_dtl_id = i.eqpmnt_dtl_id AND cv.img_ctgry_id = i.img_ctgry_id
        WHERE e.sts_id = @stsId AND ${FILTER_SQL}
        ORDER BY i.eqpmnt_dtl_id, i.img_id`),
      counts: db.prepare(`
        SELECT COALESCE(SUM(e.sts_id = 1), 0) AS asgnd, COALESCE(SUM(e.sts_id = 2), 0) AS prgs, COALESCE(SUM(e.sts_id = 3), 0) AS cmpltd
        ${FROM_SQL}
        WHERE ${FILTER_SQL}`),
      mandalsOfOfficer: db.prepare(`
        SELECT m.mndle_id, m.mndle_nm, d.dstrct_id, d.dstrct_nm
        FROM mndle m JOIN dstrct d ON d.dstrct_id = m.dstrct_id
        WHERE EXISTS (SELECT 1 FROM eqpmnt_dtl e JOIN vlge v ON v.vlge_id = e.vlge_id WHERE v.mndle_id = m.mndle_id AND e.usr_id = ?)
        ORDER BY m.mndle_id`),
      allMandals: db.prepare(`
        SELECT m.mndle_id, m.mndle_nm, d.dstrct_id, d.dstrct_nm
        FROM mndle m JOIN dstrct d ON d.dstrct_id = m.dstrct_id ORDER BY m.mndle_id`),
      villagesOfMandal: db.prepare(`
        SELECT v.vlge_id, v.vlge_nm, v.mndle_id,
               COALESCE(SUM(e.sts_id = 1), 0) AS asgnd, COALESCE(SUM(e.sts_id = 2), 0) AS prgs, COALESCE(SUM(e.sts_id = 3), 0) AS cmpltd
        FROM vlge v LEFT JOIN eqpmnt_dtl e ON e.vlge_id = v.vlge_id
        WHERE v.mndle_id = ?
        GROUP BY v.vlge_id
        ORDER BY v.vlge_nm, v.vlge_id`),
      categories: db.prepare(`SELECT * FROM img_ctgry ORDER BY srt_ordr, img_ctgry_id`),
      inspection: db.prepare(`
        SELECT e.eqpmnt_dtl_id, e.usr_id, d.dstrct_id, d.dstrct_nm, m.mndle_id, m.mndle_nm, v.vlge_id, v.vlge_nm,
               e.eqpmnt_typ_id, e.eqpmnt_nm, e.eqpmnt_chss_nu, e.schm_nm, e.bnfcry_nm, e.mble_nu, e.addrs_txt,
               e.sts_id, e.rmks_txt, e.trd_id, e.created_ts, e.updated_ts
        ${FROM_SQL}
        WHERE e.eqpmnt_dtl_id = ?`),
      photosOf: db.prepare(`
        SELECT i.img_id, i.eqpmnt_dtl_id, i.img_ctgry_id, cv.eqpmnt_sts_id, i.file_nm, i.img_lctn_txt, i.i_ts
        FROM eqpmnt_img i
        LEFT JOIN ctgry_vrdct cv ON cv.eqpmnt_dtl_id = i.eqpmnt_dtl_id AND cv.img_ctgry_id = i.img_ctgry_id
        WHERE i.eqpmnt_dtl_id = ?
        ORDER BY i.img_id`),
      photoCountsOf: db.prepare(`SELECT img_ctgry_id, COUNT(*) AS n FROM eqpmnt_img WHERE eqpmnt_dtl_id = ? GROUP BY img_ctgry_id`),
      verdictsOf: db.prepare(`SELECT img_ctgry_id, eqpmnt_sts_id FROM ctgry_vrdct WHERE eqpmnt_dtl_id = ?`),
      insertSubmission: db.prepare(`
        INSERT INTO sbmsn (eqpmnt_dtl_id, usr_id, lat, lng, lctn_txt, rmks_txt, sts_frm, sts_to, sbmtd_ts)
        VALUES (@eqpmnt_dtl_id, @usr_id, @lat, @lng, @lctn_txt, @rmks_txt, @sts_frm, @sts_to, @sbmtd_ts)`),
      insertPhoto: db.prepare(`
        INSERT INTO eqpmnt_img (eqpmnt_dtl_id, img_ctgry_id, sbmsn_id, file_nm, img_lctn_txt, i_ts)
        VALUES (@eqpmnt_dtl_id, @img_ctgry_id, @sbmsn_id, @file_nm, @img_lctn_txt, @i_ts)`),
      upsertVerdict: db.prepare(`
        INSERT INTO ctgry_vrdct (eqpmnt_dtl_id, img_ctgry_id, eqpmnt_sts_id, updated_ts) VALUES (?, ?, ?, ?)
        ON CONFLICT (eqpmnt_dtl_id, img_ctgry_id) DO UPDATE SET eqpmnt_sts_id = excluded.eqpmnt_sts_id, updated_ts = excluded.updated_ts`),
      updateInspection: db.prepare(`
        UPDATE eqpmnt_dtl SET sts_id = @sts_id, rmks_txt = COALESCE(@rmks_txt, rmks_txt), updated_ts = @updated_ts
        WHERE eqpmnt_dtl_id = @eqpmnt_dtl_id`),
      updateSubmissionStatus: db.prepare(`UPDATE sbmsn SET sts_to = ? WHERE sbmsn_id = ?`),
      photoFile: db.prepare(`SELECT file_nm FROM eqpmnt_img WHERE file_nm = ?`),
      isEmpty: db.prepare(`SELECT (SELECT COUNT(*) FROM img_ctgry) + (SELECT COUNT(*) FROM eqpmnt_dtl) AS n`),
    };
  }

  isEmpty(): boolean {
    return (this.q.isEmpty.get() as { n: number }).n === 0;
  }

  listInspections(stsId: number, f: ListFilter): { rows: InspectionRow[]; photos: PhotoRow[] } {
    const params = { stsId, ...f };
    return { rows: this.q.list.all(params) as InspectionRow[], photos: this.q.listPhotos.all(params) as PhotoRow[] };
  }

  counts(f: ListFilter): StatusCounts {
    return this.q.counts.get(f) as StatusCounts;
  }

  mandals(usrId: number | null): Mandal[] {
    return (usrId === null ? this.q.allMandals.all() : this.q.mandalsOfOfficer.all(usrId)) as Mandal[];
  }

  villages(mndleId: number): Village[] {
    return this.q.villagesOfMandal.all(mndleId) as Village[];
  }

  categories(): Category[] {
    return this.q.categories.all() as Category[];
  }

  inspection(id: number): InspectionRow | undefined {
    return this.q.inspection.get(id) as InspectionRow | undefined;
  }

  photosOf(id: number): PhotoRow[] {
    return this.q.photosOf.all(id) as PhotoRow[];
  }

  /** Stored photos of an inspection per category. */
  photoCounts(id: number): Map<number, number> {
    return new Map((this.q.photoCountsOf.all(id) as Array<{ img_ctgry_id: number; n: number }>).map((r) => [r.img_ctgry_id, r.n]));
  }

  /** Whether a row names this file of the photo folder (the start-up sweep keeps only those). */
  refersToFile(fileName: string): boolean {
    return this.q.photoFile.get(fileName) !== undefined;
  }

  /**
   * Stores one submission in one transaction and returns the inspection's
   * new status.
   *
   * Status rule: a submission moves an assigned inspection to in progress;
   * the inspection is complete when, after this submission, every evidence
   * category has the verdict Accepted (1). A submission that leaves a
   * category without that verdict puts a completed inspection back in
   * progress, so the status always agrees with the stored verdicts.
   *
   * A verdict is kept only for a category that has at least one stored
   * photo of this inspection (after this submission's photos are added); a
   * category sent without a verdict keeps the verdict it had.
   */
  saveSubmission(s: {
    eqpmnt_dtl_id: number;
    usr_id: number;
    lat: number | null;
    lng: number | null;
    lctn_txt: string | null;
    rmks_txt: string | null;
    photos: Array<{ img_ctgry_id: number; file_nm: string; img_lctn_txt: string }>;
    verdicts: Map<number, number>;
    now: string;
    /** Photos a category may hold after the submission; checked inside the transaction, so two submissions at once cannot both pass. */
    maxPerCategory?: number;
  }): { sts_id: number } {
    const run = this.db.transaction(() => {
      const current = this.inspection(s.eqpmnt_dtl_id);
      if (!current) throw new Error('inspection vanished');
      const sub = this.q.insertSubmission.run({
        eqpmnt_dtl_id: s.eqpmnt_dtl_id,
        usr_id: s.usr_id,
        lat: s.lat,
        lng: s.lng,
        lctn_txt: s.lctn_txt,
        rmks_txt: s.rmks_txt,
        sts_frm: current.sts_id,
        sts_to: current.sts_id,
        sbmtd_ts: s.now,
      });
      const sbmsnId = Number(sub.lastInsertRowid);
      for (const p of s.photos) {
        this.q.insertPhoto.run({ eqpmnt_dtl_id: s.eqpmnt_dtl_id, img_ctgry_id: p.img_ctgry_id, sbmsn_id: sbmsnId, file_nm: p.file_nm, img_lctn_txt: p.img_lctn_txt, i_ts: s.now });
      }
      const counts = this.q.photoCountsOf.all(s.eqpmnt_dtl_id) as Array<{ img_ctgry_id: number; n: number }>;
      if (s.maxPerCategory !== undefined && s.photos.length > 0) {
        const full = counts.find((r) => r.n > s.maxPerCategory! && s.photos.some((p) => p.img_ctgry_id === r.img_ctgry_id));
        if (full) throw new CategoryFullError(full.img_ctgry_id, s.maxPerCategory);
      }
      const withPhotos = new Set(counts.map((r) => r.img_ctgry_id));
      for (const [ctgry, verdict] of s.verdicts) {
        if (withPhotos.has(ctgry)) this.q.upsertVerdict.run(s.eqpmnt_dtl_id, ctgry, verdict, s.now);
      }
      const verdicts = new Map((this.q.verdictsOf.all(s.eqpmnt_dtl_id) as Array<{ img_ctgry_id: number; eqpmnt_sts_id: number }>).map((r) => [r.img_ctgry_id, r.eqpmnt_sts_id]));
      const categories = this.categories();
      const allAccepted = categories.length > 0 && categories.every((c) => verdicts.get(c.img_ctgry_id) === VERDICT_ACCEPTED);
      const sts_id = allAccepted ? STS_COMPLETE : STS_IN_PROGRESS;
      this.q.updateInspection.run({ sts_id, rmks_txt: s.rmks_txt, updated_ts: s.now, eqpmnt_dtl_id: s.eqpmnt_dtl_id });
      this.q.updateSubmissionStatus.run(sts_id, sbmsnId);
      return { sts_id };
    });
    return run.immediate();
  }
}

/** A submission would leave a category with more photos than it may keep; nothing of it is stored. */
export class CategoryFullError extends Error {
  constructor(
    readonly img_ctgry_id: number,
    readonly max: number,
  ) {
    super(`at most ${max} photos are kept per category: category ${img_ctgry_id} is full`);
  }
}
