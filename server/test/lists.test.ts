/*
 * Calls the list, count, filter and category endpoints over HTTP on one seeded server that the
 * tests share. Where possible it compares answers with each other instead of with fixed totals, so
 * a count must equal the length of the list for the same query. The helpers check the status
 * inside the JSON body and return plain rows or numbers. The tests only read records or send
 * queries that must change nothing, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, startServer, TestServer } from './harness';
import { DEMO_OFFICERS, IMAGE_CATEGORIES } from '../seed';

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the describe blocks are
 * being set up.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Read when the module loads, so the seed needs at least one officer.
 */
const FIRST = DEMO_OFFICERS[0].usr_id;

/**
 * The status goes into the path: 1 gives assigned records, 2 those in progress, 3 the complete
 * ones. The JSON body repeats the HTTP status, and both must be 200 before the rows are returned.
 */
async function list(sts: number, query: Record<string, unknown>): Promise<any[]> {
  const r = await postJson(s.port, `/apiv1//eqpmntData/${sts}`, query);
  expect(r.status).toBe(200);
  expect(r.json().status).toBe(200);
  return r.json().data;
}

/**
 * Two endpoints supply the three numbers: the first gives ct, the second gives both prgs and
 * cmpltd. Each answer is read from its first row, so a query that matches nothing must still
 * return a row holding zeros.
 */
async function counts(query: Record<string, unknown>): Promise<{ ct: number; prgs: number; cmpltd: number }> {
  const a = (await postJson(s.port, '/apiv1//assignlist', query)).json();
  const p = (await postJson(s.port, '/apiv1//progresslist', query)).json();
  expect(a.status).toBe(200);
  expect(p.status).toBe(200);
  return { ct: a.data[0].ct, prgs: p.data[0].prgs, cmpltd: p.data[0].cmpltd };
}

