/*
 * Checks that sign-in limits slow down repeated requests without shutting an officer out, and that
 * officers can see and end their own sessions. Requests sent from different loopback addresses
 * play different callers, and the codes are read back from the outbox file the server writes. The
 * two groups that need a server start their own in strict mode, while the Backoff test feeds in
 * its own times. Within a group the limit counters carry over from test to test, which is why the
 * tests use different officers or source addresses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, postJson, startServer, TestServer } from './harness';
import { Backoff } from '../rate-limits';
import { DEMO_OFFICERS } from '../seed';

const [FIRST, SECOND, THIRD] = DEMO_OFFICERS;

/** A JSON POST sent from the given loopback address (127.0.0.x are all this machine). */
function postFrom(from: string, port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; json: any }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    // localAddress sets the source address the server sees, which lets one machine act as several
    // callers.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, localAddress: from, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let data = '';
      res.on('data', (d) => (data += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(data) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('nobody locks an officer out', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Both ceilings are set to 8 so that the tests can reach them with few requests.
    s = await startServer({ limits: { authMode: 'strict', codesPerNumber: 8, verifiesPerNumber: 8 } });
  });
  afterAll(async () => {
    await s.close();
  });

  // The outbox holds one JSON message per line, and filter(Boolean) drops the empty piece after
  // the last newline. A missing file counts as no codes. The file is read again on each call, so
  // the newest code comes last.
  const codes = (mobile: string): number[] =>
    existsSync(s.outboxPath) ? readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((m) => m.to === mobile).map((m) => m.code) : [];
  const ask = (from: string, mobile: string) => postFrom(from, s.port, '/apiv1/tlCheckLogin/1', { mble_nu: mobile, otp: 1234 });

  it('lets the officer ask for a code after a stranger used up the number from another address', async () => {
    // Five requests from one address pass and the sixth is refused. The officer's own request is
    // then at most the seventh for this number, still under the ceiling of 8.
    for (let i = 0; i < 5; i++) expect((await ask('127.0.0.2', FIRST.mble_nu)).status).toBe(200);
    expect((await ask('127.0.0.2', FIRST.mble_nu)).status).toBe(429);
    const own = await ask('127.0.0.3', FIRST.mble_nu);
    expect(own.status).toBe(200);
    const code = codes(FIRST.mble_nu).at(-1)!;
    const r = await postFrom('127.0.0.3', s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: FIRST.mble_nu, otp: String(code) });
    expect(r.status).toBe(200);
    // the profile comes with the token
    expect(r.json.data).toMatchObject({ user_id: FIRST.usr_id, sssn_tkn: expect.any(String), ofcr_nm: FIRST.ofcr_nm, prfle_jsn_tx: expect.anything() });
  });

  it('backs off, rather than locking, a number asked for from many addresses', async () => {
    const answers: number[] = [];
    // Each request has its own address, so the limit per address stays out of play and just the
    // ceiling per number can refuse.
    for (let i = 0; i < 10; i++) answers.push((await ask(`127.0.1.${i + 1}`, SECOND.mble_nu)).status);
    // 8 go ahead at once; beyond the ceiling a short wait, not the whole window
    expect(answers.slice(0, 8)).toEqual(Array(8).fill(200));
    const refused = await ask('127.0.2.1', SECOND.mble_nu);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  it('backs off code checks for one number from many addresses as well', async () => {
    // The previous test used up this number's code requests, yet eight checks must still get
    // through, so checks are counted apart from requests for a code.
    const check = (i: number) => postFrom(`127.0.3.${i}`, s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: SECOND.mble_nu, otp: '000000' });
    const answers: number[] = [];
    for (let i = 1; i <= 9; i++) answers.push((await check(i)).status);
    // 8 wrong codes are checked (and refused); the 9th waits, briefly
    expect(answers.slice(0, 8)).toEqual(Array(8).fill(401));
    expect(answers[8]).toBe(429);
  });

  it('tells known and unknown numbers apart only as the sign-in screen needs, and gives no profile before the code', async () => {
    const known = await ask('127.0.0.4', THIRD.mble_nu);
    // toEqual refuses extra fields, so a name or profile in this answer would fail the test.
    expect(known.json).toEqual({ status: 200, data: { user_id: THIRD.usr_id, otpChk: 'server' } });
    expect((await ask('127.0.0.4', '9000000002')).json).toEqual({ status: 200, data: {} });
  });
});

