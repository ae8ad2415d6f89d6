/**
 * The household survey's tables and queries: wards, their micropockets, the
 * houses of each micropocket, the contact designations and the stored
 * attachments of each house. Request values reach SQL only as bound
 * parameters.
 */
import type { Database, Db, Within } from '../database';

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
  /**
   * These names double as column names: addHouse spreads the whole object into its insert, so
   * renaming a field here breaks the write.
   */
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
  /**
   * A boolean here but a number in HouseRow; bindable converts it on the way in.
   */
  rnt_in: boolean | null;
}

/**
 * A house as the queries read it, with HOUSE_COLUMNS supplying the columns. The ward and
 * micropocket fields are null for a house without a micropocket, which house can return and
 * housesOf cannot.
 */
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

/**
 * Spread as it is into the hh_atchmnt insert, so its keys have to be column names; the house id
 * and the time are added there.
 */
export interface NewAttachment {
  file_nm: string;
  mdia_typ: string;
  byte_ct: number;
}

/**
 * Uses the aliases h (hh_house) and m (hh_mcrpkt), so a query selecting these columns has to join
 * both tables under those names. The const assertion keeps the literal names from which kysely
 * infers the row type.
 */
const HOUSE_COLUMNS = [
  'h.trd_id', 'h.mp_id', 'm.mp_ward_id', 'm.mp_nm', 'h.door_nm', 'h.street_nm', 'h.house_hold_ct', 'h.usr_nm', 'h.usr_mbl',
  'h.tag_nu', 'h.gndrm', 'h.formal', 'h.desg', 'h.lat', 'h.lng', 'h.rnt_in', 'h.created_ts', 'h.updated_ts',
] as const;

export class HouseholdStore {
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  /**
   * True only when there are neither wards nor designations; one row in either table makes it
   * false.
   */
  async isEmpty(): Promise<boolean> {
    const ward = await this.db.selectFrom('hh_ward').select('mp_ward_id').limit(1).executeTakeFirst();
    const desg = await this.db.selectFrom('hh_desg').select('desg_id').limit(1).executeTakeFirst();
    return ward === undefined && desg === undefined;
  }

  wards(): Promise<WardRow[]> {
    return this.db.selectFrom('hh_ward').select(['mp_ward_id', 'mp_ward_nm']).orderBy('mp_ward_id').execute();
  }

  micropockets(wardId: number): Promise<MicropocketRow[]> {
    return this.db.selectFrom('hh_mcrpkt').select(['mp_id', 'mp_ward_id', 'mp_nm']).where('mp_ward_id', '=', wardId).orderBy('mp_id').execute();
  }

  micropocket(mpId: number): Promise<MicropocketRow | undefined> {
    return this.db.selectFrom('hh_mcrpkt').select(['mp_id', 'mp_ward_id', 'mp_nm']).where('mp_id', '=', mpId).executeTakeFirst();
  }

  designations(): Promise<DesignationRow[]> {
    return this.db.selectFrom('hh_desg').select(['desg_id', 'dseg_nm']).orderBy('desg_id').execute();
  }

