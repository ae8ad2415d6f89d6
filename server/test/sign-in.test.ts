/*
 * Exercises the sign-in endpoint against one server that is started once and shared by all tests.
 * Each test posts a phone number together with a code the caller chose, then compares the reply
 * with what reached the SMS outbox, a file read back from disk. Outbox and database keep growing
 * from test to test. The first test expects exactly one message and one row, so it has to run
 * before any other successful sign-in; later tests look only at the tail of the outbox or compare
 * its length before and after.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';

let s: TestServer;
// The outbox prints each SMS on the console; the tests read those lines here.
const log = vi.spyOn(console, 'log').mockImplementation(() => {});
beforeAll(async () => {
  s = await startServer({ smsToConsole: true });
});
afterAll(async () => {
  log.mockRestore();
  await s.close();
});

/**
 * The outbox holds one JSON object per line. A file that does not exist yet counts as no messages,
 * and filter(Boolean) drops the empty piece after a final newline, on which JSON.parse would
 * throw.
 */
const outbox = () => (existsSync(s.outboxPath) ? readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('sign-in', () => {
  it('answers a known number (typed with blanks) with the user, the code and the profile, and sends the code by SMS', async () => {
    const first = DEMO_OFFICERS[0];
    // Forgets whatever was logged while the server started, so the count of one below covers this
    // request alone.
    log.mockClear();
    const r = await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: ` ${first.mble_nu} `, otp: 4821 });
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.status).toBe(200);
    expect(body.data.user_id).toBe(first.usr_id);
    expect(body.data.otpDt).toBe(4821);
    expect(Array.isArray(body.data.prfle_jsn_tx)).toBe(true);
    expect(body.data.prfle_jsn_tx[0]).toMatchObject({ icn_nm: expect.any(String), icn_tx: expect.any(String) });

    const sent = outbox();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: first.mble_nu, code: 4821 });
    expect(Date.parse(sent[0].at)).toBeGreaterThan(Date.now() - 60_000);
    // one console line, the outbox's own
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[sms-outbox\] to 9849123456: 4821 /);

    // The issued code is kept with its time, but not in the clear.
    const rows = (await s.db().all('SELECT * FROM otp_issd')) as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0].usr_id).toBe(first.usr_id);
    // Each column is turned into text first, so the code is found whether a column held it as a
    // number or as a string.
    expect(Object.values(rows[0]).map(String)).not.toContain('4821');
  });

  it('gives each request its own code, and every demo officer can sign in', async () => {
    for (const [i, o] of DEMO_OFFICERS.entries()) {
      const r = await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: o.mble_nu, otp: 1000 + i });
      expect(r.json().data).toMatchObject({ user_id: o.usr_id, otpDt: 1000 + i });
    }
    // Earlier messages are still in the file, so only as many as this loop sent are taken from its
    // end.
    const last = outbox().slice(-DEMO_OFFICERS.length);
    expect(last.map((m) => [m.to, m.code])).toEqual(DEMO_OFFICERS.map((o, i) => [o.mble_nu, 1000 + i]));
  });

  it.each([
    { what: 'an unknown number', body: { mble_nu: '9000000001', otp: 1234 } },
    { what: 'an empty field', body: { mble_nu: '', otp: 1234 } },
    { what: 'no number at all', body: { otp: 1234 } },
    { what: 'a number with a leading zero', body: { mble_nu: '09849123456', otp: 1234 } },
    { what: 'an injection attempt', body: { mble_nu: "' OR '1'='1", otp: 1234 } },
  ])('answers $what with status 200 and no user, and sends nothing', async ({ body }) => {
    const before = outbox().length;
    const r = await postJson(s.port, '/apiv1/tlCheckLogin/1', body);
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ status: 200, data: {} });
    expect(outbox().length).toBe(before);
  });

  it.each([
    { what: 'a three-digit code', otp: 999 },
    { what: 'a five-digit code', otp: 10000 },
    { what: 'a code as text', otp: '4821' },
    { what: 'a fractional code', otp: 1234.5 },
    { what: 'no code', otp: undefined },
  ])('rejects $what with 400', async ({ otp }) => {
    const r = await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: DEMO_OFFICERS[0].mble_nu, otp });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ status: 400, data: expect.stringContaining('otp') });
  });
});
