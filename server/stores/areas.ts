/**
 * The demo area: districts, their mandals and villages (with coordinates and
 * postcodes). The inspection lists and the village filter join these tables.
 */
import type { Database, Db } from '../database';

export class AreaStore {
  private readonly db: Db;

  constructor(database: Database) {
    this.db = database.db;
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('dstrct').select('dstrct_id').limit(1).executeTakeFirst()) === undefined;
  }
}
