/*
 * Tests sign-in and access against one backend in strict mode. A sign-in asks for a code, reads it
 * from the file that collects outgoing SMS, sends it back and gets a token, which later calls
 * carry in the Authorization header. The first suite covers the codes themselves; the second signs
 * in two officers and tries lists and writes with no token, a wrong one and the right one. The
 * tests share the server, its database and its limits per number, so their order and their number
 * of code requests matter.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';

// A backend in strict mode: the server draws and checks the codes, and lists
// and writes need the session token of the officer they name.
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ limits: { authMode: 'strict' } });
});
afterAll(async () => {
  await s.close();
});

const [FIRST, SECOND, THIRD, FOURTH] = DEMO_OFFICERS;
const SUBMIT = '/apiv1//updteEqpmntDta';

/**
 * Returns the newest code sent to a number. The outbox holds one JSON message per line, so the
 * last match is the latest; blank lines are dropped before parsing. Before the first SMS the file
 * may not exist, which counts as no messages and ends in the error below.
 */
const lastCode = (mobile: string): number => {
  const lines = existsSync(s.outboxPath) ? readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  const mine = lines.filter((m) => m.to === mobile);
  if (!mine.length) throw new Error(`no code sent to ${mobile}`);
  return mine.at(-1).code;
};

/**
 * The 1234 is a value the client sends along. In strict mode it plays no part in the check: the
 * code that counts is the one in the outbox.
 */
const requestCode = (mobile: string) => postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: mobile, otp: 1234 });
const verify = (mobile: string, otp: unknown) => postJson(s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: mobile, otp });

/**
 * Goes through the whole sign-in and returns the session token. It uses up one code request of the
 * number, which counts towards the limit tested below.
 */
async function signIn(mobile: string): Promise<string> {
  expect((await requestCode(mobile)).status).toBe(200);
  const r = await verify(mobile, String(lastCode(mobile)));
  expect(r.status).toBe(200);
  return r.json().data.sssn_tkn;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Collects what a submission could change: the number of files, photos and submissions, and the
 * full verdict and inspection rows. The rows are sorted so that two snapshots of the same data are
 * equal. Sessions are left out, so a change to them does not show.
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

describe('sign-in checked by the server', () => {
  it('answers a known number with the user id and the marker only (no code, no profile), and sends its own six-digit code by SMS', async () => {
    const r = await requestCode(FIRST.mble_nu);
    expect(r.status).toBe(200);
    // An exact comparison: an extra field, such as the code or a name, would fail it.
    expect(r.json().data).toEqual({ user_id: FIRST.usr_id, otpChk: 'server' });
    const code = lastCode(FIRST.mble_nu);
    expect(code).toBeGreaterThanOrEqual(100_000);
    expect(code).toBeLessThanOrEqual(999_999);
    // an unknown number still gets status 200 and no user
    expect((await requestCode('9000000001')).json()).toEqual({ status: 200, data: {} });
  });

  it('opens a session for the newest code only, once, and refuses wrong, old and expired codes', async () => {
    await requestCode(SECOND.mble_nu);
    const old = lastCode(SECOND.mble_nu);
    await requestCode(SECOND.mble_nu);
    const code = lastCode(SECOND.mble_nu);
    // One above the real code, except that 999999 goes to 100000, so that the wrong code still has
    // six digits.
    const wrong = code === 999_999 ? 100_000 : code + 1;
    // Two draws can give the same number, in which case the old code would be right and is left
    // out. The loop makes at most four tries, fewer than the five wrong ones that end a code in
    // the next test, so the right code still works afterwards.
    for (const typed of [wrong, ...(old !== code ? [old] : []), 'abcd', '']) {
      const r = await verify(SECOND.mble_nu, typed);
      expect(r.status, String(typed)).toBe(401);
      expect(r.json()).toMatchObject({ status: 401, data: expect.stringContaining('code') });
    }
    // the typed text with blanks around it matches
    const ok = await verify(SECOND.mble_nu, ` ${code} `);
    expect(ok.status).toBe(200);
    expect(ok.json().data).toMatchObject({ user_id: SECOND.usr_id, sssn_tkn: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) });
    expect(Date.parse(ok.json().data.sssn_exp_ts)).toBeGreaterThan(Date.now());
    // a used code does not open a second session
    expect((await verify(SECOND.mble_nu, code)).status).toBe(401);
    // nor does an expired one
    await requestCode(SECOND.mble_nu);
    // Moves the expiry of the latest code into the past instead of waiting for it. The highest id
    // belongs to the code just requested.
    await s.db().run(`UPDATE otp_issd SET exp_ts = '2000-01-01T00:00:00.000Z' WHERE otp_id = (SELECT MAX(otp_id) FROM otp_issd)`);
    // The code itself is correct, so the refusal can only come from its expiry.
    expect((await verify(SECOND.mble_nu, lastCode(SECOND.mble_nu))).status).toBe(401);
    // neither the code nor the token is stored in the clear
    const token = ok.json().data.sssn_tkn;
    // Both tables are read with all their columns into one string, so the token would be found in
    // whichever text column held it.
    const stored = JSON.stringify([(await s.db().all('SELECT * FROM otp_issd')), (await s.db().all('SELECT * FROM sssn'))]);
    expect(stored).not.toContain(token);
  });

  it('ends a code after a few wrong tries, even if the right one follows', async () => {
    await requestCode(THIRD.mble_nu);
    const code = lastCode(THIRD.mble_nu);
    const wrong = code === 999_999 ? 100_000 : code + 1;
    // Five wrong tries use the code up; the sixth try, with the right code, is refused and gets
    // its own message.
    for (let i = 0; i < 5; i++) expect((await verify(THIRD.mble_nu, wrong)).status).toBe(401);
    const r = await verify(THIRD.mble_nu, code);
    expect(r.status).toBe(401);
    expect(r.json().data).toMatch(/Too many wrong codes/);
  });

  it('answers the 6th code request for one number from one address within the window with 429 and a clear message', async () => {
    for (let i = 0; i < 5; i++) expect((await requestCode(FOURTH.mble_nu)).status).toBe(200);
    // Counted after the five accepted requests, as the figure that the refused one must not raise.
    const sent = readFileSync(s.outboxPath, 'utf8').split('\n').filter((l) => l.includes(FOURTH.mble_nu)).length;
    // The leading blank must not make this look like another number with a fresh limit.
    const r = await requestCode(` ${FOURTH.mble_nu}`);
    expect(r.status).toBe(429);
    expect(r.json()).toMatchObject({ status: 429, data: expect.stringMatching(/^Too many requests: please wait .+ and try again$/) });
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    // no SMS for the refused request
    expect(readFileSync(s.outboxPath, 'utf8').split('\n').filter((l) => l.includes(FOURTH.mble_nu)).length).toBe(sent);
  });
});