describe('the per-number ceiling', () => {
  it('waits a doubling delay up to its longest after the free requests, and opens again with the window', () => {
    // Two free takes, a window of 60 seconds and a longest wait of 4 seconds. take returns 0 when
    // the request may go ahead, otherwise the seconds left to wait.
    const b = new Backoff(2, 60_000, 4000);
    const at = (t: number) => b.take('n', t);
    expect([at(0), at(0)]).toEqual([0, 0]);
    expect(at(0)).toBe(1); // one second after the last
    // The refused take at 0 did not restart the wait; otherwise this one would be refused too.
    expect(at(1000)).toBe(0);
    expect(at(2000)).toBe(1); // two seconds after the one at 1000
    expect(at(3000)).toBe(0);
    // The last granted take was at 3000, so the next is due at 7000, 3 seconds away.
    expect(at(4000)).toBe(3); // four seconds, the longest
    expect(at(7000)).toBe(0);
    expect(at(11_000)).toBe(0); // still four, not eight
    expect(at(60_000)).toBe(0);
    // The second take at the same moment shows that the window really restarted: a mere end of the
    // wait would let one through and refuse the next.
    expect(at(60_000)).toBe(0);
  });
});

describe('an officer\'s sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ limits: { authMode: 'strict' } });
  });
  afterAll(async () => {
    await s.close();
  });

  // Asks for a code, takes the last line of the outbox and exchanges it for a token. Calls must
  // run one after another, since two at once could read the same line.
  async function signIn(): Promise<string> {
    expect((await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: FIRST.mble_nu, otp: 1234 })).status).toBe(200);
    const lines = readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean);
    const code = JSON.parse(lines.at(-1)!).code;
    return (await postJson(s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: FIRST.mble_nu, otp: String(code) })).json().data.sssn_tkn;
  }
  const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
  const works = async (t: string) => (await get(s.port, '/apiv1//imageCtgryLst', bearer(t))).status === 200;

  it('lists the officer\'s open sessions and ends one, all the others, or with Logout all of them', async () => {
    // The awaits run in order, so a is the oldest session and d the newest; the lookup by list
    // position below relies on that.
    const [a, b, c, d] = [await signIn(), await signIn(), await signIn(), await signIn()];
    const listed = await get(s.port, '/apiv1/tlSessions/1', bearer(a));
    expect(listed.status).toBe(200);
    expect(listed.headers['cache-control']).toBe('no-store');
    const list = listed.json().data;
    expect(list).toHaveLength(4);
    expect(list.filter((x: any) => x.crnt)).toHaveLength(1);
    // The list identifies sessions by sssn_id and must not reveal the token itself.
    expect(JSON.stringify(list)).not.toContain(a);

    // end b by its id (from a's list: b is the second oldest)
    expect((await postJson(s.port, '/apiv1/tlEndSessions/1', { sssn_id: list[1].sssn_id }, bearer(a))).status).toBe(200);
    expect([await works(a), await works(b), await works(c), await works(d)]).toEqual([true, false, true, true]);
    // another officer's session id cannot be ended: it is not theirs
    expect((await postJson(s.port, '/apiv1/tlEndSessions/1', { sssn_id: 999 }, bearer(a))).status).toBe(404);

    // b has already ended, so the others seen from c are a and d, which makes 2.
    expect((await postJson(s.port, '/apiv1/tlEndSessions/1', { others: true }, bearer(c))).json().data).toEqual({ ended: 2 });
    expect([await works(a), await works(c), await works(d)]).toEqual([false, true, false]);

    const e = await signIn();
    expect((await postJson(s.port, '/apiv1/tlLogout/1', { all: true }, bearer(e))).status).toBe(200);
    // At this point c and e are the open sessions, and a logout with all set ends both, not just
    // the one that asked.
    expect([await works(c), await works(e)]).toEqual([false, false]);
    expect((await get(s.port, '/apiv1/tlSessions/1', bearer(e))).status).toBe(401);
  });
});
