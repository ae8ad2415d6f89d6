/**
 * Polling stations: their locations, special officers, the facility
 * checklist and its answers, stored images (station images and facility
 * photos), the driving routes through the stations, and the record of every
 * update, location move and image removal. An update never deletes a row of
 * an image nor its file: a removed image is marked removed and the removal
 * is recorded.
 */
import { sql } from 'kysely';
import type { Database, Db, Engine, Within } from '../database';
import type { RouteStop, StationRecord } from '../schemas/elections';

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

/** Answers per station: how many facilities it answered yes, and no. */
const yes = sql<number>`SUM(CASE WHEN sts_in = 1 THEN 1 ELSE 0 END)`;
const no = sql<number>`SUM(CASE WHEN sts_in = 0 THEN 1 ELSE 0 END)`;

/** A stop's polling-station number as a number; a depot's code stays text (PostgreSQL keeps both as text). */
const stopId = (v: number | string): number | string => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v);

export class ElectionStore {
  private readonly db: Db;
  private readonly engine: Engine;

  constructor(database: Database) {
    this.db = database.db;
    this.engine = database.engine;
  }

  /** The stations with their location and answer counts, as the lists show them. */
  private stationQuery(db: Db = this.db) {
    return db
      .selectFrom('plng_stn as s')
      .innerJoin('plng_lctn as l', 'l.plng_lctn_id', 's.plng_lctn_id')
      .leftJoin(
        (eb) => eb.selectFrom('plng_stn_fclty').select(['plng_stn_id', yes.as('yes'), no.as('no')]).groupBy('plng_stn_id').as('a'),
        (j) => j.onRef('a.plng_stn_id', '=', 's.plng_stn_id'),
      )
      .select([
        's.plng_stn_id', 's.plng_stn_nu', 's.plng_stn_nm', 'l.plng_lctn_nm', 's.plng_lctn_id', 'l.lat', 'l.lng',
        's.cstmr_nm', 's.dsgn_nm', 's.cstmr_ph',
        sql<number>`COALESCE(${sql.ref('a.yes')}, 0)`.as('yes'),
        sql<number>`COALESCE(${sql.ref('a.no')}, 0)`.as('no'),
        sql<number>`(SELECT COUNT(*) FROM fclty) - COALESCE(${sql.ref('a.yes')}, 0) - COALESCE(${sql.ref('a.no')}, 0)`.as('untouch'),
        's.udte_usr_id',
      ]);
  }