describe('lists and writes in strict mode', () => {
  let first: string;
  let second: string;
  let record: any;
  // These sign-ins count towards the limit of five requests per number. The second officer has
  // made three above, so this is the fourth; another two in the same window would be refused.
  beforeAll(async () => {
    first = await signIn(FIRST.mble_nu);
    // codes of the first officer were requested above; the window allows one more
    second = await signIn(SECOND.mble_nu);
    record = (await postJson(s.port, '/apiv1//eqpmntData/1', epmData(FIRST.usr_id), bearer(first))).json().data[0];
  });

  // A function rather than a constant, because the record is fetched in beforeAll, after the
  // suite's body has run. The submission is complete, with one photo for each of six categories,
  // so nothing but the missing right to send it can cause a refusal.
  const forgedSubmission = () => ({
    img_dtl: [1, 2, 3, 4, 5, 6].map((c) => ({ img_ctgry_id: c, eqpmnt_sts_id: 1, mltpleIngLst: [{ img_bse_txt: 'data:image/jpeg;base64,' + demoPhoto(c).toString('base64'), img_ctgry_id: c, img_lctn_txt: '' }] })),
    rmks_txt: 'forged',
    eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
    lcn_dtls: null,
    usr_id: FIRST.usr_id,
  });

  // The headers are functions for the same reason: the table is built before the second officer
  // has a token. A request without a valid session gets 401, while a valid session of the wrong
  // officer gets 403.
  it.each([
    { what: 'without a token', headers: () => ({}), status: 401 },
    { what: 'with a malformed token', headers: () => ({ authorization: 'Bearer x' }), status: 401 },
    { what: 'with a token no session has', headers: () => bearer('A'.repeat(43)), status: 401 },
    { what: "with another officer's token", headers: () => bearer(second), status: 403 },
  ])('refuses a forged submission $what and changes nothing', async ({ headers, status }) => {
    const before = await snapshot();
    const r = await postJson(s.port, SUBMIT, forgedSubmission(), headers());
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status, data: expect.any(String) });
    // HTTP asks a 401 reply to name the scheme to sign in with; a 403 does not need it.
    if (status === 401) expect(r.headers['www-authenticate']).toBe('Bearer');
    expect(await snapshot()).toEqual(before);
  });

  // Each row sends the same kind of request with the headers and the officer given, so one test
  // body can try no token, another officer's token and the officer's own.
  it.each([
    { what: 'the list of one status', send: (h: Record<string, string>, usr: unknown) => postJson(s.port, '/apiv1//eqpmntData/1', epmData(usr), h) },
    { what: 'the assigned count', send: (h: Record<string, string>, usr: unknown) => postJson(s.port, '/apiv1//assignlist', epmData(usr), h) },
    { what: 'the progress counts', send: (h: Record<string, string>, usr: unknown) => postJson(s.port, '/apiv1//progresslist', epmData(usr), h) },
    { what: 'the mandals', send: (h: Record<string, string>, usr: unknown) => get(s.port, `/apiv1//mandals/${usr ?? 'null'}`, h) },
  ])('gives $what only to the officer it names', async ({ send }) => {
    expect((await send({}, FIRST.usr_id)).status).toBe(401);
    expect((await send(bearer(second), FIRST.usr_id)).status).toBe(403);
    const own = await send(bearer(first), FIRST.usr_id);
    expect(own.status).toBe(200);
    expect(own.json().status).toBe(200);
  });

  it('refuses a list of every officer, and asks a token for the villages and categories', async () => {
    // An empty body and a null officer both ask for the records of everyone, which a session for
    // one officer does not cover.
    expect((await postJson(s.port, '/apiv1//eqpmntData/1', {}, bearer(first))).status).toBe(403);
    expect((await postJson(s.port, '/apiv1//assignlist', epmData(null), bearer(first))).status).toBe(403);
    // These two lists name no officer, so a valid session is enough, whoever it belongs to.
    for (const path of ['/apiv1//villages/11', '/apiv1//imageCtgryLst']) {
      expect((await get(s.port, path)).status, path).toBe(401);
      expect((await get(s.port, path, bearer(first))).status, path).toBe(200);
    }
  });

  it("accepts the officer's own submission with the token", async () => {
    // The body refused above, with other remarks, now goes through with the right token, which
    // shows that the earlier refusals were about the sender. It also moves the record on to status
    // 3, so it has to come after them.
    const r = await postJson(s.port, SUBMIT, { ...forgedSubmission(), rmks_txt: 'checked on site' }, bearer(first));
    expect(r.status).toBe(200);
    expect(r.json().data).toMatchObject({ eqpmnt_dtl_id: record.eqpmnt_dtl_id, sts_id: 3, new_img_cnt: 6 });
  });

  // Rows with other set to 403 carry the first officer's id in the path, and the second officer's
  // token is refused there. The remaining rows name no officer and accept either session.
  it.each([
    { what: 'the wards of the household survey', send: (h: Record<string, string>) => get(s.port, '/apiv1/getTrdWardsList/', h) },
    { what: 'the polling stations', send: (h: Record<string, string>) => get(s.port, '/apiv1/elections/Allplngstn', h) },
    { what: "an officer's own station changes", send: (h: Record<string, string>) => get(s.port, `/apiv1/elections/Allplngstnby/${FIRST.usr_id}`, h), other: 403 },
    { what: 'a house update', send: (h: Record<string, string>) => postJson(s.port, `/apiv1/updtBsnsTrd/${FIRST.usr_id}`, { trd_id: 1 }, h), other: 403 },
    { what: 'a phone registration for alerts', send: (h: Record<string, string>) => postJson(s.port, '/push/alerts/apiv1/users/zed', { phno: '9866012345' }, h) },
  ])('guards $what of the other protocols too', async ({ send, other }) => {
    expect((await send({})).status).toBe(401);
    const withOther = await send(bearer(second));
    expect(withOther.status).toBe(other ?? 200);
    if (!other) expect(withOther.json().status).toBe(200);
  });

  it('refuses a token after its session expired, and after logout', async () => {
    const db = s.db();
    // Makes sure there is a session to expire; otherwise the update would change nothing and the
    // test would rest on something else.
    const rows = (await db.all('SELECT tkn_hsh FROM sssn WHERE usr_id = ?', SECOND.usr_id)) as Array<{ tkn_hsh: string }>;
    expect(rows.length).toBeGreaterThan(0);
    const before = await snapshot();
    await db.run(`UPDATE sssn SET exp_ts = '2000-01-01T00:00:00.000Z' WHERE usr_id = ?`, SECOND.usr_id);
    const expired = await postJson(s.port, '/apiv1//eqpmntData/1', epmData(SECOND.usr_id), bearer(second));
    expect(expired.status).toBe(401);
    expect(expired.json().data).toMatch(/session has ended/);
    // The submission names the second officer, whose token it carries, so that the ended session
    // is the reason for the refusal and not a mismatch of officers.
    const write = await postJson(s.port, SUBMIT, { ...forgedSubmission(), usr_id: SECOND.usr_id }, bearer(second));
    expect(write.status).toBe(401);
    expect(await snapshot()).toEqual(before);

    // This ends the first officer's session, as the expiry above ended the second's. Neither token
    // works from here on, so tests that need them must run earlier.
    expect((await postJson(s.port, '/apiv1/tlLogout/1', {}, bearer(first))).status).toBe(200);
    // Logging out without a token is answered with 200 as well, so a client that has lost its
    // session can still sign out.
    expect((await postJson(s.port, '/apiv1/tlLogout/1', {})).status).toBe(200);
    expect((await postJson(s.port, '/apiv1//eqpmntData/1', epmData(FIRST.usr_id), bearer(first))).status).toBe(401);
  });
});
