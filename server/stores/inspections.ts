/**
 * Equipment inspections: equipment types, evidence categories, the
 * inspections themselves, their submissions, stored photos and the verdict
 * per category. The lists, counts and the village filter are read here.
 */
import { sql } from 'kysely';
import { textOrder, type Database, type Db, type Engine, type Within } from '../database';
import type { Category, InspectionRow, Mandal, StatusCounts, Village } from '../schemas/main-api';

export type { InspectionRow };

/** Inspection status codes. */
export const STS_ASSIGNED = 1;
export const STS_IN_PROGRESS = 2;
export const STS_COMPLETE = 3;

/** Category verdict codes: 1 Accepted, 2 Rejected, 3 Differed. */
export const VERDICT_ACCEPTED = 1;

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

const INSPECTION_COLUMNS = [
  'e.eqpmnt_dtl_id', 'e.usr_id', 'd.dstrct_id', 'd.dstrct_nm', 'm.mndle_id', 'm.mndle_nm', 'v.vlge_id', 'v.vlge_nm',
  'e.eqpmnt_typ_id', 'e.eqpmnt_nm', 'e.eqpmnt_chss_nu', 'e.schm_nm', 'e.bnfcry_nm', 'e.mble_nu', 'e.addrs_txt',
  'e.sts_id', 'e.rmks_txt', 'e.trd_id', 'e.created_ts', 'e.updated_ts',
] as const;

const PHOTO_COLUMNS = ['i.img_id', 'i.eqpmnt_dtl_id', 'i.img_ctgry_id', 'cv.eqpmnt_sts_id', 'i.file_nm', 'i.img_lctn_txt', 'i.i_ts'] as const;

/** How many of the rows have this status (0 when none). */
const countOf = (sts: number) => sql<number>`COALESCE(SUM(CASE WHEN e.sts_id = ${sts} THEN 1 ELSE 0 END), 0)`;

export class InspectionStore {
  private readonly db: Db;
  private readonly engine: Engine;

  constructor(database: Database) {
    this.db = database.db;
    this.engine = database.engine;
  }

  /** Inspections joined to their village, mandal and district, narrowed by the filter. */
  private filtered(db: Db, f: ListFilter) {
    let q = db
      .selectFrom('eqpmnt_dtl as e')
      .innerJoin('vlge as v', 'v.vlge_id', 'e.vlge_id')
      .innerJoin('mndle as m', 'm.mndle_id', 'v.mndle_id')
      .innerJoin('dstrct as d', 'd.dstrct_id', 'm.dstrct_id');
    if (f.usrId !== null) q = q.where('e.usr_id', '=', f.usrId);
    if (f.vlgeId !== 0) q = q.where('e.vlge_id', '=', f.vlgeId);
    if (f.mndleId !== 0) q = q.where('v.mndle_id', '=', f.mndleId);
    if (f.dstrctId !== 0) q = q.where('m.dstrct_id', '=', f.dstrctId);
    if (f.eqpmntTypId !== 0) q = q.where('e.eqpmnt_typ_id', '=', f.eqpmntTypId);
    return q;
  }

  async isEmpty(): Promise<boolean> {
    const c = await this.db.selectFrom('img_ctgry').select('img_ctgry_id').limit(1).executeTakeFirst();
    const e = await this.db.selectFrom('eqpmnt_dtl').select('eqpmnt_dtl_id').limit(1).executeTakeFirst();
    return c === undefined && e === undefined;
  }

