/**
 * Who each resumable upload belongs to and when it began. The bytes live in
 * the upload folder (tus's file store); this table lets any process check
 * an upload's owner and find the uploads nobody claimed in time.
 */
import type { Database, Db } from '../database';

export interface UploadRegistry {
  add(id: string, scope: string, now: number): Promise<void>;
  /** The scope (officer or shared) of an upload, undefined when there is none by that id. */
  scopeOf(id: string): Promise<string | undefined>;
  remove(id: string): Promise<void>;
  /** Ids of the uploads begun before `before` (epoch ms). */
  createdBefore(before: number): Promise<string[]>;
}

export class SharedUploadRegistry implements UploadRegistry {
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  async add(id: string, scope: string, now: number): Promise<void> {
    await this.db.insertInto('upld').values({ upld_id: id, scope, crtd_ms: now }).execute();
  }

  async scopeOf(id: string): Promise<string | undefined> {
    return (await this.db.selectFrom('upld').select('scope').where('upld_id', '=', id).executeTakeFirst())?.scope;
  }

  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('upld').where('upld_id', '=', id).execute();
  }

  async createdBefore(before: number): Promise<string[]> {
    return (await this.db.selectFrom('upld').select('upld_id').where('crtd_ms', '<', before).execute()).map((r) => r.upld_id);
  }
}
