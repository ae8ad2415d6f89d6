/** The demo area (two districts, six mandals, 22 villages) from `geography.ts`. */
import type { DB } from '../db';
import { DISTRICTS } from '../geography';

export function seedAreas(db: DB): void {
  const insD = db.prepare('INSERT INTO dstrct (dstrct_id, dstrct_nm) VALUES (?, ?)');
  const insM = db.prepare('INSERT INTO mndle (mndle_id, mndle_nm, dstrct_id) VALUES (?, ?, ?)');
  const insV = db.prepare('INSERT INTO vlge (vlge_id, vlge_nm, mndle_id, lat, lng, pin_cd) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const d of DISTRICTS) {
      insD.run(d.dstrct_id, d.dstrct_nm);
      for (const m of d.mandals) {
        insM.run(m.mndle_id, m.mndle_nm, d.dstrct_id);
        for (const vl of m.villages) insV.run(vl.vlge_id, vl.vlge_nm, m.mndle_id, vl.lat, vl.lon, vl.postcode);
      }
    }
  })();
}
