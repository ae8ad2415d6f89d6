/**
 * The demo records as rows to insert: each domain's seed builds its rows
 * and its files in memory (deterministically, as before), then they are
 * written in one transaction with the query builder, on either engine. A
 * table's generated key is handed out here when the seed leaves it out, so
 * the seed can refer to a row it has just made (the submission of a photo).
 */
import type { Db } from '../database';
import type { Tables } from '../tables';

type Row = Record<string, unknown>;

export interface SeedTable {
  /** One row: the values of the columns in order, or an object of them. */
  run(...values: unknown[]): { lastInsertRowid: number };
}

/** Rows per insert statement (PostgreSQL takes at most 65,535 parameters in one). */
const CHUNK = 400;

export class SeedRows {
  private readonly tables: Array<{ name: keyof Tables; rows: Row[] }> = [];
  /** Files to store with the rows: a name the server generated and the bytes. */
  readonly files: Array<{ name: string; bytes: Uint8Array }> = [];

  /** A table's rows, with these columns (fixed values for the columns the seed never varies). */
  table(name: keyof Tables, columns: string[], opts: { key?: string; fixed?: Row } = {}): SeedTable {
    const t = { name, rows: [] as Row[] };
    this.tables.push(t);
    let next = 1;
    return {
      run: (...values: unknown[]) => {
        const row: Row =
          values.length === 1 && typeof values[0] === 'object' && values[0] !== null && !ArrayBuffer.isView(values[0])
            ? { ...(values[0] as Row) }
            : Object.fromEntries(columns.map((c, i) => [c, values[i]]));
        Object.assign(row, opts.fixed);
        let key = 0;
        if (opts.key) {
          if (row[opts.key] === undefined) row[opts.key] = next;
          key = Number(row[opts.key]);
          next = Math.max(next, key + 1);
        }
        t.rows.push(row);
        return { lastInsertRowid: key };
      },
    };
  }

  file(name: string, bytes: Uint8Array): void {
    this.files.push({ name, bytes });
  }

  /** Inserts every row, table by table in the order they were made. */
  async insert(db: Db): Promise<void> {
    for (const t of this.tables) {
      for (let i = 0; i < t.rows.length; i += CHUNK) {
        // The rows of one table share their columns; the builder cannot know the table's row type here.
        await db.insertInto(t.name).values(t.rows.slice(i, i + CHUNK) as never).execute();
      }
    }
  }
}