  async listInspections(stsId: number, f: ListFilter): Promise<{ rows: InspectionRow[]; photos: PhotoRow[] }> {
    // Whether each record has photos comes with the records: an assigned
    // record has none yet, and a list of only those needs no second query.
    const found = await this.filtered(this.db, f)
      .select(INSPECTION_COLUMNS)
      .select((eb) => eb.exists(eb.selectFrom('eqpmnt_img as x').select(sql`1`.as('one')).whereRef('x.eqpmnt_dtl_id', '=', 'e.eqpmnt_dtl_id')).as('has_photos'))
      .where('e.sts_id', '=', stsId)
      .orderBy('e.eqpmnt_dtl_id')
      .execute();
    let anyPhotos = false;
    const rows: InspectionRow[] = found.map(({ has_photos, ...r }) => ((anyPhotos ||= Boolean(has_photos)), r));
    if (!anyPhotos) return { rows, photos: [] };
    const photos = await this.filtered(this.db, f)
      .innerJoin('eqpmnt_img as i', 'i.eqpmnt_dtl_id', 'e.eqpmnt_dtl_id')
      .leftJoin('ctgry_vrdct as cv', (j) => j.onRef('cv.eqpmnt_dtl_id', '=', 'i.eqpmnt_dtl_id').onRef('cv.img_ctgry_id', '=', 'i.img_ctgry_id'))
      .select(PHOTO_COLUMNS)
      .where('e.sts_id', '=', stsId)
      .orderBy('i.eqpmnt_dtl_id')
      .orderBy('i.img_id')
      .execute();
    return { rows, photos };
  }

  counts(f: ListFilter): Promise<StatusCounts> {
    return this.filtered(this.db, f)
      .select([countOf(STS_ASSIGNED).as('asgnd'), countOf(STS_IN_PROGRESS).as('prgs'), countOf(STS_COMPLETE).as('cmpltd')])
      .executeTakeFirstOrThrow();
  }

