/** The demo area (two districts, six mandals, 22 villages) from `geography.ts`. */
import type { SeedRows } from './rows';
import { DISTRICTS } from '../geography';

/**
 * Walks the district, mandal and village tree once, writing each parent before its children and
 * passing its id down as their foreign key.
 */
export function seedAreas(rows: SeedRows): void {
  const insD = rows.table('dstrct', ['dstrct_id', 'dstrct_nm']);
  const insM = rows.table('mndle', ['mndle_id', 'mndle_nm', 'dstrct_id']);
  const insV = rows.table('vlge', ['vlge_id', 'vlge_nm', 'mndle_id', 'lat', 'lng', 'pin_cd']);
  {
    for (const d of DISTRICTS) {
      insD.run(d.dstrct_id, d.dstrct_nm);
      for (const m of d.mandals) {
        insM.run(m.mndle_id, m.mndle_nm, d.dstrct_id);
        // Values are matched to the columns by position, so lon fills lng and postcode fills
        // pin_cd.
        for (const vl of m.villages) insV.run(vl.vlge_id, vl.vlge_nm, m.mndle_id, vl.lat, vl.lon, vl.postcode);
      }
    }
  }
}
