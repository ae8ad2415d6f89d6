/*
 * Drives the elections API over HTTP against one backend with demo data, and looks into its
 * database and file store to see what a request really changed. The server is shared and the
 * update tests leave their changes behind, so a test reads the current state first, builds its
 * request from that and compares afterwards. Survey updates are built by updateBody, sent by put
 * and judged by a snapshot taken before and after. Some station, route and location numbers are
 * fixed by the seed and must change together with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, raw, startServer, TestServer } from './harness';
import { DEMO_OFFICERS, DEPOT, FACILITIES } from '../seed';
import { distanceKm } from '../gazetteer';
import { encodeJpeg } from '../jpeg';
import { inDemoArea } from '../roads';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const E = '/apiv1/elections/';
const OFFICER = DEMO_OFFICERS[0].usr_id;
const dataUrl = (jpeg: Buffer) => 'data:image/jpeg;base64,' + jpeg.toString('base64');
/**
 * The shade tells pictures apart, which matters because the server does not store the same picture
 * twice. The other two channels stay within a byte: at most 31 * 6 = 186 and 23 * 8 = 184.
 */
const picture = (shade: number) => encodeJpeg(32, 24, (x, y) => [shade, x * 6, y * 8]);
/**
 * A string body goes out as it is, so that a test can send broken JSON; anything else is
 * serialised.
 */