  mandals(usrId: number | null): Promise<Mandal[]> {
    let q = this.db
      .selectFrom('mndle as m')
      .innerJoin('dstrct as d', 'd.dstrct_id', 'm.dstrct_id')
      .select(['m.mndle_id', 'm.mndle_nm', 'd.dstrct_id', 'd.dstrct_nm']);
    if (usrId !== null) {
      q = q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('eqpmnt_dtl as e')
            .innerJoin('vlge as v', 'v.vlge_id', 'e.vlge_id')
            .select(sql`1`.as('one'))
            .whereRef('v.mndle_id', '=', 'm.mndle_id')
            .where('e.usr_id', '=', usrId),
        ),
      );
    }
    return q.orderBy('m.mndle_id').execute();
  }

  villages(mndleId: number): Promise<Village[]> {
    return this.db
      .selectFrom('vlge as v')
      .leftJoin('eqpmnt_dtl as e', 'e.vlge_id', 'v.vlge_id')
      .select(['v.vlge_id', 'v.vlge_nm', 'v.mndle_id', countOf(STS_ASSIGNED).as('asgnd'), countOf(STS_IN_PROGRESS).as('prgs'), countOf(STS_COMPLETE).as('cmpltd')])
      .where('v.mndle_id', '=', mndleId)
      .groupBy('v.vlge_id')
      .orderBy(textOrder(this.engine, 'v.vlge_nm'))
      .orderBy('v.vlge_id')
      .execute();
  }

  categories(db: Db = this.db): Promise<Category[]> {
    return db.selectFrom('img_ctgry').selectAll().orderBy('srt_ordr').orderBy('img_ctgry_id').execute();
  }

  inspection(id: number, db: Db = this.db): Promise<InspectionRow | undefined> {
    return this.filtered(db, { usrId: null, dstrctId: 0, mndleId: 0, vlgeId: 0, eqpmntTypId: 0 })
      .select(INSPECTION_COLUMNS)
      .where('e.eqpmnt_dtl_id', '=', id)
      .executeTakeFirst();
  }

  photosOf(id: number, db: Db = this.db): Promise<PhotoRow[]> {
    return db
      .selectFrom('eqpmnt_img as i')
      .leftJoin('ctgry_vrdct as cv', (j) => j.onRef('cv.eqpmnt_dtl_id', '=', 'i.eqpmnt_dtl_id').onRef('cv.img_ctgry_id', '=', 'i.img_ctgry_id'))
      .select(PHOTO_COLUMNS)
      .where('i.eqpmnt_dtl_id', '=', id)
      .orderBy('i.img_id')
      .execute();
  }

  /** Stored photos of an inspection per category. */
  async photoCounts(id: number, db: Db = this.db): Promise<Map<number, number>> {
    const rows = await db
      .selectFrom('eqpmnt_img')
      .select(['img_ctgry_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('eqpmnt_dtl_id', '=', id)
      .groupBy('img_ctgry_id')
      .execute();
    return new Map(rows.map((r) => [r.img_ctgry_id, Number(r.n)]));
  }

  /** Whether a row names this file of the photo folder (the start-up sweep keeps only those). */
  async refersToFile(fileName: string): Promise<boolean> {
    return (await this.db.selectFrom('eqpmnt_img').select('file_nm').where('file_nm', '=', fileName).executeTakeFirst()) !== undefined;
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
   *
   * Two submissions of one inspection at once (on any process) take turns:
   * the inspection's row is locked for the transaction.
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
  }, within?: Within<{ sts_id: number }>): Promise<{ sts_id: number }> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('eqpmnt_dtl').select('sts_id').where('eqpmnt_dtl_id', '=', s.eqpmnt_dtl_id);
      if (this.engine === 'postgres') lock = lock.forUpdate();
      const current = await lock.executeTakeFirst();
      if (!current) throw new Error('inspection vanished');
      const sub = await trx
        .insertInto('sbmsn')
        .values({
          eqpmnt_dtl_id: s.eqpmnt_dtl_id,
          usr_id: s.usr_id,
          lat: s.lat,
          lng: s.lng,
          lctn_txt: s.lctn_txt,
          rmks_txt: s.rmks_txt,
          sts_frm: current.sts_id,
          sts_to: current.sts_id,
          sbmtd_ts: s.now,
        })
        .returning('sbmsn_id')
        .executeTakeFirstOrThrow();
      if (s.photos.length) {
        await trx
          .insertInto('eqpmnt_img')
          .values(s.photos.map((p) => ({ eqpmnt_dtl_id: s.eqpmnt_dtl_id, img_ctgry_id: p.img_ctgry_id, sbmsn_id: sub.sbmsn_id, file_nm: p.file_nm, img_lctn_txt: p.img_lctn_txt, i_ts: s.now })))
          .execute();
      }
      const counts = [...(await this.photoCounts(s.eqpmnt_dtl_id, trx))].map(([img_ctgry_id, n]) => ({ img_ctgry_id, n }));
      if (s.maxPerCategory !== undefined && s.photos.length > 0) {
        const full = counts.find((r) => r.n > s.maxPerCategory! && s.photos.some((p) => p.img_ctgry_id === r.img_ctgry_id));
        if (full) throw new CategoryFullError(full.img_ctgry_id, s.maxPerCategory);
      }
      const withPhotos = new Set(counts.map((r) => r.img_ctgry_id));
      for (const [ctgry, verdict] of s.verdicts) {
        if (!withPhotos.has(ctgry)) continue;
        await trx
          .insertInto('ctgry_vrdct')
          .values({ eqpmnt_dtl_id: s.eqpmnt_dtl_id, img_ctgry_id: ctgry, eqpmnt_sts_id: verdict, updated_ts: s.now })
          .onConflict((oc) => oc.columns(['eqpmnt_dtl_id', 'img_ctgry_id']).doUpdateSet({ eqpmnt_sts_id: verdict, updated_ts: s.now }))
          .execute();
      }
      const verdictRows = await trx.selectFrom('ctgry_vrdct').select(['img_ctgry_id', 'eqpmnt_sts_id']).where('eqpmnt_dtl_id', '=', s.eqpmnt_dtl_id).execute();
      const verdicts = new Map(verdictRows.map((r) => [r.img_ctgry_id, r.eqpmnt_sts_id]));
      const categories = await this.categories(trx);
      const allAccepted = categories.length > 0 && categories.every((c) => verdicts.get(c.img_ctgry_id) === VERDICT_ACCEPTED);
      const sts_id = allAccepted ? STS_COMPLETE : STS_IN_PROGRESS;
      await trx
        .updateTable('eqpmnt_dtl')
        .set((eb) => ({ sts_id, rmks_txt: eb.fn.coalesce(eb.val(s.rmks_txt), 'rmks_txt'), updated_ts: s.now }))
        .where('eqpmnt_dtl_id', '=', s.eqpmnt_dtl_id)
        .execute();
      await trx.updateTable('sbmsn').set({ sts_to: sts_id }).where('sbmsn_id', '=', sub.sbmsn_id).execute();
      await within?.(trx, { sts_id });
      return { sts_id };
    });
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
