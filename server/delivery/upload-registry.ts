/**
 * Who each resumable upload belongs to and when it began. The bytes live in
 * the upload folder (tus's file store); this table lets any process check
 * an upload's owner and find the uploads nobody claimed in time.
 */
import type { DB } from '../db';

export interface UploadRegistry {
  add(id: string, scope: string, now: number): Promise<void>;
  /** The scope (officer or shared) of an upload, undefined when there is none by that id. */
  scopeOf(id: string): Promise<string | undefined>;
  remove(id: string): Promise<void>;
  /** Ids of the uploads begun before `before` (epoch ms). */
  createdBefore(before: number): Promise<string[]>;
}

export class SqliteUploadRegistry implements UploadRegistry {
  private readonly insert;
  private readonly owner;
  private readonly drop;
  private readonly old;

  constructor(db: DB) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS upld (
        upld_id  TEXT PRIMARY KEY,
        scope    TEXT NOT NULL,
        crtd_ms  INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS upld_crtd ON upld (crtd_ms);
    `);
    this.insert = db.prepare('INSERT INTO upld (upld_id, scope, crtd_ms) VALUES (?, ?, ?)');
    this.owner = db.prepare('SELECT scope FROM upld WHERE upld_id = ?').pluck();
    this.drop = db.prepare('DELETE FROM upld WHERE upld_id = ?');
    this.old = db.prepare('SELECT upld_id FROM upld WHERE crtd_ms < ?').pluck();
  }

  async add(id: string, scope: string, now: number): Promise<void> {
    this.insert.run(id, scope, now);
  }

  async scopeOf(id: string): Promise<string | undefined> {
    return this.owner.get(id) as string | undefined;
  }

  async remove(id: string): Promise<void> {
    this.drop.run(id);
  }

  async createdBefore(before: number): Promise<string[]> {
    return this.old.all(before) as string[];
  }
}