const put = (path: string, body: unknown) =>
  raw(s.port, 'PUT', path, { headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * The status is not checked here: a refused request yields its error text instead of a list, and
 * the expectation on the result then fails.
 */
const data = async (path: string) => (await get(s.port, E + path)).json().data;

/** A station with stored station images and facility photos that may be removed. */
async function stationWithPhotos(): Promise<{ station: any; facly: any[]; docs: any[] }> {
  for (const station of await data('Allplngstn')) {
    const facly = await data(`PlngDtls/${station.plng_stn_id}`);
    const docs = await data(`PlngDocs/${station.plng_stn_id}`);
    // Two station images are needed because the survey test removes the second and expects the
    // rest to stay. A photo with r_in set must be kept, so at least one without it has to exist.
    if (docs.length >= 2 && facly.some((f: any) => f.attachments.some((a: any) => !a.r_in))) return { station, facly, docs };
  }
  // Failing here points to the seed data rather than to a confusing error later in a test.
  throw new Error('no demo station with removable photos');
}

async function snapshot() {
  // Rows are read in a fixed order because SQL promises none by itself, and toEqual compares
  // arrays by position. Images, answers and locations are kept as rows, so a changed value shows
  // even when the count is the same; for files and the two logs the count is enough.
  const db = s.db();
  const count = async (table: string) => ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as any).n;
  return {
    files: (await s.files()).length,
    images: (await db.all('SELECT atcht_id, rmvd_ts FROM plng_atcht ORDER BY atcht_id')),
    answers: (await db.all('SELECT * FROM plng_stn_fclty ORDER BY plng_stn_id, facly_id')),
    updates: await count('plng_updt'),
    removals: await count('atcht_rmvl'),
    locations: (await db.all('SELECT * FROM plng_lctn ORDER BY plng_lctn_id')),
  };
}

/** The update body as the survey form builds it. */
function updateBody(station: any, extra: Record<string, unknown> = {}) {
  // By default this changes no answer and no image and reports the station's own position. The
  // extra fields are spread last, so they replace these defaults.
  return {
    plng_id: station.plng_stn_id,
    facilities: [],
    udte_usr_id: OFFICER,
    crte_usr_id: '',
    attachments: [],
    fclty_achmnts: [],
    lat: station.lat,
    lng: station.lng,
    rmvAtchments: [],
    rmvFcltyAtchments: [],
    ...extra,
  };
}

describe('station lists and details', () => {
  it('lists at least 40 demo stations with their particulars, position and answer counts', async () => {
    const all = await data('Allplngstn');
    expect(all.length).toBeGreaterThanOrEqual(40);
    for (const st of all) {
      expect(st).toMatchObject({
        plng_stn_id: expect.any(Number),
        plng_stn_nu: expect.any(Number),
        plng_stn_nm: expect.any(String),
        plng_lctn_nm: expect.any(String),
        plng_lctn_id: expect.any(Number),
        cstmr_nm: expect.any(String),
        dsgn_nm: expect.any(String),
        cstmr_ph: expect.stringMatching(/^\d{10}$/),
      });
      expect(inDemoArea(st.lat, st.lng)).toBe(true);
      // The three counts cover the whole master list even for a station with no checklist rows,
      // whose facilities all count as untouched.
      expect(st.yes + st.no + st.untouch).toBe(FACILITIES.length);
    }
    expect(new Set(all.map((st: any) => st.plng_stn_nu)).size).toBe(all.length);
  });

  it('lists for "My Changes" exactly the stations the officer last updated', async () => {
    const all = await data('Allplngstn');
    const mine = await data(`Allplngstnby/${OFFICER}`);
    // Without this check two empty lists would pass the comparison below. That comparison also
    // demands the same order as in the full list.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine).toEqual(all.filter((st: any) => st.udte_usr_id === OFFICER));
    // An unknown user simply has no stations; that is an empty list and not a 404.
    expect(await data('Allplngstnby/999')).toEqual([]);
  });

  it('gives a station its checklist in the four groups with answers and photos, and its stored images, all served by URL', async () => {
    const { station, facly, docs } = await stationWithPhotos();
    // A facility's id is its position in FACILITIES plus one, so reordering that list would change
    // the meaning of stored answers.
    expect(facly.map((f: any) => f.facly_id)).toEqual(FACILITIES.map((_, i) => i + 1));
    expect(new Set(facly.map((f: any) => f.facly_type_id))).toEqual(new Set([1, 2, 3, 4]));
    for (const f of facly) {
      expect(f.plng_stn_id).toBe(station.plng_stn_id);
      // 1 is yes, 0 is no and null is not answered yet.
      expect([0, 1, null]).toContain(f.sts_in);
      expect(Array.isArray(f.attachments)).toBe(true);
    }
    expect(facly.filter((f: any) => f.sts_in === 1).length).toBe(station.yes);
    const urls = [...docs, ...facly.flatMap((f: any) => f.attachments)].map((a: any) => a.atcht_pth_tx);
    for (const url of urls.slice(0, 3)) {
      // The address is relative to the server, names the file by 32 hex digits, and carries an
      // expiry and a signature in its query.
      expect(url).toMatch(/^\/apiv1\/elections\/images\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[A-Za-z0-9_-]{32}$/);
      const res = await fetch(s.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    // The master list the form falls back on.
    expect(await data('fctlyLst')).toEqual(FACILITIES.map(([facly_nm], i) => ({ facly_id: i + 1, facly_nm })));
  });

  // Paths are case-sensitive, and two of them differ in just the first letter: PlngDtls reads a
  // checklist, plngDtls stores an update. The first two rows make sure that neither answers for
  // the other. Malformed ids give 400, well-formed but unknown ones 404.
  it.each([
    ['the checklist path in small letters', 'GET', 'plngDtls/3001', 404],
    ['the update path in capitals', 'PUT', 'PlngDtls/', 404],
    ['a station id that is not a number', 'GET', 'PlngDtls/abc', 400],
    ['an unknown station', 'GET', 'PlngDtls/999', 404],
    ['the images of an unknown station', 'GET', 'PlngDocs/999', 404],
    ['a user id that is not a number', 'GET', 'Allplngstnby/undefined', 400],
    ['an unknown route', 'GET', 'getElecroutes/99', 404],
    ['an image name of our own making only', 'GET', 'images/..%2F..%2Fzarel.sqlite', 400],
  ])('answers %s with a clear error (%s, %i)', async (_name, method, path, status) => {
    const r = await raw(s.port, method, E + path, method === 'PUT' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {});
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ status, data: expect.any(String) });
  });
});

describe('routes through a station', () => {
  // 117 is the station the README opens for its route example.
  it.each([[117, 5, 5], [119, 5, 5], [128, 6, 4]])('gives station %s a forward route from the depot of %s stops and a reverse route of %s, with road distances and times', async (nu, outStops, backStops) => {
    // A station number finds its routes because the stops carry the same number as their fnce_id,
    // which is checked further down.
    const ids = (await data(`getElecrouteIds/${nu}`)).map((r: any) => r.rte_id);
    expect(ids).toHaveLength(2);
    const routes = await Promise.all(ids.map((id: number) => data(`getElecroutes/${id}`)));
    // The direction is told by the first stop alone: the forward route starts at the depot, the
    // reverse one somewhere else. If one is missing, the length check below fails on undefined.
    const forward = routes.find((r) => r[0].fnce_nm === DEPOT.name)!;
    const reverse = routes.find((r) => r[0].fnce_nm !== DEPOT.name)!;
    expect(forward).toHaveLength(outStops);
    expect(reverse).toHaveLength(backStops);
    for (const route of [forward, reverse]) {
      expect(route.map((f: any) => f.fnce_sq_id)).toEqual(route.map((_: any, i: number) => i + 1));
      expect(route.some((f: any) => f.fnce_id === nu)).toBe(true);
      expect(new Set(route.map((f: any) => f.rte_nm)).size).toBe(1);
      // Distance and time are counted from the previous stop, so the first stop has none. The loop
      // below starts at 1 for the same reason.
      expect(route[0]).toMatchObject({ avge_trvl_dstne_ct: 0, avge_trvl_tm: 0 });
      for (let i = 1; i < route.length; i++) {
        const straight = distanceKm(route[i - 1].fnce_lat, route[i - 1].fnce_lng, route[i].fnce_lat, route[i].fnce_lng);
        expect(route[i].avge_trvl_dstne_ct).toBeGreaterThanOrEqual(straight);
        // A road may be up to 60% longer than the straight line, and the added 0.2 km leaves room
        // on short hops: 0.5 km straight allows just under 0.5 * 1.6 + 0.2 = 1 km.
        expect(route[i].avge_trvl_dstne_ct).toBeLessThan(straight * 1.6 + 0.2);
        // Rural roads: between 20 and 60 km/h.
        const kmh = route[i].avge_trvl_dstne_ct / (route[i].avge_trvl_tm / 60);
        // The time is in minutes, hence the division by 60 above: 10 km in 15 minutes is 10 / 0.25
        // = 40 km/h.
        expect(kmh).toBeGreaterThan(20);
        expect(kmh).toBeLessThan(60);
      }
    }
  });

  it('finds no route for a number no stop has, digits or not', async () => {
    // Unlike station ids elsewhere in this API, a value that is no number is not refused here; it
    // just matches nothing.
    for (const nu of ['999', '12a', 'ROV%20x']) expect(await data(`getElecrouteIds/${nu}`)).toEqual([]);
  });
});

describe('survey update', () => {
  it('stores answers, new images and removals in one go, keeps every stored file, and records each removal as sent', async () => {
    const { station, facly, docs } = await stationWithPhotos();
    const before = await snapshot();
    const withPhoto = facly.find((f: any) => f.attachments.some((a: any) => !a.r_in));
    const removedPhoto = withPhoto.attachments.find((a: any) => !a.r_in);
    // Comparing by reference works because removedPhoto was taken from this same array.
    const keptPhotos = withPhoto.attachments.filter((a: any) => a !== removedPhoto);
    // Two facilities other than the photographed one get new answers, so the test can also show
    // that a facility missing from the list keeps its answer.
    const [first, second] = facly.filter((f: any) => f !== withPhoto);
    const removedDoc = docs[1];
    const newDocs = [picture(10), picture(20)];
    const newFacilityPhoto = picture(30);
    // One request mixes all kinds of change. A photo that stays is sent back as its existing
    // address, a new one as a data URL, and the server must tell the two apart. The second
    // facility removal has no a_id: it names no stored image but still has to be recorded.
    const body = updateBody(station, {
      // A facility changed twice is listed twice with its final state.
      facilities: [
        { ...first, stsYes: true, stsNo: false },
        { ...second, stsYes: false, stsNo: true },
        { ...first, stsYes: false, stsNo: false },
      ],
      attachments: newDocs.map(dataUrl),
      fclty_achmnts: [
        ...keptPhotos.map((a: any) => ({ f_id: withPhoto.facly_id, f_img: a.atcht_pth_tx })),
        { f_id: withPhoto.facly_id, f_img: dataUrl(newFacilityPhoto) },
      ],
      rmvAtchments: [removedDoc],
      rmvFcltyAtchments: [
        { f_id: withPhoto.facly_id, ps_num: station.plng_stn_id, a_id: removedPhoto.atcht_id },
        { f_id: second.facly_id, ps_num: station.plng_stn_id },
      ],
    });
    const r = await put(E + 'plngDtls/', body);
    expect(r.status).toBe(200);
    // Three new images are two for the station and one for the facility; the kept photos don't
    // count. Of the three removal entries just two name a stored image, so two are counted.
    expect(r.json()).toMatchObject({ status: 200, data: { plng_stn_id: station.plng_stn_id, new_img_cnt: 3, rmvd_img_cnt: 2 } });

    const after = await snapshot();
    // Exactly three more files, although two images were removed: a removal marks the row and
    // leaves the file in the store.
    expect(after.files).toBe(before.files + 3);
    const answer = (id: number) => (after.answers as any[]).find((a) => a.plng_stn_id === station.plng_stn_id && a.facly_id === id);
    // The last entry for a facility wins: first yes, then neither, which is stored as null and not
    // as 0.
    expect(answer(first.facly_id)).toMatchObject({ sts_in: null, udte_usr_id: OFFICER });
    expect(answer(second.facly_id)).toMatchObject({ sts_in: 0, udte_usr_id: OFFICER });
    expect(answer(withPhoto.facly_id).sts_in).toBe(withPhoto.sts_in);

    // The station's images now: the new ones added, the removed one gone, its file still there.
    const docsAfter = await data(`PlngDocs/${station.plng_stn_id}`);
    // New images come after the remaining ones, and their ids are not known beforehand.
    expect(docsAfter.map((d: any) => d.atcht_id)).toEqual([...docs.filter((d) => d !== removedDoc).map((d) => d.atcht_id), expect.any(Number), expect.any(Number)]);
    for (const [i, sent] of newDocs.entries()) {
      // The new images are the last two, in the order they were sent, so index length - 2 + i
      // belongs to newDocs[i]. The bytes must match exactly, which rules out re-encoding on the
      // way in.
      const res = await fetch(s.url + docsAfter[docsAfter.length - 2 + i].atcht_pth_tx);
      expect(Buffer.from(await res.arrayBuffer()).equals(sent)).toBe(true);
    }
    const stored = await s.files();
    // Drops the expiry and signature, then takes the last path segment, which is the name in the
    // file store.
    const fileOf = (url: string) => url.split('?')[0].split('/').pop()!;
    expect(stored).toContain(fileOf(removedDoc.atcht_pth_tx));
    expect(stored).toContain(fileOf(removedPhoto.atcht_pth_tx));
    const faclyAfter = (await data(`PlngDtls/${station.plng_stn_id}`)).find((f: any) => f.facly_id === withPhoto.facly_id);
    expect(faclyAfter.attachments.map((a: any) => a.atcht_id)).toEqual([...keptPhotos.map((a: any) => a.atcht_id), expect.any(Number)]);

    const db = s.db();
    // The whole table is read, so this expects that nothing was removed before this test, neither
    // by the seed nor by an earlier test in the file. Station removals are recorded before
    // facility removals.
    const removals = (await db.all('SELECT kind, atcht_id, facly_id, ps_num, rqst_json FROM atcht_rmvl ORDER BY rmvl_id')) as any[];
    expect(removals.map((x) => ({ ...x, rqst_json: JSON.parse(x.rqst_json) }))).toEqual([
      { kind: 'station', atcht_id: removedDoc.atcht_id, facly_id: null, ps_num: station.plng_stn_id, rqst_json: removedDoc },
      { kind: 'facility', atcht_id: removedPhoto.atcht_id, facly_id: withPhoto.facly_id, ps_num: station.plng_stn_id, rqst_json: body.rmvFcltyAtchments[0] },
      { kind: 'facility', atcht_id: null, facly_id: second.facly_id, ps_num: station.plng_stn_id, rqst_json: body.rmvFcltyAtchments[1] },
    ]);
    expect(((await db.get('SELECT rmvd_usr_id FROM plng_atcht WHERE atcht_id = ?', removedDoc.atcht_id)) as any).rmvd_usr_id).toBe(OFFICER);
    // The station is now among the officer's changes.
    expect((await data(`Allplngstnby/${OFFICER}`)).some((st: any) => st.plng_stn_id === station.plng_stn_id)).toBe(true);

    // The same update sent again (its reply lost on the way) stores no picture twice.
    const again = await put(E + 'plngDtls/', { ...body, rmvAtchments: [], rmvFcltyAtchments: [] });
    expect(again.json()).toMatchObject({ status: 200, data: { new_img_cnt: 0 } });
    expect((await snapshot()).files).toBe(after.files);
  });

  it('gives a station without a checklist one from the facilities it is sent, and records the position without moving the station', async () => {
    const station = (await data('Allplngstn')).find((st: any) => st.plng_stn_id === 3004);
    // The test depends on the seed leaving station 3004 without a checklist.
    expect(await data('PlngDtls/3004')).toEqual([]);
    // The position differs from the station's, and the longitude is sent as text, which this route
    // accepts and stores as a number. The facility name is sent too, but the recorded update keeps
    // just the id and the two flags.
    const r = await put(E + 'plngDtls/', updateBody(station, {
      facilities: [{ facly_id: 2, facly_nm: 'x', stsYes: true, stsNo: false }],
      lat: station.lat + 0.001,
      lng: String(station.lng),
    }));
    // Facilities without a row count as untouched, so one yes leaves the whole list minus one.
    expect(r.json()).toMatchObject({ status: 200, data: { yes: 1, no: 0, untouch: FACILITIES.length - 1 } });
    expect((await data('PlngDtls/3004')).map((f: any) => [f.facly_id, f.sts_in])).toEqual([[2, 1]]);
    const after = (await data('Allplngstn')).find((st: any) => st.plng_stn_id === 3004);
    // The reported position belongs to the log of this update; the polling location itself changes
    // through updtLoc.
    expect([after.lat, after.lng]).toEqual([station.lat, station.lng]);
    const update = (await s.db().get('SELECT * FROM plng_updt WHERE plng_stn_id = 3004')) as any;
    expect(update).toMatchObject({ udte_usr_id: OFFICER, lat: station.lat + 0.001, lng: station.lng });
    expect(JSON.parse(update.facilities_json)).toEqual([{ facly_id: 2, stsYes: true, stsNo: false }]);
  });

  it('refuses bad updates with a clear 4xx and changes nothing', async () => {
    const { station, facly, docs } = await stationWithPhotos();
    const other = (await data('Allplngstn')).find((st: any) => st.plng_stn_id !== station.plng_stn_id);
    const otherDocs = await data(`PlngDocs/${other.plng_stn_id}`);
    // Loads all checklists in parallel and flattens them to photos with r_in set, each with its
    // facility and station, then takes the first. The refusal of a removal needs such a photo.
    const locked = (await Promise.all((await data('Allplngstn')).map(async (st: any) => ({ st, facly: await data(`PlngDtls/${st.plng_stn_id}`) }))))
      .flatMap(({ st, facly: fs }) => fs.flatMap((f: any) => f.attachments.filter((a: any) => a.r_in).map((a: any) => ({ st, f, a }))))[0];
    // A valid new photo travels along in many of the bad requests. If the server stored it before
    // finding the fault, the file count in the snapshot would rise.
    const good = { f_id: facly[0].facly_id, f_img: dataUrl(picture(99)) };
    // Each row is a name, the body, the expected status and a pattern for the message. Messages
    // name the faulty field, with its index where it is in a list. A facilities value of undefined
    // is dropped by JSON.stringify, so that body lacks the field altogether.
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['not JSON', '{"plng_id":', 400, /JSON/],
      ['no facilities list', { ...updateBody(station), facilities: undefined }, 400, /facilities/],
      ['an unknown facility', updateBody(station, { facilities: [{ facly_id: 999, stsYes: true }] }), 400, /unknown facility 999/],
      ['yes and no at once', updateBody(station, { facilities: [{ facly_id: 1, stsYes: true, stsNo: true }] }), 400, /both yes and no/],
      ['a station image that is no JPEG', updateBody(station, { attachments: ['data:image/png;base64,iVBORw0KGgo='] }), 400, /attachments\/0/],
      ['a facility photo that is no JPEG', updateBody(station, { fclty_achmnts: [good, { f_id: 1, f_img: 'data:image/jpeg;base64,AAAA' }] }), 400, /fclty_achmnts\/1/],
      ['an unknown station', { ...updateBody(station, { fclty_achmnts: [good] }), plng_id: 999 }, 404, /999/],
      ['an unknown user', updateBody(station, { udte_usr_id: 4242, fclty_achmnts: [good] }), 403, /4242/],
      ['removing an image of another station', updateBody(station, { fclty_achmnts: [good], rmvAtchments: [otherDocs[0]] }), 400, /rmvAtchments\/0/],
      ['removing a photo under another station number', updateBody(station, { rmvFcltyAtchments: [{ f_id: 1, ps_num: other.plng_stn_id }] }), 400, /ps_num/],
      ['removing a photo that must stay', updateBody(locked.st, { fclty_achmnts: [good], rmvFcltyAtchments: [{ f_id: locked.f.facly_id, ps_num: locked.st.plng_stn_id, a_id: locked.a.atcht_id }] }), 409, /may not be removed/],
      ['a latitude out of range', updateBody(station, { lat: 123, fclty_achmnts: [good] }), 400, /lat/],
    ];
    // With no image in otherDocs its first entry would be undefined and go out as null, and the
    // case about another station's image would then test something else.
    expect(otherDocs.length).toBeGreaterThan(0);
    expect(docs.length).toBeGreaterThan(0);
    const before = await snapshot();
    for (const [name, body, status, message] of cases) {
      const r = await put(E + 'plngDtls/', body);
      expect(r.status, name).toBe(status);
      const reply = r.json();
      expect(reply.status, name).toBe(status);
      expect(reply.data, name).toMatch(message);
    }
    // One comparison after the whole loop is enough, as a change made by any of the cases would
    // still be visible.
    expect(await snapshot()).toEqual(before);
  });
});