describe('demo data', () => {
  it('gives the first officer long lists over several villages of two mandals, with realistic records', async () => {
    const [assigned, progress, complete] = [await list(1, epmData(FIRST)), await list(2, epmData(FIRST)), await list(3, epmData(FIRST))];
    expect(assigned.length).toBeGreaterThanOrEqual(36);
    expect(progress.length).toBeGreaterThanOrEqual(8);
    expect(complete.length).toBeGreaterThanOrEqual(6);
    expect(new Set(assigned.map((r) => r.vlge_id)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(assigned.map((r) => r.mndle_id)).size).toBeGreaterThanOrEqual(2);

    // Records of all three statuses must have the same shape. The mobile pattern takes ten digits
    // starting with 6 to 9, and the address pattern ends in the mandal.
    for (const r of [...assigned, ...progress, ...complete]) {
      expect(r).toMatchObject({
        eqpmnt_dtl_id: expect.any(Number),
        usr_id: FIRST,
        bnfcry_nm: expect.stringMatching(/^[A-Z][a-z]+ [A-Z][a-z]+$/),
        eqpmnt_nm: expect.any(String),
        mble_nu: expect.stringMatching(/^[6-9]\d{9}$/),
        addrs_txt: expect.stringMatching(/^H\.No \d+-\d+, .+, .+, .+ Mandal$/),
        vlge_id: expect.any(Number),
        mndle_id: expect.any(Number),
        dstrct_id: expect.any(Number),
        eqpmnt_chss_nu: expect.any(String),
        schm_nm: expect.any(String),
        imgLst: expect.any(Array),
      });
      // The address pattern accepts any place name, so this ties the address to the village named
      // in the same record.
      expect(r.addrs_txt).toContain(r.vlge_nm);
    }
    // Assigned records have not been worked on yet, so they carry neither an update time nor
    // photos.
    expect(assigned.every((r) => r.updated_ts === null && r.imgLst.length === 0)).toBe(true);
    for (const r of [...progress, ...complete]) {
      // Passes only when updated_ts is already in the exact form toISOString produces, in UTC with
      // milliseconds and a final Z. A null also fails, because new Date(null) is the epoch and
      // gives a string.
      expect(new Date(r.updated_ts).toISOString()).toBe(r.updated_ts);
      expect(r.imgLst.length).toBeGreaterThan(0);
      expect(r.rmks_txt).toEqual(expect.any(String));
    }
    // complete ones carry an accepted photo in every category
    for (const r of complete) {
      // The set drops repeats, so two photos of one category count once and cannot make up for a
      // category without a photo.
      expect(new Set(r.imgLst.map((p: any) => p.img_ctgry_id)).size).toBe(IMAGE_CATEGORIES.length);
      expect(r.imgLst.every((p: any) => p.eqpmnt_sts_id === 1)).toBe(true);
    }
  });

  it('sets a trade id on one or two assigned records of the first officer, none among the first 20', async () => {
    const assigned = await list(1, epmData(FIRST));
    // The index is attached before filtering, because the position in the full list is checked
    // below. A trade id of 0 is falsy and drops out.
    const withTrade = assigned.map((r, i) => [i, r.trd_id] as const).filter(([, t]) => t);
    expect(withTrade.length).toBeGreaterThanOrEqual(1);
    expect(withTrade.length).toBeLessThanOrEqual(2);
    expect(withTrade.every(([i]) => i >= 20)).toBe(true);
    // The remaining records must hold exactly 0, not null or a missing field. With 40 records and
    // 2 trade ids, 38 zeros are expected.
    expect(assigned.filter((r) => r.trd_id === 0)).toHaveLength(assigned.length - withTrade.length);
  });

  it('is the same in every fresh database, but for photo file names', async () => {
    const other = await startServer();
    try {
      // The photo path contains the file name, which may differ between databases, so it is
      // blanked on both sides. Everything else about a photo, its id included, must still match.
      const strip = (xs: any[]) => xs.map((r) => ({ ...r, imgLst: r.imgLst.map((p: any) => ({ ...p, img_bse_txt: undefined })) }));
      for (const sts of [1, 2, 3]) {
        const mine = strip(await list(sts, epmData(null)));
        // Calls postJson directly because list is tied to the shared server's port.
        const theirs = strip((await postJson(other.port, `/apiv1//eqpmntData/${sts}`, epmData(null))).json().data);
        expect(theirs).toEqual(mine);
      }
    } finally {
      await other.close();
    }
  });

  it('serves the stored photos of a record at paths from the server root, whatever the Host header says', async () => {
    const [record] = await list(2, epmData(FIRST));
    const photo = record.imgLst[0];
    expect(photo).toMatchObject({ img_id: expect.any(Number), img_ctgry_id: expect.any(Number), img_lctn_txt: expect.stringContaining('Zarel'), i_ts: expect.any(String) });
    // The path has no scheme or host: 32 hex digits name the file, and exp and sig follow in the
    // query.
    expect(photo.img_bse_txt).toMatch(/^\/apiv1\/photos\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[A-Za-z0-9_-]{32}$/);
    // Status 3 is used because complete records have photos. The path must still start at the root
    // although the request names a different host.
    const forged = (await postJson(s.port, '/apiv1//eqpmntData/3', epmData(DEMO_OFFICERS[0].usr_id), { host: 'attacker.example' })).json().data;
    expect(forged[0].imgLst[0].img_bse_txt).toMatch(/^\/apiv1\/photos\//);
    const r = await fetch(s.url + photo.img_bse_txt);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await r.arrayBuffer());
    // A JPEG starts with the bytes FF D8 FF, so this checks the body itself and not just the
    // content type.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});

describe('inspection lists and counts', () => {
  it('lists one officer by status in id order, with the user id as number or text', async () => {
    for (const sts of [1, 2, 3]) {
      const byNumber = await list(sts, epmData(FIRST));
      expect(byNumber.length).toBeGreaterThan(0);
      expect(byNumber.every((r) => r.usr_id === FIRST && r.sts_id === sts)).toBe(true);
      const ids = byNumber.map((r) => r.eqpmnt_dtl_id);
      // sort works in place, so it gets a copy; sorting ids itself would make the comparison hold
      // for every order. The comparator is needed because the default sort compares text and puts
      // 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(await list(sts, epmData(String(FIRST)))).toEqual(byNumber);
    }
  });

  it('lists every officer when no user id is given', async () => {
    // Each record belongs to one officer, so the lengths add up to the length of the unfiltered
    // list. A record of an officer outside DEMO_OFFICERS would break the sum.
    const perOfficer = await Promise.all(DEMO_OFFICERS.map((o) => list(1, epmData(o.usr_id))));
    const total = perOfficer.reduce((n, xs) => n + xs.length, 0);
    for (const usr_id of [null, '', undefined]) {
      const all = await list(1, epmData(usr_id));
      expect(all).toHaveLength(total);
      expect(new Set(all.map((r) => r.usr_id)).size).toBe(DEMO_OFFICERS.length);
    }
    // An unknown officer gets an empty list and does not fall back to everybody's records.
    expect(await list(1, epmData(999))).toEqual([]);
  });

  it('narrows to one village, given as number or text, and the counts agree with the lists', async () => {
    const assigned = await list(1, epmData(FIRST));
    const village = assigned[3].vlge_id;
    // Filtering the full list here keeps its order, so the comparisons below check the order of
    // the server's answer as well as its rows.
    const expected = assigned.filter((r) => r.vlge_id === village);
    expect(await list(1, epmData(FIRST, village))).toEqual(expected);
    expect(await list(1, epmData(FIRST, String(village)))).toEqual(expected);

    for (const query of [epmData(FIRST), epmData(FIRST, village), epmData(String(FIRST), String(village)), epmData(null)]) {
      const c = await counts(query);
      expect(c).toEqual({ ct: (await list(1, query)).length, prgs: (await list(2, query)).length, cmpltd: (await list(3, query)).length });
    }
    expect(await counts(epmData(999))).toEqual({ ct: 0, prgs: 0, cmpltd: 0 });
  });

  it('narrows by mandal and district when they are non-zero', async () => {
    const all = await list(1, epmData(null));
    const mandal = all[0].mndle_id;
    const byMandal = await list(1, { ...epmData(null), mndle_id: mandal });
    expect(byMandal).toEqual(all.filter((r) => r.mndle_id === mandal));
    // The spread comes first so that the field written after it wins over the one from epmData.
    const byDistrict = await list(1, { ...epmData(null), dstrct_id: 2 });
    expect(byDistrict).toEqual(all.filter((r) => r.dstrct_id === 2));
    // Without this, two empty lists would match and the district filter would go untested. The
    // mandal check needs no such line, since its value comes from an existing row.
    expect(byDistrict.length).toBeGreaterThan(0);
  });

  // Each entry holds a title, a path and a body. Some values begin with a valid number, such as '0
  // OR 1=1', so reading just the leading digits would accept them; the whole value has to be a
  // number.
  const bad: Array<[string, string, unknown]> = [
    ['a user id that is an object', '/apiv1//eqpmntData/1', { ...epmData(null), usr_id: { id: 101 } }],
    ['a negative village', '/apiv1//eqpmntData/2', epmData(FIRST, -1)],
    ['a village that is not a number', '/apiv1//assignlist', epmData(FIRST, 'abc')],
    ['an injection in the village', '/apiv1//progresslist', epmData(FIRST, '0 OR 1=1')],
    ['an injection in the user id', '/apiv1//eqpmntData/1', epmData("101'; DROP TABLE eqpmnt_dtl; --")],
    ['a status that does not exist', '/apiv1//eqpmntData/4', epmData(FIRST)],
    ['a status that is not a number', '/apiv1//eqpmntData/x', epmData(FIRST)],
  ];
  it.each(bad)('rejects %s with 400', async (_what, path, body) => {
    const r = await postJson(s.port, path, body);
    expect(r.status).toBe(400);
    // On an error data holds a text instead of rows, and the body repeats the status.
    expect(r.json()).toMatchObject({ status: 400, data: expect.any(String) });
  });

  it('is unharmed by injection attempts', async () => {
    const before = await counts(epmData(null));
    await postJson(s.port, '/apiv1//eqpmntData/1', epmData("101'; DROP TABLE eqpmnt_dtl; --"));
    // Encoding keeps the spaces and punctuation inside one path segment, so the whole text reaches
    // the route as its parameter.
    await get(s.port, `/apiv1//villages/${encodeURIComponent('11; DELETE FROM vlge')}`);
    await get(s.port, `/apiv1//mandals/${encodeURIComponent("101' OR '1'='1")}`);
    expect(await counts(epmData(null))).toEqual(before);
    // The counts do not show whether villages were lost, so this looks at them separately.
    expect((await get(s.port, '/apiv1//villages/11')).json().data.length).toBeGreaterThan(0);
  });
});

describe('inspection filter', () => {
  it("lists the mandals of the officer's inspections", async () => {
    const r = (await get(s.port, `/apiv1//mandals/${FIRST}`)).json();
    expect(r.status).toBe(200);
    // Joins the records of all three statuses before taking the mandals, since a mandal may occur
    // in just one of them.
    const mandalsOfRecords = new Set((await list(1, epmData(FIRST))).concat(await list(2, epmData(FIRST)), await list(3, epmData(FIRST))).map((x) => x.mndle_id));
    // Both sides use the same default sort, so the order of the reply does not matter. A mandal
    // listed twice would fail, because the set holds each once.
    expect(r.data.map((m: any) => m.mndle_id).sort()).toEqual([...mandalsOfRecords].sort());
    expect(r.data[0]).toEqual(expect.objectContaining({ mndle_id: expect.any(Number), mndle_nm: expect.any(String) }));
  });

  it('lists every mandal without a user id, none for an unknown officer, and rejects other text', async () => {
    const all = (await get(s.port, '/apiv1//mandals/null')).json().data;
    expect(all.length).toBe(6);
    // The words null and undefined, and an empty last segment, all count as no user id. 999 is a
    // valid number without records, so it gives an empty list and not an error.
    expect((await get(s.port, '/apiv1//mandals/undefined')).json().data).toEqual(all);
    expect((await get(s.port, '/apiv1//mandals/')).json().data).toEqual(all);
    expect((await get(s.port, '/apiv1//mandals/999')).json()).toEqual({ status: 200, data: [] });
    const bad = await get(s.port, '/apiv1//mandals/abc');
    expect(bad.status).toBe(400);
    expect(bad.json().status).toBe(400);
  });

  it("lists a mandal's villages with counts that match the lists of each village", async () => {
    const mandal = (await get(s.port, `/apiv1//mandals/${FIRST}`)).json().data[0].mndle_id;
    const villages = (await get(s.port, `/apiv1//villages/${mandal}`)).json().data;
    expect(villages.length).toBeGreaterThanOrEqual(3);
    for (const v of villages) {
      expect(v).toEqual(expect.objectContaining({ vlge_id: expect.any(Number), vlge_nm: expect.any(String) }));
      // The query names no officer, so a village's counts cover the records of every officer
      // there.
      const q = epmData(null, v.vlge_id);
      expect([v.asgnd, v.prgs, v.cmpltd]).toEqual([(await list(1, q)).length, (await list(2, q)).length, (await list(3, q)).length]);
    }
    // Guards against a mandal whose villages all have zero counts, where the comparisons above
    // would prove little.
    expect(villages.reduce((n: number, v: any) => n + v.asgnd, 0)).toBeGreaterThan(0);
    expect((await get(s.port, '/apiv1//villages/99')).json()).toEqual({ status: 200, data: [] });
    expect((await get(s.port, '/apiv1//villages/x1')).status).toBe(400);
  });
});

describe('evidence categories', () => {
  it('lists the six categories in order', async () => {
    const r = (await get(s.port, '/apiv1//imageCtgryLst')).json();
    expect(r.status).toBe(200);
    expect(r.data.map((c: any) => c.img_ctgry_nm)).toEqual([
      'Front View of Equipment',
      'Chassis Number Plate',
      'Beneficiary with Equipment',
      'Invoice Copy',
      'Engine Number',
      'Delivery Receipt',
    ]);
    expect(new Set(r.data.map((c: any) => c.img_ctgry_id)).size).toBe(6);
  });
});
