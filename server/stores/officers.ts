/**
 * Officers who sign in with their mobile number, the sign-in codes issued to
 * them (only a salted hash of each code is kept, with its lifetime and the
 * wrong tries so far) and their sessions (only a hash of each token is kept).
 */
import type { Database, Db } from '../database';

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
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('ofcr').select('usr_id').limit(1).executeTakeFirst()) === undefined;
  }

  byMobile(mobile: string): Promise<OfficerRow | undefined> {
    return this.db.selectFrom('ofcr').selectAll().where('mble_nu', '=', mobile).executeTakeFirst();
  }

  byId(id: number): Promise<OfficerRow | undefined> {
    return this.db.selectFrom('ofcr').selectAll().where('usr_id', '=', id).executeTakeFirst();
  }

  all(): Promise<OfficerRow[]> {
    return this.db.selectFrom('ofcr').selectAll().orderBy('usr_id').execute();
  }

  /** Keeps a code's salted hash; a later code replaces it for the check. `expires` null: never checked by the server. */
  async recordIssuedCode(usrId: number, hash: string, salt: string, at: string, expires: string | null = null): Promise<void> {
    await this.db.insertInto('otp_issd').values({ usr_id: usrId, otp_hsh: hash, otp_slt: salt, issd_ts: at, exp_ts: expires }).execute();
  }

  /** The officer's newest code: the only one that can still be checked. */
  latestCode(usrId: number): Promise<IssuedCode | undefined> {
    return this.db.selectFrom('otp_issd').selectAll().where('usr_id', '=', usrId).orderBy('otp_id', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * Takes one try of the code before it is compared, in one statement, so
   * that checks arriving at once on any process cannot try more than
   * `max`; false when the tries are used up. A right code gives it back.
   */
  async takeTry(otpId: number, max: number): Promise<boolean> {
    const r = await this.db
      .updateTable('otp_issd')
      .set((eb) => ({ trs_cnt: eb('trs_cnt', '+', 1) }))
      .where('otp_id', '=', otpId)
      .where('trs_cnt', '<', max)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async giveBackTry(otpId: number): Promise<void> {
    await this.db
      .updateTable('otp_issd')
      .set((eb) => ({ trs_cnt: eb('trs_cnt', '-', 1) }))
      .where('otp_id', '=', otpId)
      .where('trs_cnt', '>', 0)
      .execute();
  }

  /** Marks the code used; false when it already was (two checks racing, on any process). */
  async useCode(otpId: number, at: string): Promise<boolean> {
    const r = await this.db.updateTable('otp_issd').set({ usd_ts: at }).where('otp_id', '=', otpId).where('usd_ts', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async addSession(tokenHash: string, usrId: number, at: string, expires: string): Promise<void> {
    await this.db.deleteFrom('sssn').where('exp_ts', '<', at).execute();
    await this.db.insertInto('sssn').values({ tkn_hsh: tokenHash, usr_id: usrId, crtd_ts: at, exp_ts: expires }).execute();
  }

  session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db.selectFrom('sssn').select(['usr_id', 'exp_ts', 'endd_ts']).where('tkn_hsh', '=', tokenHash).executeTakeFirst();
  }

  async endSession(tokenHash: string, at: string): Promise<void> {
    await this.db.updateTable('sssn').set({ endd_ts: at }).where('tkn_hsh', '=', tokenHash).where('endd_ts', 'is', null).execute();
  }

  /** The officer's sessions that have neither ended nor expired, oldest first. */
  openSessions(usrId: number, now: string): Promise<Array<{ sssn_id: number; tkn_hsh: string; crtd_ts: string; exp_ts: string }>> {
    return this.db
      .selectFrom('sssn')
      .select(['sssn_id', 'tkn_hsh', 'crtd_ts', 'exp_ts'])
      .where('usr_id', '=', usrId)
      .where('endd_ts', 'is', null)
      .where('exp_ts', '>', now)
      .orderBy('crtd_ts')
      .orderBy('sssn_id')
      .execute();
  }

  /** Ends one session of the officer; false when the officer has no such open session. */
  async endSessionById(usrId: number, sssnId: number, at: string): Promise<boolean> {
    const r = await this.db.updateTable('sssn').set({ endd_ts: at }).where('sssn_id', '=', sssnId).where('usr_id', '=', usrId).where('endd_ts', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Ends every session of the officer; how many were open. */
  async endAllSessions(usrId: number, at: string): Promise<number> {
    const r = await this.db.updateTable('sssn').set({ endd_ts: at }).where('usr_id', '=', usrId).where('endd_ts', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows);
  }
}
