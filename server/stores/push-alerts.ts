/**
 * The push-alerts service's tables: one registration key per phone number,
 * and the subscriptions of keys to a project's alert lists.
 */
import { randomBytes } from 'node:crypto';
import type { Database, Db, Within } from '../database';
import type { AlertSubscription } from '../schemas/push-alerts';

export type Subscription = AlertSubscription;

export class PushAlertStore {
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  /**
   * The key of a phone: the one it already has, or a new one. With an
   * officer (a signed-in request), the key goes only to the officer who
   * registered the phone first: null for anyone else. One statement, so two
   * at once agree. `within` runs in the same transaction.
   */
  async register(phno: string, appId: string, now: string, usrId?: number, within?: Within<string | null>): Promise<string | null> {
    if (within) {
      return this.db.transaction().execute(async (trx) => {
        const key = await this.registerIn(trx, phno, appId, now, usrId);
        await within(trx, key);
        return key;
      });
    }
    return this.registerIn(this.db, phno, appId, now, usrId);
  }

  private async registerIn(db: Db, phno: string, appId: string, now: string, usrId?: number): Promise<string | null> {
    const row = await db
      .insertInto('push_rgstn')
      .values({ phno, ky: randomBytes(20).toString('hex'), app_id: appId, rgstd_ts: now, last_ts: now, usr_id: usrId ?? null })
      .onConflict((oc) =>
        oc
          .column('phno')
          .doUpdateSet((eb) => ({ last_ts: now, usr_id: eb.fn.coalesce('push_rgstn.usr_id', 'excluded.usr_id') }))
          .where((eb) => eb.or([eb('push_rgstn.usr_id', 'is', null), eb('excluded.usr_id', 'is', null), eb('push_rgstn.usr_id', '=', eb.ref('excluded.usr_id'))])),
      )
      .returning('ky')
      .executeTakeFirst();
    return row?.ky ?? null;
  }

  async keyExists(ky: string): Promise<boolean> {
    return (await this.db.selectFrom('push_rgstn').select('ky').where('ky', '=', ky).executeTakeFirst()) !== undefined;
  }

  /** Stores every subscription of one request in one statement; returns their ids in order. `within` runs in the same transaction. */
  async subscribe(projectId: string, listId: number, subs: Subscription[], now: string, within?: Within<number[]>): Promise<number[]> {
    if (within) {
      return this.db.transaction().execute(async (trx) => {
        const ids = await this.subscribeIn(trx, projectId, listId, subs, now);
        await within(trx, ids);
        return ids;
      });
    }
    return this.subscribeIn(this.db, projectId, listId, subs, now);
  }

  private async subscribeIn(db: Db, projectId: string, listId: number, subs: Subscription[], now: string): Promise<number[]> {
    if (subs.length === 0) return [];
    const rows = await db
      .insertInto('push_sbscrptn')
      .values(
        subs.map((s) => ({
          ky: s.ky,
          prjct_id: projectId,
          lst_id: listId,
          clnt_id: s.clnt_id,
          tnt_id: s.tnt_id,
          push: s.push ? 1 : 0,
          sms: s.sms ? 1 : 0,
          sound: s.sound ? 1 : 0,
          i_ts: s.i_ts,
          pid: s.pid,
          typ_nm: s.typ_nm,
          typ_id: s.typ_id,
          rcvd_ts: now,
        })),
      )
      .returning('sbscrptn_id')
      .execute();
    return rows.map((r) => r.sbscrptn_id).sort((a, b) => a - b);
  }
}