describe('location update', () => {
  it('moves the polling location of every station in it and records the move', async () => {
    const all = await data('Allplngstn');
    // Needs a location shared by at least two stations, since moving it must show in all of them.
    const station = all.find((st: any) => all.filter((o: any) => o.plng_lctn_id === st.plng_lctn_id).length > 1);
    const r = await put(E + 'updtLoc', { plid: station.plng_lctn_id, lat: 17.5, lng: 78.5, updtUsrid: station.udte_usr_id });
    expect(r.json()).toEqual({ status: 200, data: { plng_lctn_id: station.plng_lctn_id, lat: 17.5, lng: 78.5 } });
    const moved = (await data('Allplngstn')).filter((st: any) => st.plng_lctn_id === station.plng_lctn_id);
    expect(moved.length).toBeGreaterThan(1);
    for (const st of moved) expect([st.lat, st.lng]).toEqual([17.5, 78.5]);
    // Newest first, so the single row fetched is the move just made, even if the location was
    // moved before.
    const log = (await s.db().get('SELECT * FROM lctn_updt WHERE plng_lctn_id = ? ORDER BY lctn_updt_id DESC', station.plng_lctn_id)) as any;
    // The old position comes from the list read before the request.
    expect(log).toMatchObject({ old_lat: station.lat, old_lng: station.lng, lat: 17.5, lng: 78.5, updt_usr_id: station.udte_usr_id });
  });

  // Position as text is refused here, although the survey update takes a numeric string.
  it.each([
    ['no latitude', { plid: 701, lng: 78.5 }, 400],
    ['a latitude beyond the pole', { plid: 701, lat: 95, lng: 78.5 }, 400],
    ['a position as text', { plid: 701, lat: '17.5', lng: '78.5' }, 400],
    ['an unknown location', { plid: 9999, lat: 17.5, lng: 78.5 }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const before = (await snapshot()).locations;
    const r = await put(E + 'updtLoc', body);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ status, data: expect.any(String) });
    expect((await snapshot()).locations).toEqual(before);
  });
});
