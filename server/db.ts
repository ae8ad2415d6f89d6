/**
 * The backend's one SQLite database. Each store under `stores/` creates its
 * own tables on it; request values reach SQL only as bound parameters, and
 * no statement text is ever built from input.
 */
import Database from 'better-sqlite3';

export type DB = Database.Database;

export function openDatabase(path: string): DB {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
