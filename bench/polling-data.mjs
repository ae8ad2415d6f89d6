// Extra data for the polling-station benchmark, written into the seeded
// database before the backend serves it: more stations (copies of the seeded
// ones with new numbers and names), and two long routes of `stops` stops each
// through one station, forward from the depot and back.

export const ROUTE_STOPS = 25;
const DEPOT_NAME = 'ROV uvov aruridi';

/** Adds stations until there are `total`, each in a seeded polling location, with the seeded checklist of one. */
export function addStations(db, total) {
  const have = db.prepare('SELECT COUNT(*) AS n FROM plng_stn').get().n;
  const protos = db.prepare('SELECT * FROM plng_stn ORDER BY plng_stn_id').all();
  const maxId = db.prepare('SELECT MAX(plng_stn_id) AS m FROM plng_stn').get().m;
  const maxNu = db.prepare('SELECT MAX(plng_stn_nu) AS m FROM plng_stn').get().m;
  const checklist = db.prepare('SELECT facly_id, sts_in, udte_usr_id, udte_ts FROM plng_stn_fclty WHERE plng_stn_id = ?');
  const insS = db.prepare(`INSERT INTO plng_stn (plng_stn_id, plng_stn_nu, plng_stn_nm, plng_lctn_id, cstmr_nm, dsgn_nm, cstmr_ph, udte_usr_id, udte_ts)
    VALUES (@plng_stn_id, @plng_stn_nu, @plng_stn_nm, @plng_lctn_id, @cstmr_nm, @dsgn_nm, @cstmr_ph, @udte_usr_id, @udte_ts)`);
  const insC = db.prepare('INSERT INTO plng_stn_fclty (plng_stn_id, facly_id, sts_in, udte_usr_id, udte_ts) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; have + i < total; i++) {
      const p = protos[i % protos.length];
      const id = maxId + 1 + i;
      insS.run({ ...p, plng_stn_id: id, plng_stn_nu: maxNu + 1 + i, plng_stn_nm: `${p.plng_stn_nm} ${Math.floor(i / protos.length) + 2}` });
      for (const c of checklist.all(p.plng_stn_id)) insC.run(id, c.facly_id, c.sts_in, c.udte_usr_id, c.udte_ts);
    }
  })();
}

/**
 * One more station, "Bench Route Station", and two routes of `stops` stops
 * through it: forward from the depot through seeded polling locations, and
 * the same way back. Distances and times are made up; the map's legs come
 * from the backend's directions service.
 */
export function addLongRoutes(db, stops) {
  const loc = db.prepare('SELECT * FROM plng_lctn ORDER BY plng_lctn_id LIMIT 1').get();
  const places = db.prepare('SELECT plng_lctn_nm, lat, lng FROM plng_lctn ORDER BY plng_lctn_id').all();
  const depot = db.prepare('SELECT fnce_id, fnce_lat, fnce_lng FROM rte_fnce WHERE fnce_nm = ? LIMIT 1').get(DEPOT_NAME);
  const id = db.prepare('SELECT MAX(plng_stn_id) AS m FROM plng_stn').get().m + 1;
  const nu = db.prepare('SELECT MAX(plng_stn_nu) AS m FROM plng_stn').get().m + 1;
  const maxRoute = db.prepare('SELECT MAX(rte_id) AS m FROM rte').get().m;
  const insR = db.prepare('INSERT INTO rte (rte_id, rte_nm) VALUES (?, ?)');
  const insF = db.prepare(`INSERT INTO rte_fnce (rte_id, fnce_sq_id, fnce_id, fnce_nm, fnce_lat, fnce_lng, avge_trvl_dstne_ct, avge_trvl_tm)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    db.prepare(`INSERT INTO plng_stn (plng_stn_id, plng_stn_nu, plng_stn_nm, plng_lctn_id, cstmr_nm, dsgn_nm, cstmr_ph, udte_usr_id, udte_ts)
      VALUES (?, ?, 'Bench Route Station', ?, 'Bench Officer', 'Deputy Tahsildar', '9000000000', NULL, NULL)`).run(id, nu, loc.plng_lctn_id);
    const way = [{ fnce_id: depot.fnce_id, fnce_nm: DEPOT_NAME, lat: depot.fnce_lat, lng: depot.fnce_lng }];
    for (let i = 1; i < stops; i++) {
      const p = places[i % places.length];
      way.push({ fnce_id: i === Math.floor(stops / 2) ? nu : 90000 + i, fnce_nm: `Stop ${i}: ${p.plng_lctn_nm}`, lat: p.lat, lng: p.lng });
    }
    const back = [...way.slice(1).reverse(), { ...way[0], fnce_nm: `${DEPOT_NAME} depot` }];
    [
      [maxRoute + 1, 'Bench Route Out', way],
      [maxRoute + 2, 'Bench Route Back', back],
    ].forEach(([rteId, name, list]) => {
      insR.run(rteId, name);
      list.forEach((s, i) => insF.run(rteId, i + 1, s.fnce_id, s.fnce_nm, s.lat, s.lng, i === 0 ? 0 : 2.5 + (i % 4), i === 0 ? 0 : 6 + (i % 5)));
    });
  })();
}
