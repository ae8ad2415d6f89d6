/*
 * Checks the inspection submission from the posted form to the stored result, and then how stored
 * photos are served. Tests build a body with submission(), post it, and read the outcome back
 * through the record lists, the photo addresses and the database. One server and its seeded
 * records serve the whole file, so a successful submission changes what later tests find in the
 * lists. Tests for refused bodies take a snapshot before and after and expect no difference. The
 * category list is fetched once at the start, and submission() depends on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { epmData, get, postJson, raw, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto, encodeJpeg } from '../jpeg';

let s: TestServer;
let categories: any[];
beforeAll(async () => {
  s = await startServer();
  categories = (await get(s.port, '/apiv1//imageCtgryLst')).json().data;
});
afterAll(async () => {
  await s.close();
});

const OFFICER = DEMO_OFFICERS[0].usr_id;
const SUBMIT = '/apiv1//updteEqpmntDta';
const PLACE = 'Main Road, Indiramma Colony, Bommaram, 501102, Zarel, ';

const dataUrl = (jpeg: Buffer) => 'data:image/jpeg;base64,' + jpeg.toString('base64');

async function listOf(sts: number): Promise<any[]> {
  return (await postJson(s.port, `/apiv1//eqpmntData/${sts}`, epmData(OFFICER))).json().data;
}

/**
 * The status is not read from the record but taken from the list in which the record turns up.
 * Lists are asked in the order 1, 2, 3 and the first hit wins; undefined means that none of them
 * holds the id.
 */
async function findRecord(id: number): Promise<{ sts: number; record: any } | undefined> {
  for (const sts of [1, 2, 3]) {
    const record = (await listOf(sts)).find((r) => r.eqpmnt_dtl_id === id);
    if (record) return { sts, record };
  }
  return undefined;
}

/**
 * A submission as the inspection form builds it: every category with its
 * photos (stored ones as received, new ones with their three fields) and
 * verdict, the record as received, the location and the user id.
 */
function submission(record: any, perCategory: Record<number, { photos?: any[]; verdict?: number | string | null }>, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it can replace any top-level field, as the second submission below
  // does with rmks_txt.
  return {
    img_dtl: categories.map((c) => {
      // A category the caller does not mention is still sent, with an empty photo list and no
      // verdict added.
      const mine = perCategory[c.img_ctgry_id] ?? {};
      // Only the number 1 sets acptd_active; a verdict given as the text '1' would leave it false.
      const out: any = { ...c, mltpleIngLst: mine.photos ?? [], sngleImgUrl: '', acptd_active: mine.verdict === 1 };
      // A verdict left out and an empty one are different bodies: undefined adds no eqpmnt_sts_id,
      // while null or '' is sent as given.
      if (mine.verdict !== undefined) out.eqpmnt_sts_id = mine.verdict;
      return out;
    }),
    rmks_txt: 'Chassis plate cleaned and photographed.',
    eqpMntDtls: { ...record, appType: 'assgnd' },
    lcn_dtls: { rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '', lat: 17.4486, lng: 78.3921, lctn_txt: PLACE },
    usr_id: OFFICER,
    ...extra,
  };
}

const newPhoto = (ctgry: number, jpeg = demoPhoto(ctgry)) => ({ img_bse_txt: dataUrl(jpeg), img_ctgry_id: ctgry, img_lctn_txt: PLACE });

/**
 * Takes everything a submission could change. Counts are enough where a submission adds entries,
 * but verdicts and inspections are compared row by row, because an update in place would leave
 * their counts alone. The ORDER BY clauses keep two snapshots comparable.
 */
async function snapshot() {
  const db = s.db();
  return {
    files: (await s.files()).length,
    photos: ((await db.get('SELECT COUNT(*) AS n FROM eqpmnt_img')) as any).n,
    submissions: ((await db.get('SELECT COUNT(*) AS n FROM sbmsn')) as any).n,
    verdicts: (await db.all('SELECT * FROM ctgry_vrdct ORDER BY eqpmnt_dtl_id, img_ctgry_id')),
    inspections: (await db.all('SELECT eqpmnt_dtl_id, sts_id, rmks_txt, updated_ts FROM eqpmnt_dtl ORDER BY eqpmnt_dtl_id')),
  };
}