  /** Whether a row (removed ones included) names this file of the photo folder; the start-up sweep keeps only those. */
  async refersToFile(fileName: string): Promise<boolean> {
    return (await this.db.selectFrom('plng_atcht').select('atcht_id').where('file_nm', '=', fileName).executeTakeFirst()) !== undefined;
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('plng_stn').select('plng_stn_id').limit(1).executeTakeFirst()) === undefined;
  }

  stations(): Promise<StationRecord[]> {
    return this.stationQuery().orderBy('s.plng_stn_nu').execute();
  }

  /** The stations whose survey the officer last updated. */
  stationsUpdatedBy(usrId: number): Promise<StationRecord[]> {
    return this.stationQuery().where('s.udte_usr_id', '=', usrId).orderBy('s.plng_stn_nu').execute();
  }

  station(id: number, db: Db = this.db): Promise<StationRecord | undefined> {
    return this.stationQuery(db).where('s.plng_stn_id', '=', id).executeTakeFirst();
  }

  checklist(stationId: number): Promise<FacilityRow[]> {
    return this.db
      .selectFrom('plng_stn_fclty as c')
      .innerJoin('fclty as f', 'f.facly_id', 'c.facly_id')
      .select(['f.facly_id', 'f.facly_nm', 'f.facly_type_id', 'f.facly_img_in', 'c.sts_in', 'c.plng_stn_id'])
      .where('c.plng_stn_id', '=', stationId)
      .orderBy('f.facly_type_id')
      .orderBy('f.srt_ordr')
      .execute();
  }

  facilities(): Promise<Array<{ facly_id: number; facly_nm: string; facly_type_id: number; facly_img_in: number }>> {
    return this.db.selectFrom('fclty').select(['facly_id', 'facly_nm', 'facly_type_id', 'facly_img_in']).orderBy('facly_type_id').orderBy('srt_ordr').execute();
  }

  /** The station's images not removed, station images and facility photos alike. */
  images(stationId: number): Promise<ImageRow[]> {
    return this.db.selectFrom('plng_atcht').selectAll().where('plng_stn_id', '=', stationId).where('rmvd_ts', 'is', null).orderBy('atcht_id').execute();
  }

  image(id: number): Promise<ImageRow | undefined> {
    return this.db.selectFrom('plng_atcht').selectAll().where('atcht_id', '=', id).executeTakeFirst();
  }

  /** Saves one update in one transaction; answers the update's id. */
  saveUpdate(u: StationUpdate, within?: Within<number>): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      for (const [faclyId, sts] of u.answers) {
        await trx
          .insertInto('plng_stn_fclty')
          .values({ plng_stn_id: u.plng_stn_id, facly_id: faclyId, sts_in: sts, udte_usr_id: u.udte_usr_id, udte_ts: u.now })
          .onConflict((oc) => oc.columns(['plng_stn_id', 'facly_id']).doUpdateSet({ sts_in: sts, udte_usr_id: u.udte_usr_id, udte_ts: u.now }))
          .execute();
      }
      if (u.images.length) {
        await trx
          .insertInto('plng_atcht')
          .values(u.images.map((img) => ({ plng_stn_id: u.plng_stn_id, facly_id: img.facly_id, file_nm: img.file_nm, sha256: img.sha256, crte_usr_id: u.udte_usr_id, crte_ts: u.now })))
          .execute();
      }
      if (u.removeIds.length) {
        await trx.updateTable('plng_atcht').set({ rmvd_usr_id: u.udte_usr_id, rmvd_ts: u.now }).where('atcht_id', 'in', u.removeIds).where('rmvd_ts', 'is', null).execute();
      }
      const { updt_id } = await trx
        .insertInto('plng_updt')
        .values({ plng_stn_id: u.plng_stn_id, udte_usr_id: u.udte_usr_id, crte_usr_id: u.crte_usr_id, lat: u.position?.lat ?? null, lng: u.position?.lng ?? null, facilities_json: u.facilitiesJson, udte_ts: u.now })
        .returning('updt_id')
        .executeTakeFirstOrThrow();
      if (u.removals.length) {
        await trx
          .insertInto('atcht_rmvl')
          .values(u.removals.map((r) => ({ updt_id, kind: r.kind, atcht_id: r.atcht_id, facly_id: r.facly_id, ps_num: r.ps_num, rqst_json: JSON.stringify(r.request) })))
          .execute();
      }
      await trx.updateTable('plng_stn').set({ udte_usr_id: u.udte_usr_id, udte_ts: u.now }).where('plng_stn_id', '=', u.plng_stn_id).execute();
      await within?.(trx, updt_id);
      return updt_id;
    });
  }

  location(id: number): Promise<{ plng_lctn_id: number; lat: number; lng: number } | undefined> {
    return this.db.selectFrom('plng_lctn').select(['plng_lctn_id', 'lat', 'lng']).where('plng_lctn_id', '=', id).executeTakeFirst();
  }

  /** Moves a polling location (every station in it) and records the move, in one transaction; the old position is read under the row's lock. */
  async moveLocation(id: number, lat: number, lng: number, usrId: number | null, now: string, within?: Within<void>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      let read = trx.selectFrom('plng_lctn').select(['lat', 'lng']).where('plng_lctn_id', '=', id);
      if (this.engine === 'postgres') read = read.forUpdate();
      const old = await read.executeTakeFirstOrThrow();
      await trx.updateTable('plng_lctn').set({ lat, lng }).where('plng_lctn_id', '=', id).execute();
      await trx.insertInto('lctn_updt').values({ plng_lctn_id: id, old_lat: old.lat, old_lng: old.lng, lat, lng, updt_usr_id: usrId, udte_ts: now }).execute();
      await within?.(trx);
    });
  }

  /** Ids of the routes with a stop of this station number. */
  async routeIds(stationNumber: string): Promise<number[]> {
    // Station numbers are stored as numbers (as text in PostgreSQL), a depot's code as text.
    const digits = /^\d{1,15}$/.test(stationNumber);
    const key = digits ? Number(stationNumber) : stationNumber;
    const rows = await this.db
      .selectFrom('rte_fnce')
      .select('rte_id')
      .distinct()
      .where('fnce_id', '=', this.engine === 'postgres' ? String(key) : key)
      .orderBy('rte_id')
      .execute();
    return rows.map((r) => r.rte_id);
  }

  async route(id: number): Promise<FenceRow[] | null> {
    if (!(await this.db.selectFrom('rte').select('rte_id').where('rte_id', '=', id).executeTakeFirst())) return null;
    const rows = await this.db
      .selectFrom('rte_fnce as f')
      .innerJoin('rte as r', 'r.rte_id', 'f.rte_id')
      .select(['r.rte_nm', 'f.rte_id', 'f.fnce_sq_id', 'f.fnce_id', 'f.fnce_nm', 'f.fnce_lat', 'f.fnce_lng', 'f.avge_trvl_dstne_ct', 'f.avge_trvl_tm'])
      .where('f.rte_id', '=', id)
      .orderBy('f.fnce_sq_id')
      .execute();
    return rows.map((r) => ({ ...r, fnce_id: stopId(r.fnce_id) }));
  }
}