  async designationExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('hh_desg').select('desg_id').where('desg_id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** The houses of the micropocket with this key, each with its stored attachments. */
  async housesOf(key: string): Promise<Array<{ house: HouseRow; attachments: AttachmentRow[] }>> {
    // The inner join leaves out houses with no micropocket. An unknown key gives an empty list,
    // not an error.
    const houses: HouseRow[] = await this.db
      .selectFrom('hh_house as h')
      .innerJoin('hh_mcrpkt as m', 'm.mp_id', 'h.mp_id')
      .select(HOUSE_COLUMNS)
      .where('m.mp_ky', '=', key)
      .orderBy('h.trd_id')
      .execute();
    // Fetched in one query for the whole micropocket instead of one per house. The order by
    // attachment id carries over into each house's list below.
    const attachments: AttachmentRow[] = await this.db
      .selectFrom('hh_atchmnt as a')
      .innerJoin('hh_house as h', 'h.trd_id', 'a.trd_id')
      .innerJoin('hh_mcrpkt as m', 'm.mp_id', 'h.mp_id')
      .selectAll('a')
      .where('m.mp_ky', '=', key)
      .orderBy('a.trd_id')
      .orderBy('a.atchmnt_id')
      .execute();
    // Groups the rows by house: rows with trd_id 7, 7, 9 become 7 with two attachments and 9 with
    // one.
    const byHouse = new Map<number, AttachmentRow[]>();
    for (const a of attachments) {
      const xs = byHouse.get(a.trd_id);
      if (xs) xs.push(a);
      else byHouse.set(a.trd_id, [a]);
    }
    // A house without attachments has no entry in the map and gets an empty array.
    return houses.map((house) => ({ house, attachments: byHouse.get(house.trd_id) ?? [] }));
  }

  /**
   * A left join, unlike housesOf, so that a house stored with a null mp_id is still found.
   */
  house(trdId: number): Promise<HouseRow | undefined> {
    return this.db
      .selectFrom('hh_house as h')
      .leftJoin('hh_mcrpkt as m', 'm.mp_id', 'h.mp_id')
      .select(HOUSE_COLUMNS)
      .where('h.trd_id', '=', trdId)
      .executeTakeFirst();
  }

  /**
   * Pass the transaction as `db` to read rows it has inserted but not yet committed.
   */
  attachmentsOf(trdId: number, db: Db = this.db): Promise<AttachmentRow[]> {
    return db.selectFrom('hh_atchmnt').selectAll().where('trd_id', '=', trdId).orderBy('atchmnt_id').execute();
  }

  /** Media type of a stored attachment file, if the name is one. */
  async attachmentType(fileName: string): Promise<string | undefined> {
    return (await this.db.selectFrom('hh_atchmnt').select('mdia_typ').where('file_nm', '=', fileName).executeTakeFirst())?.mdia_typ;
  }

  /** Adds a house and its attachments in one transaction; returns the new `trd_id`. */
  addHouse(mpId: number | null, fields: HouseFields, attachments: NewAttachment[], now: string, within?: Within<number>): Promise<number> {
    // If any step throws, `within` included, the transaction rolls back and neither the house nor
    // its attachment rows remain.
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('hh_house')
        .values({ mp_id: mpId, ...bindable(fields), created_ts: now })
        .returning('trd_id')
        .executeTakeFirstOrThrow();
      // Needs the id returned by the insert above. The length check avoids an insert with no rows,
      // which is not valid SQL.
      if (attachments.length) await trx.insertInto('hh_atchmnt').values(attachments.map((a) => ({ trd_id: r.trd_id, ...a, i_ts: now }))).execute();
      // Runs the caller's own writes before the commit, so they stand or fall with the house.
      await within?.(trx, r.trd_id);
      return r.trd_id;
    });
  }

  /**
   * Updates a house and adds the new attachments in one transaction. Stored
   * attachments are kept; a field given as null keeps its stored value.
   * Returns false when there is no such house.
   */
  updateHouse(trdId: number, usrId: number, fields: HouseFields, attachments: NewAttachment[], now: string, within?: Within<number>): Promise<boolean> {
    const f = bindable(fields);
    return this.db.transaction().execute(async (trx) => {
      // COALESCE takes the new value unless it is null: with door_nm stored as "4-12", null leaves
      // "4-12" while "4-13" replaces it. So null cannot clear a field, whereas an empty string or
      // 0 does overwrite. updated_ts and updated_by are set on every update.
      const r = await trx
        .updateTable('hh_house')
        .set((eb) => ({
          door_nm: eb.fn.coalesce(eb.val(f.door_nm), 'door_nm'),
          street_nm: eb.fn.coalesce(eb.val(f.street_nm), 'street_nm'),
          house_hold_ct: eb.fn.coalesce(eb.val(f.house_hold_ct), 'house_hold_ct'),
          usr_nm: eb.fn.coalesce(eb.val(f.usr_nm), 'usr_nm'),
          usr_mbl: eb.fn.coalesce(eb.val(f.usr_mbl), 'usr_mbl'),
          tag_nu: eb.fn.coalesce(eb.val(f.tag_nu), 'tag_nu'),
          gndrm: eb.fn.coalesce(eb.val(f.gndrm), 'gndrm'),
          formal: eb.fn.coalesce(eb.val(f.formal), 'formal'),
          desg: eb.fn.coalesce(eb.val(f.desg), 'desg'),
          lat: eb.fn.coalesce(eb.val(f.lat), 'lat'),
          lng: eb.fn.coalesce(eb.val(f.lng), 'lng'),
          rnt_in: eb.fn.coalesce(eb.val(f.rnt_in), 'rnt_in'),
          updated_ts: now,
          updated_by: usrId,
        }))
        .where('trd_id', '=', trdId)
        .executeTakeFirst();
      // The count is a bigint, hence the conversion. Leaving here skips the attachments and
      // `within`, so nothing is written for an unknown id.
      if (Number(r.numUpdatedRows) === 0) return false;
      if (attachments.length) await trx.insertInto('hh_atchmnt').values(attachments.map((a) => ({ trd_id: trdId, ...a, i_ts: now }))).execute();
      await within?.(trx, trdId);
      return true;
    });
  }
}

/**
 * Turns rnt_in into the number its column holds: true to 1, false to 0. Null is tested first
 * because it is falsy too; as 0 it would pass through COALESCE in updateHouse and overwrite a
 * stored 1 with an answer nobody gave.
 */
function bindable(f: HouseFields): Omit<HouseFields, 'rnt_in'> & { rnt_in: number | null } {
  return { ...f, rnt_in: f.rnt_in === null ? null : f.rnt_in ? 1 : 0 };
}