describe('inspection submission', () => {
  it('stores photos, verdicts, remarks and location, moves the record on, and keeps earlier photos at the next submission', async () => {
    // This record ends at status 3 and so leaves list 1; the next test, which also takes the first
    // entry, therefore works on another record.
    const record = (await listOf(1))[0];
    const front = demoPhoto(0);
    // The factors keep the colours within a byte: x reaches 63, giving 252, and y reaches 47,
    // giving 235. The result differs from the front photo, so mixing the two up would show in the
    // byte comparison.
    const plate = encodeJpeg(64, 48, (x, y) => [x * 4, y * 5, 90]);
    const t0 = Date.now();
    // Category 2 sends its id and its verdict as text. The list further down must show both as the
    // number 2.
    const r1 = await postJson(s.port, SUBMIT, submission(record, {
      1: { photos: [newPhoto(1, front)], verdict: 1 },
      2: { photos: [{ ...newPhoto(2, plate), img_ctgry_id: '2' }], verdict: '2' },
    }));
    expect(r1.status).toBe(200);
    expect(r1.json()).toMatchObject({ status: 200, data: { eqpmnt_dtl_id: record.eqpmnt_dtl_id, sts_id: 2 } });

    // Now in progress, with the remarks, the time and both photos with their verdicts.
    const found = await findRecord(record.eqpmnt_dtl_id);
    expect(found?.sts).toBe(2);
    const inProgress = found!.record;
    expect(inProgress.rmks_txt).toBe('Chassis plate cleaned and photographed.');
    // One second of slack allows for a time kept without its milliseconds: 12:00:05.900 stored as
    // 12:00:05 would lie 900 ms before t0.
    expect(Date.parse(inProgress.updated_ts)).toBeGreaterThanOrEqual(t0 - 1000);
    expect(inProgress.imgLst).toHaveLength(2);
    expect(inProgress.imgLst.map((p: any) => [p.img_ctgry_id, p.eqpmnt_sts_id, p.img_lctn_txt])).toEqual([
      [1, 1, PLACE],
      [2, 2, PLACE],
    ]);
    // Served back, byte for byte, at paths from the server root.
    for (const [p, sent] of [[inProgress.imgLst[0], front], [inProgress.imgLst[1], plate]] as const) {
      expect(p.img_bse_txt).toMatch(/^\/apiv1\/photos\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[A-Za-z0-9_-]{32}$/);
      const res = await fetch(s.url + p.img_bse_txt);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(sent)).toBe(true);
    }
    // Descending order puts the newest submission of this record first. It keeps the officer, the
    // place and the step from status 1 to status 2.
    const sub = (await s.db().get('SELECT * FROM sbmsn WHERE eqpmnt_dtl_id = ? ORDER BY sbmsn_id DESC', record.eqpmnt_dtl_id)) as any;
    expect(sub).toMatchObject({ usr_id: OFFICER, lat: 17.4486, lng: 78.3921, lctn_txt: PLACE, sts_frm: 1, sts_to: 2 });

    // Second submission, as a reopened form sends it: the stored front photo
    // comes back with its img_id, the stored plate photo is left out (as
    // after Reset), the other categories get new photos, everything is
    // accepted. Nothing stored is lost, and the record is complete.
    const stored = inProgress.imgLst;
    const perCategory: Record<number, any> = { 1: { photos: [stored[0]], verdict: 1 }, 2: { photos: [], verdict: 1 } };
    // slice(2) relies on the list starting with categories 1 and 2; in another order this loop
    // could overwrite the two entries set just above.
    for (const c of categories.slice(2)) perCategory[c.img_ctgry_id] = { photos: [newPhoto(c.img_ctgry_id)], verdict: 1 };
    const r2 = await postJson(s.port, SUBMIT, submission({ ...inProgress }, perCategory, { rmks_txt: 'All documents verified.' }));
    expect(r2.json()).toMatchObject({ status: 200, data: { sts_id: 3 } });
    const done = await findRecord(record.eqpmnt_dtl_id);
    expect(done?.sts).toBe(3);
    expect(done!.record.rmks_txt).toBe('All documents verified.');
    // Two stored photos plus one for each remaining category make exactly one per category. A
    // larger number would mean that the returned front photo was stored again, a smaller one that
    // the omitted plate photo was dropped.
    expect(done!.record.imgLst).toHaveLength(categories.length);
    expect(done!.record.imgLst.slice(0, 2).map((p: any) => p.img_id)).toEqual(stored.map((p: any) => p.img_id));
    // The plate photo had verdict 2. Its category now sends verdict 1 with no photo, and that
    // still counts because a photo of it is already stored.
    expect(done!.record.imgLst.every((p: any) => p.eqpmnt_sts_id === 1)).toBe(true);
  });

  it('keeps a verdict a submission leaves out, applies a new one to all photos of the category, and ignores verdicts without photos', async () => {
    const record = (await listOf(1))[0];
    // Category 4 gets a verdict but has no photo, neither in this body nor stored, so its verdict
    // must leave no row; the last check of this test looks for that.
    await postJson(s.port, SUBMIT, submission(record, { 1: { photos: [newPhoto(1)], verdict: 3 }, 4: { verdict: 1 } }));
    // The record is read again after each submission, so that the next one returns the stored
    // photos as the server now describes them.
    let now = (await findRecord(record.eqpmnt_dtl_id))!.record;
    expect(now.imgLst.map((p: any) => p.eqpmnt_sts_id)).toEqual([3]);
    // a new photo without a verdict (as a capture before any choice sends it)
    await postJson(s.port, SUBMIT, submission(now, { 1: { photos: [...now.imgLst, newPhoto(1)], verdict: '' } }));
    now = (await findRecord(record.eqpmnt_dtl_id))!.record;
    // The empty verdict changes nothing: the category keeps its 3, and the new photo shows it too.
    expect(now.imgLst.map((p: any) => p.eqpmnt_sts_id)).toEqual([3, 3]);
    await postJson(s.port, SUBMIT, submission(now, { 1: { photos: now.imgLst, verdict: 2 } }));
    now = (await findRecord(record.eqpmnt_dtl_id))!.record;
    expect(now.imgLst.map((p: any) => p.eqpmnt_sts_id)).toEqual([2, 2]);
    const verdicts = (await s.db().all('SELECT img_ctgry_id FROM ctgry_vrdct WHERE eqpmnt_dtl_id = ?', record.eqpmnt_dtl_id));
    // Three submissions leave a single row for category 1, so a new verdict replaces the old one
    // instead of being added to it.
    expect(verdicts).toEqual([{ img_ctgry_id: 1 }]);
  });

  it('accepts a body over 2 MB', async () => {
    const record = (await listOf(1))[0];
    // a valid JPEG made large with comment segments
    const base = demoPhoto(3);
    // Each segment has a two-byte marker, a two-byte length and 65533 bytes of filling, 65537 in
    // all. The length field counts itself but not the marker, hence 65533 + 2 = 65535, the most
    // that 16 bits can hold.
    const comment = Buffer.alloc(65533 + 4, 0x41);
    comment.writeUInt16BE(0xfffe, 0);
    comment.writeUInt16BE(65535, 2);
    // The segments go in right behind the two-byte start marker, where a JPEG may carry comments.
    // Forty of them come to 2,621,480 bytes, just above the 2,621,440 that the next line asks for,
    // even before the picture itself is added.
    const big = Buffer.concat([base.subarray(0, 2), ...new Array(40).fill(comment), base.subarray(2)]);
    expect(big.length).toBeGreaterThan(2.5 * 1024 * 1024);
    const r = await postJson(s.port, SUBMIT, submission(record, { 3: { photos: [newPhoto(3, big)], verdict: 1 } }));
    expect(r.status).toBe(200);
    const p = r.json().data.imgLst.at(-1);
    const res = await fetch(s.url + p.img_bse_txt);
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(big.length);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The first three bytes are those of a JPEG, so a check of the opening bytes alone would let
  // this page through.
  const htmlAfterMarker = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')]);
  const whole = demoPhoto(2);
  const truncated = whole.subarray(0, Math.floor(whole.length / 2));
  // A complete JPEG, refused for its size and not for its encoding.
  const tiny = encodeJpeg(8, 8, () => [200, 40, 40]);
  const tooMany = () => Array.from({ length: 31 }, () => newPhoto(4));
  // Bodies are functions because this table is built while the tests are being collected, before
  // beforeAll has fetched the categories and before a record can be read. Several cases put a good
  // photo ahead of the bad one: a server that stored photos one by one as it checked them would
  // leave the good one behind, and the snapshot would show it.
  const bad: Array<{ what: string; status: number; body: (record: any) => unknown }> = [
    { what: 'invalid base64', status: 400, body: (r) => submission(r, { 1: { photos: [newPhoto(1), { img_bse_txt: 'data:image/jpeg;base64,@@not*base64', img_ctgry_id: 1 }] } }) },
    { what: 'a PNG data URL', status: 400, body: (r) => submission(r, { 1: { photos: [newPhoto(1), { img_bse_txt: 'data:image/png;base64,' + png.toString('base64'), img_ctgry_id: 1 }] } }) },
    { what: 'PNG bytes in a JPEG data URL', status: 400, body: (r) => submission(r, { 2: { photos: [newPhoto(2), { img_bse_txt: dataUrl(png), img_ctgry_id: 2 }] } }) },
    { what: 'an HTML page behind the JPEG marker', status: 400, body: (r) => submission(r, { 1: { photos: [newPhoto(1), { img_bse_txt: dataUrl(htmlAfterMarker), img_ctgry_id: 1 }] } }) },
    { what: 'a JPEG cut in half', status: 400, body: (r) => submission(r, { 2: { photos: [newPhoto(2), { img_bse_txt: dataUrl(truncated), img_ctgry_id: 2 }] } }) },
    { what: 'an 8 x 8 picture', status: 400, body: (r) => submission(r, { 2: { photos: [{ img_bse_txt: dataUrl(tiny), img_ctgry_id: 2 }] } }) },
    { what: 'more photos of one category than are kept', status: 400, body: (r) => submission(r, { 4: { photos: tooMany() } }) },
    { what: 'a photo URL without img_id', status: 400, body: (r) => submission(r, { 1: { photos: [{ img_bse_txt: 'http://127.0.0.1/apiv1/photos/x.jpg', img_ctgry_id: 1 }] } }) },
    { what: 'an unknown category', status: 400, body: (r) => ({ ...submission(r, {}), img_dtl: [{ img_ctgry_id: 77, mltpleIngLst: [newPhoto(77, demoPhoto(1))] }] }) },
    { what: 'a verdict of 4', status: 400, body: (r) => submission(r, { 1: { photos: [newPhoto(1)], verdict: 4 } }) },
    { what: 'a latitude out of range', status: 400, body: (r) => ({ ...submission(r, { 1: { photos: [newPhoto(1)] } }), lcn_dtls: { lat: '95.5', lng: 78.3, lctn_txt: PLACE } }) },
    { what: 'no record id', status: 400, body: (r) => ({ ...submission(r, { 1: { photos: [newPhoto(1)] } }), eqpMntDtls: { bnfcry_nm: r.bnfcry_nm } }) },
    { what: 'no user id', status: 400, body: (r) => ({ ...submission(r, { 1: { photos: [newPhoto(1)] } }), usr_id: undefined }) },
    { what: 'an injection in the record id', status: 400, body: (r) => submission({ ...r, eqpmnt_dtl_id: `${r.eqpmnt_dtl_id} OR 1=1` }, { 1: { photos: [newPhoto(1)] } }) },
    { what: 'an unknown record', status: 404, body: (r) => submission({ ...r, eqpmnt_dtl_id: 999999 }, { 1: { photos: [newPhoto(1)] } }) },
    { what: "another officer's user id", status: 403, body: (r) => ({ ...submission(r, { 1: { photos: [newPhoto(1)] } }), usr_id: DEMO_OFFICERS[1].usr_id }) },
    { what: 'malformed JSON', status: 400, body: (r) => JSON.stringify(submission(r, { 1: { photos: [newPhoto(1)] } })).slice(0, -2) },
  ];
  it.each(bad)('rejects $what with $status and stores nothing', async ({ status, body }) => {
    // Index 5 stays clear of the records at the front of the list that the tests above submit. A
    // refused body leaves the record at status 1, so it remains available to the next case.
    const record = (await listOf(1))[5];
    const before = await snapshot();
    const r = await postJson(s.port, SUBMIT, body(record));
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status, data: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it('rejects a body over 64 MB with 413', async () => {
    const before = await snapshot();
    // The body is also no submission at all, but the answer must be 413 and not 400: size is
    // decided before content.
    const r = await postJson(s.port, SUBMIT, { pad: 'x'.repeat(65 * 1024 * 1024) });
    expect(r.status).toBe(413);
    expect(r.json().status).toBe(413);
    expect(await snapshot()).toEqual(before);
  });

  it('stores nothing, not even photo files, when the database fails inside the transaction', async () => {
    const record = (await listOf(1))[6];
    const before = await snapshot();
    // Makes inserts into the verdict table fail until restore() is called. Category 1 carries a
    // verdict, so this submission is bound to reach that table. The undo stands in finally because
    // the other tests use the same database.
    const restore = await s.db().failInserts('ctgry_vrdct');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await postJson(s.port, SUBMIT, submission(record, { 1: { photos: [newPhoto(1)], verdict: 1 }, 2: { photos: [newPhoto(2)] } }));
      expect(r.status).toBe(500);
      // The client gets a general message only; the text of the database error must not appear in
      // the reply.
      expect(r.json()).toEqual({ status: 500, data: 'Internal server error' });
    } finally {
      err.mockRestore();
      await restore();
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('stored photos', () => {
  it('serves only names the server generates', async () => {
    // These break the naming rule in different ways: a climb to the parent folder, encoded and
    // plain, a name that is not 32 lower-case hex digits, and a wrong extension.
    for (const path of ['/apiv1/photos/..%2Fzarel.sqlite', '/apiv1/photos/../zarel.sqlite', '/apiv1/photos/ABC.jpg', '/apiv1/photos/0123456789abcdef0123456789abcdef.png']) {
      const r = await raw(s.port, 'GET', path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.status, path).toBeLessThan(500);
      expect(r.json().status).toBe(r.status);
    }
    // a well-formed name without the address's signature is not served either
    const unsigned = await get(s.port, '/apiv1/photos/0123456789abcdef0123456789abcdef.jpg');
    // The answer is 403 and not 404, although no test stores a photo under this name: a missing
    // signature is refused without saying whether the photo exists.
    expect(unsigned.status).toBe(403);
  });

  it('builds photo URLs from the public address when one is set', async () => {
    // The address ends in a slash, yet the expected URL has just one before apiv1, so the two
    // parts must be joined without doubling it.
    const other = await startServer({ publicBaseUrl: 'https://survey.example.org/' });
    try {
      const [record] = (await postJson(other.port, '/apiv1//eqpmntData/3', epmData(OFFICER))).json().data;
      expect(record.imgLst[0].img_bse_txt).toMatch(/^https:\/\/survey\.example\.org\/apiv1\/photos\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[A-Za-z0-9_-]{32}$/);
    } finally {
      await other.close();
    }
  });
});
