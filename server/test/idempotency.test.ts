/*
 * Checks that a write sent again under the same Idempotency-Key is done once and answered with the
 * first reply. Most tests follow one path: count the rows of the table the write adds to, send,
 * send again, then compare the count, the reply bytes and the idempotent-replayed header. The
 * groups move from a single server in open mode, through a request cut off between commit and
 * reply, to officers with sessions and finally separate server processes on one SQLite file. Tests
 * of a group share a database, so counts are differences and not totals. Waits and leases are cut
 * to about a second, and the pauses in the tests are matched to them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, postJson, raw, startServer, type RawReply, type TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import {
  ADD_HOUSE,
  bearer,
  countOf,
  inspectionOf,
  jpegUrl,
  MOVE_STATION,
  newHouse,
  picture,
  REGISTER,
  send,
  signIn,
  stationUpdate,
  SUBMIT,
  submission,
  SUBSCRIBE,
  subscription,
  STATION_UPDATE,
} from './delivery-fixtures';
import { startProcess } from './process';

const OFFICER = DEMO_OFFICERS[0].usr_id;
/**
 * Each test needs a key of its own: in open mode all senders share one scope, and a key used
 * earlier would answer with that test's reply or with 409.
 */
const key = () => crypto.randomUUID();
const keyed = (k: string) => ({ 'idempotency-key': k });

/**
 * Bytes are compared, not parsed JSON, so a replay that only means the same still fails. The HTTP
 * helper does not decompress, so for gzip replies this compares the compressed bytes.
 */
const sameReply = (a: RawReply, b: RawReply) => {
  expect(b.status).toBe(a.status);
  expect(b.body.equals(a.body)).toBe(true);
};

describe('idempotency keys (open mode: one shared scope)', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Twenty tries of one address at once: the cap on one sender's large bodies is not what is tested here.
    s = await startServer({ limits: { idempotencyWaitSeconds: 1, largeBodiesPerOfficer: 20 } });
  });
  afterAll(async () => {
    await s.close();
  });

  // Each write of the three protocols, the table its write adds a row to, and its body.
  const writes: Array<{ what: string; method: 'POST' | 'PUT'; path: string; table: string; body: () => Promise<unknown> }> = [
    { what: 'a new house', method: 'POST', path: ADD_HOUSE, table: 'hh_house', body: async () => newHouse({ attachments: [jpegUrl(picture(40))] }) },
    {
      what: 'an inspection submission',
      method: 'POST',
      path: SUBMIT,
      table: 'sbmsn',
      // A function, because the record has to be read from the running server, which does not
      // exist yet while this table is built.
      body: async () => {
        const { record, categories } = await inspectionOf(s, OFFICER);
        // Enough photos for a reply long enough to be compressed.
        return submission(record, categories, Array.from({ length: 10 }, (_, i) => jpegUrl(picture(90 + i, 64, 48))), OFFICER);
      },
    },
    {
      what: 'a station survey update',
      method: 'PUT',
      path: STATION_UPDATE,
      table: 'plng_updt',
      body: async () => stationUpdate((await get(s.port, '/apiv1/elections/Allplngstn')).json().data[0], OFFICER, { attachments: [jpegUrl(picture(120))] }),
    },
    {
      what: 'a station move',
      method: 'PUT',
      path: MOVE_STATION,
      table: 'lctn_updt',
      // Uses the second station, while the survey update above uses the first, so the two writes
      // do not touch the same one.
      body: async () => ({ plid: (await get(s.port, '/apiv1/elections/Allplngstn')).json().data[1].plng_lctn_id, lat: 17.51, lng: 78.51, updtUsrid: OFFICER }),
    },
    {
      what: 'an alert subscription',
      method: 'POST',
      path: SUBSCRIBE,
      table: 'push_sbscrptn',
      // Registering only supplies a valid key. It adds nothing to push_sbscrptn, so the count of
      // that table is not disturbed.
      body: async () => subscription((await postJson(s.port, REGISTER, { phno: '9866012345' })).json().data),
    },
  ];

  it.each(writes)('$what sent twice with one key is written once and answered the same', async ({ method, path, table, body }) => {
    // Built once and sent three times: the server compares content, so a body built anew for each
    // try could differ and be refused.
    const b = await body();
    const k = key();
    const before = (await countOf(s, table));
    // Compressed replies too: the reply is kept as the route made it, and compressed again when replayed.
    const headers = { ...keyed(k), 'accept-encoding': 'gzip' };
    const first = await send(s.port, method, path, b, headers);
    expect(first.status).toBe(200);
    // The header is absent on the reply that did the work and 'true' on a replay. That is how the
    // tests tell the two apart, since status and body are equal.
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const again = await send(s.port, method, path, b, headers);
    sameReply(first, again);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Holds for short replies as well: if the first was not compressed, both values are undefined.
    expect(again.headers['content-encoding']).toBe(first.headers['content-encoding']);
    expect((await countOf(s, table))).toBe(before + 1);
    // The same body under a new key is a new delivery: written again.
    expect((await send(s.port, method, path, b, keyed(key()))).status).toBe(200);
    expect((await countOf(s, table))).toBe(before + 2);
  });

  it('refuses a key sent again with other content, or to another route, and writes nothing', async () => {
    const k = key();
    // (a house update takes the same fields with the house's id)
    const body = newHouse({ trd_id: 1 });
    // This first write binds the key to both the route and the exact body; the cases below change
    // one of the two.
    expect((await send(s.port, 'POST', ADD_HOUSE, body, keyed(k))).status).toBe(200);
    const houses = (await countOf(s, 'hh_house'));
    // The second case parses to the same JSON but is one byte longer, so it is the text as sent
    // that counts, not its meaning. The third keeps the body and changes only the route.
    const cases: Array<[string, string, unknown]> = [
      ['another body', ADD_HOUSE, { ...body, door_nm: '4-12-89' }],
      ['the same body, one blank more', ADD_HOUSE, JSON.stringify(body) + ' '],
      ['another route', '/apiv1/updtBsnsTrd/' + OFFICER, body],
    ];
    for (const [what, path, body] of cases) {
      // A string body goes out untouched here, which keeps the extra blank of the second case.
      const r = await raw(s.port, 'POST', path, { headers: { 'content-type': 'application/json', ...keyed(k) }, body: typeof body === 'string' ? body : JSON.stringify(body) });
      expect(r.status, what).toBe(409);
      expect(r.json(), what).toEqual({ status: 409, data: 'This delivery was already sent with other content.' });
    }
    expect((await countOf(s, 'hh_house'))).toBe(houses);
  });

  it('makes one write of 20 tries sent at once with one key, and gives each the same reply', async () => {
    const k = key();
    const before = (await countOf(s, 'hh_house'));
    // All 20 requests are started before any is awaited, so they overlap. One does the work and
    // the others wait for its reply, for at most the 1 s this server is set to; a slower write
    // would give some of them 409.
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(s.port, 'POST', ADD_HOUSE, newHouse({ tag_nu: 'TG-CONC' }), keyed(k))));
    expect((await countOf(s, 'hh_house'))).toBe(before + 1);
    for (const r of replies) sameReply(replies[0], r);
    expect(replies[0].json()).toMatchObject({ status: 200, data: { trd_id: expect.any(Number) } });
    // 20 tries less the one that did the work leaves 19 marked as replays.
    expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(19);
  });

  it('keeps the reply of a write whose connection dropped before it was answered, for the next try', async () => {
    const k = key();
    const body = JSON.stringify(newHouse({ tag_nu: 'TG-LOST', attachments: [jpegUrl(picture(33))] }));
    const before = (await countOf(s, 'hh_house'));
    // The request is made by hand because the usual helper settles only with a reply. Either event
    // ends the wait; the error is the expected one, and a quick reply does no harm.
    await new Promise<void>((done) => {
      const req = request({ host: '127.0.0.1', port: s.port, method: 'POST', path: ADD_HOUSE, headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...keyed(k) } });
      req.on('error', () => done());
      req.on('response', () => done());
      // The whole body goes out, then the link drops before any answer.
      req.end(body, () => setImmediate(() => req.destroy()));
    });
    // The server goes on with the write after the client has gone, so the row may appear a little
    // later. Polls up to 100 × 20 ms = 2 s; if no row came, the next line fails.
    for (let i = 0; i < 100 && (await countOf(s, 'hh_house')) === before; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await countOf(s, 'hh_house'))).toBe(before + 1);
    const retry = await raw(s.port, 'POST', ADD_HOUSE, { headers: { 'content-type': 'application/json', ...keyed(k) }, body });
    expect(retry.status).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect((await countOf(s, 'hh_house'))).toBe(before + 1);
  });

  it('keeps no reply of a failed write, so the next try with the key is written', async () => {
    const k = key();
    const body = newHouse({ tag_nu: 'TG-FAIL', attachments: [jpegUrl(picture(70))] });
    // The database refuses the attachment's row (a full or broken disk): the write fails with 500.
    const restore = await s.db().failInserts('hh_atchmnt');
    const before = (await countOf(s, 'hh_house'));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The failed try must also release its claim on the key. Otherwise the retry below would be
      // held up or refused.
      expect((await send(s.port, 'POST', ADD_HOUSE, body, keyed(k))).status).toBe(500);
    } finally {
      quiet.mockRestore();
      await restore();
    }
    expect((await countOf(s, 'hh_house'))).toBe(before);
    const retry = await send(s.port, 'POST', ADD_HOUSE, body, keyed(k));
    expect(retry.status).toBe(200);
    // No replay mark: the second try did the work itself instead of being handed the stored 500.
    expect(retry.headers['idempotent-replayed']).toBeUndefined();
    expect((await countOf(s, 'hh_house'))).toBe(before + 1);
  });

  it('lets a try wait for a key another process holds, then says it is still being stored; takes over a claim whose process died', async () => {
    const k = key();
    const body = newHouse({ tag_nu: 'TG-HELD' });
    // A normal write first, so that a row for this key with the right content exists. The update
    // below then turns it back into a claim without a reply.
    await send(s.port, 'POST', ADD_HOUSE, body, keyed(k));
    const before = (await countOf(s, 'hh_house'));
    const db = s.db();
    // As another process would leave it while it works: claimed, no reply yet, lease running.
    await db.run('UPDATE idmp_ky SET sts_cd = NULL, rply_bdy = NULL, lease_ms = ? WHERE ky = ?', Date.now() + 60_000, k);
    // Measured around the request, to show that the server really waited for the other holder
    // before it refused.
    const started = Date.now();
    const waited = await send(s.port, 'POST', ADD_HOUSE, body, keyed(k));
    expect(waited.status).toBe(409);
    expect(waited.json()).toEqual({ status: 409, data: 'This delivery is still being stored. Try again in a moment.' });
    // The limit is 900 ms and not 1000 to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900); // the bounded wait (1 s here)
    // The other process died: its lease ran out, the next try does the work.
    await db.run('UPDATE idmp_ky SET lease_ms = ? WHERE ky = ?', Date.now() - 1, k);
    // The stored reply was erased above, so there is nothing to replay: taking over the claim
    // means doing the write, which is why one more house is expected.
    expect((await send(s.port, 'POST', ADD_HOUSE, body, keyed(k))).status).toBe(200);
    expect((await countOf(s, 'hh_house'))).toBe(before + 1);
  });

  it('forgets keys older than the days it keeps them', async () => {
    const k = key();
    expect((await send(s.port, 'POST', ADD_HOUSE, newHouse(), keyed(k))).status).toBe(200);
    // Makes the key look 8 days old: 8 × 86,400,000 = 691,200,000 ms earlier. Moving the stored
    // time avoids a fake clock in the server.
    await s.db().run('UPDATE idmp_ky SET crtd_ms = crtd_ms - ? WHERE ky = ?', 8 * 86_400_000, k);
    // Exactly one key goes. Those of the other tests in this group were made moments ago and must
    // stay.
    expect((await s.app.delivery.tidy()).keys).toBe(1);
    // The key is free again: other content is a new write, not a conflict.
    expect((await send(s.port, 'POST', ADD_HOUSE, newHouse({ door_nm: 'later' }), keyed(k))).status).toBe(200);
  });

  // Both are refused before any work: the house sent with them is valid, so the key alone causes
  // the 400.
  it.each([
    ['a key with a blank', 'a b'],
    ['a key too long', 'k'.repeat(201)],
  ])('refuses %s with 400', async (_what, bad) => {
    const before = (await countOf(s, 'hh_house'));
    const r = await send(s.port, 'POST', ADD_HOUSE, newHouse(), keyed(bad));
    expect(r.status).toBe(400);
    expect(r.json().data).toMatch(/Idempotency-Key/);
    expect((await countOf(s, 'hh_house'))).toBe(before);
  });
});

describe('a crash between a write\'s commit and its reply', () => {
  let s: TestServer;
  // While set, a keyed request stops where its reply is kept after the work, as its process would
  // if it died there: the connection drops, nothing is kept or given up. The reply it was about to send is noted.
  let dying = false;
  let unsent: Buffer | undefined;
  beforeAll(async () => {
    s = await startServer({
      limits: { idempotencyLeaseSeconds: 1 },
      // Returning false lets the request go on as usual; returning true tells the server that the
      // reply has been dealt with here.
      dieBeforeKeepingReply: (req, _reply, payload) => {
        if (!dying) return false;
        // Copied before the connection is cut, so that the test can compare the retry with the
        // bytes the client never received.
        unsent = Buffer.from(payload as string);
        // Cutting the socket without a reply is what makes the client's request reject in the
        // test.
        req.raw.socket.destroy();
        return true;
      },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  // Read anew for each body, since earlier cases in this group have already changed stations.
  const stations = async () => (await get(s.port, '/apiv1/elections/Allplngstn')).json().data;
  // Each write that stores work, the table a second write would add a row to, and its body.
  const writes: Array<{ what: string; method: 'POST' | 'PUT'; path: string; table: string; body: () => Promise<unknown> }> = [
    { what: 'a new house', method: 'POST', path: ADD_HOUSE, table: 'hh_house', body: async () => newHouse({ tag_nu: 'TG-CRASH', attachments: [jpegUrl(picture(41))] }) },
    { what: 'a house update', method: 'POST', path: `/apiv1/updtBsnsTrd/${OFFICER}`, table: 'hh_atchmnt', body: async () => newHouse({ trd_id: 1, attachments: [jpegUrl(picture(42))] }) },
    {
      what: 'an inspection submission',
      method: 'POST',
      path: SUBMIT,
      table: 'eqpmnt_img',
      body: async () => {
        // Two photos mean more than one new row in eqpmnt_img, so the test cannot expect exactly
        // one more.
        const { record, categories } = await inspectionOf(s, OFFICER);
        return submission(record, categories, [jpegUrl(picture(43)), jpegUrl(picture(44))], OFFICER);
      },
    },
    { what: 'a station survey update', method: 'PUT', path: STATION_UPDATE, table: 'plng_updt', body: async () => stationUpdate((await stations())[0], OFFICER, { attachments: [jpegUrl(picture(45))] }) },
    { what: 'a station move', method: 'PUT', path: MOVE_STATION, table: 'lctn_updt', body: async () => ({ plid: (await stations())[1].plng_lctn_id, lat: 17.52, lng: 78.52, updtUsrid: OFFICER }) },
    { what: 'an alert subscription', method: 'POST', path: SUBSCRIBE, table: 'push_sbscrptn', body: async () => subscription((await postJson(s.port, REGISTER, { phno: '9866054321' })).json().data) },
  ];

  // Each table is one that a repeated write would make grow. A house update adds no row to
  // hh_house, so its attachments are counted instead.
  it.each(writes)('$what: the retry after the lease gets the reply the dead request made, and nothing is written twice', async ({ method, path, table, body }) => {
    const b = await body();
    const k = key();
    const before = await countOf(s, table);
    // Set only once the body is ready and the rows are counted, so that just the next request is
    // cut off.
    dying = true;
    unsent = undefined;
    try {
      await expect(send(s.port, method, path, b, keyed(k))).rejects.toThrow();
    } finally {
      // Reset even if the request unexpectedly succeeds; otherwise the retry and the following
      // cases would be cut off as well.
      dying = false;
    }
    // Proves that the request got as far as having a reply and did not fail earlier for some other
    // reason.
    expect(unsent).toBeDefined();
    expect(await countOf(s, table)).toBeGreaterThan(before);
    // The count after the cut-off write, not before it, is what the retry must leave unchanged.
    const written = await countOf(s, table);
    // The claim the dead request left has expired: the retry may take the key over.
    await new Promise((r) => setTimeout(r, 1100));
    // Sent 1.1 s later, just past the 1 s lease, so the claim of the cut-off request no longer
    // holds it back.
    const retry = await send(s.port, method, path, b, keyed(k));
    expect(retry.status).toBe(200);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    // The retry answers, byte for byte, what the first request was about to send, including ids
    // made during that write. Repeating the work would have given new ones.
    expect(retry.body.equals(unsent!)).toBe(true);
    expect(await countOf(s, table)).toBe(written);
  });
});

describe('idempotency keys and announcements in strict mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ limits: { authMode: 'strict', idempotencyWaitSeconds: 1 } });
  });
  afterAll(async () => {
    await s.close();
  });

  it('keeps the keys of two officers apart', async () => {
    // Signed in one after the other; each token stands for a different officer and goes out as a
    // bearer header.
    const [a, b] = [await signIn(s, DEMO_OFFICERS[0].mble_nu), await signIn(s, DEMO_OFFICERS[1].mble_nu)];
    const k = key();
    const before = (await countOf(s, 'hh_house'));
    const ra = await send(s.port, 'POST', ADD_HOUSE, newHouse(), { ...bearer(a), ...keyed(k) });
    // The same key with a different body. Within one scope this would be a 409, as the open mode
    // test shows; here each officer has a scope of their own.
    const rb = await send(s.port, 'POST', ADD_HOUSE, newHouse({ door_nm: 'other' }), { ...bearer(b), ...keyed(k) });
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(rb.headers['idempotent-replayed']).toBeUndefined();
    expect(rb.json().data.trd_id).not.toBe(ra.json().data.trd_id);
    expect((await countOf(s, 'hh_house'))).toBe(before + 2);
    // Each officer's own key still answers that officer's first reply.
    sameReply(ra, await send(s.port, 'POST', ADD_HOUSE, newHouse(), { ...bearer(a), ...keyed(k) }));
  });

  it('announces the extensions on each protocol base without a session', async () => {
    // No token is sent although this server is strict, so a client can ask what is supported
    // before it signs in.
    for (const base of ['/apiv1/', '/apiv1/elections/', '/push/']) {
      const r = await get(s.port, base + 'capabilities');
      expect(r.status, base).toBe(200);
      // The upload address is absolute and carries the random port of this server. The size limit
      // is 20 × 1024 × 1024 = 20,971,520 bytes.
      expect(r.json(), base).toEqual({ status: 200, data: { idempotencyKeys: true, uploads: `http://127.0.0.1:${s.port}/uploads/`, uploadMaxBytes: 20 * 1024 * 1024 } });
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('lets the wrapped app send the key and the upload headers from its origin only, under the same security headers', async () => {
    // Browsers send a preflight without credentials, so it has to be answered without a session
    // even in strict mode.
    const preflight = (path: string, origin: string, headers: string) =>
      raw(s.port, 'OPTIONS', path, { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers } });
    const api = await preflight(ADD_HOUSE, 'capacitor://localhost', 'authorization,content-type,idempotency-key');
    expect(api.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(String(api.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    const tus = await preflight('/uploads/', 'capacitor://localhost', 'authorization,tus-resumable,upload-length,upload-metadata');
    expect(tus.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(tus.headers['access-control-allow-methods'])).toMatch(/PATCH/);
    for (const h of ['Upload-Offset', 'Tus-Resumable', 'Upload-Metadata', 'Authorization']) expect(String(tus.headers['access-control-allow-headers'])).toContain(h);
    for (const r of [await preflight(ADD_HOUSE, 'https://evil.example', 'idempotency-key'), await preflight('/uploads/', 'https://evil.example', 'upload-offset')]) {
      // Passes both when the header is absent and when it names another origin; either way a
      // browser keeps the reply from the foreign page.
      expect(r.headers['access-control-allow-origin']).not.toBe('https://evil.example');
    }

    // The replayed reply is readable cross-origin, and every reply keeps the security headers.
    const token = await signIn(s, DEMO_OFFICERS[2].mble_nu);
    const k = key();
    const headers = { ...bearer(token), ...keyed(k), origin: 'capacitor://localhost' };
    // The first send stores the house; its reply is not needed, only the replay that follows.
    await send(s.port, 'POST', ADD_HOUSE, newHouse(), headers);
    const replayed = await send(s.port, 'POST', ADD_HOUSE, newHouse(), headers);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    // A script on another origin can read a custom reply header only if it is listed here; without
    // it the app could not see that a reply was a replay.
    expect(String(replayed.headers['access-control-expose-headers'])).toContain('Idempotent-Replayed');
    // Starts a 3-byte upload by the tus protocol, in which each metadata value is base64 after its
    // name. No bytes are sent; creating it is enough to get the 201 and its headers.
    const created = await raw(s.port, 'POST', '/uploads/', { headers: { ...bearer(token), 'tus-resumable': '1.0.0', 'upload-length': '3', 'upload-metadata': 'filetype ' + Buffer.from('image/jpeg').toString('base64'), origin: 'capacitor://localhost' } });
    expect(created.status).toBe(201);
    expect(created.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The client learns the address of the new upload from Location, so that header must be
    // readable across origins too.
    expect(String(created.headers['access-control-expose-headers'])).toContain('Location');
    // Checked on a replay and on an upload reply, since both are made outside the ordinary path of
    // a route.
    for (const r of [replayed, created]) {
      expect(r.headers['content-security-policy']).toMatch(/default-src 'self'/);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('idempotency keys across processes', () => {
  let dir: string;
  // Every started process is noted here at once, so that a test failing halfway still has its
  // processes ended.
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zarel-two-'));
  });
  afterAll(() => {
    // Both codes are null only while a process runs. One that exited or was killed, as some tests
    // intend, is skipped.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes one write of tries that reach two processes on one database at once', { timeout: 60_000 }, async () => {
    // One after the other: the first seeds the database.
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const { child, port } = await startProcess(dir);
      children.push(child);
      ports.push(port);
    }
    // A read-only connection of the test's own: rows are counted in the file itself, without
    // relying on what either server says.
    const db = new Database(join(dir, 'zarel.sqlite'), { readonly: true });
    try {
      const houses = () => (db.prepare('SELECT COUNT(*) AS n FROM hh_house').get() as { n: number }).n;
      const before = houses();
      const k = key();
      // Even tries go to the first process and odd ones to the second, ten each. The two share no
      // memory, so only the database can settle which try does the work.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => send(ports[i % 2], 'POST', ADD_HOUSE, newHouse({ tag_nu: 'TG-TWO' }), keyed(k))));
      expect(houses()).toBe(before + 1);
      // Compared with the first of the list, which may itself be a replay; all that matters is
      // that every reply is the same.
      for (const r of replies) sameReply(replies[0], r);
      expect(replies[0].status).toBe(200);
    } finally {
      db.close();
    }
  });

  it('answers the retry through another process with the reply of a process killed after its commit', { timeout: 60_000 }, async () => {
    const other = mkdtempSync(join(tmpdir(), 'zarel-killed-'));
    try {
      // Both processes get the 1 s lease, so the one that survives can take over soon after the
      // other dies.
      const lease = { ZAREL_IDEMPOTENCY_LEASE_S: '1' };
      // Only this process is told to die; the second is started on the same folder without that
      // setting.
      const dying = await startProcess(other, { ...lease, ZAREL_TEST_DIE_AFTER_COMMIT: '1' });
      children.push(dying.child);
      const alive = await startProcess(other, lease);
      children.push(alive.child);
      const k = key();
      const body = newHouse({ tag_nu: 'TG-KILLED', attachments: [jpegUrl(picture(51))] });
      const db = new Database(join(other, 'zarel.sqlite'), { readonly: true });
      try {
        const houses = () => (db.prepare('SELECT COUNT(*) AS n FROM hh_house').get() as { n: number }).n;
        const before = houses();
        // Listening starts before the request is sent, as the process could be gone before a later
        // listener is added and the wait would then never end.
        const died = new Promise((r) => dying.child.once('exit', (_code, signal) => r(signal)));
        await expect(send(dying.port, 'POST', ADD_HOUSE, body, keyed(k))).rejects.toThrow();
        // A process ended by SIGKILL runs no handlers, so nothing can be tidied up or answered on
        // the way out.
        expect(await died).toBe('SIGKILL');
        // The house is there although the client got no reply. This is the gap in which a plain
        // retry would store it twice.
        expect(houses()).toBe(before + 1);
        await new Promise((r) => setTimeout(r, 1100));
        // Sent after the 1 s lease has run out, and to the process that never saw the first try:
        // the reply can only come from what the two share on disk.
        const retry = await send(alive.port, 'POST', ADD_HOUSE, body, keyed(k));
        expect(retry.status).toBe(200);
        expect(retry.headers['idempotent-replayed']).toBe('true');
        // The replay must carry a usable result, with the house's id and one attachment address,
        // and not just a bare success.
        expect(retry.json()).toMatchObject({ status: 200, data: { trd_id: expect.any(Number), attachments: [expect.stringMatching(/^\/apiv1\/attachments\//)] } });
        expect(houses()).toBe(before + 1);
      } finally {
        db.close();
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('publishes, within the sweep interval and without a restart, the files of a write whose process died before publishing them', { timeout: 60_000 }, async () => {
    const other = mkdtempSync(join(tmpdir(), 'zarel-unpublished-'));
    try {
      // With the sweep at 1 s too, the surviving process looks for unpublished files often enough
      // for a short test.
      const settings = { ZAREL_IDEMPOTENCY_LEASE_S: '1', ZAREL_STAGED_SWEEP_S: '1' };
      // Stops earlier than the setting in the test before: the rows are committed, but the photo
      // has not yet been published.
      const dying = await startProcess(other, { ...settings, ZAREL_TEST_DIE_AFTER_COMMIT: 'before-publish' });
      children.push(dying.child);
      const alive = await startProcess(other, settings);
      children.push(alive.child);
      const k = key();
      const photo = picture(52);
      const body = newHouse({ tag_nu: 'TG-UNPUBLISHED', attachments: [jpegUrl(photo)] });
      const died = new Promise((r) => dying.child.once('exit', (_code, signal) => r(signal)));
      await expect(send(dying.port, 'POST', ADD_HOUSE, body, keyed(k))).rejects.toThrow();
      expect(await died).toBe('SIGKILL');
      // The rows committed and name the file; the file is still staged.
      const retry = await send(alive.port, 'POST', ADD_HOUSE, body, keyed(k));
      // The reply is replayed even though its file is not yet served, so a client may hold an
      // address that answers 404 for a short while.
      expect(retry.headers['idempotent-replayed']).toBe('true');
      const [address] = retry.json().data.attachments as string[];
      expect((await get(alive.port, address)).status).toBe(404);
      // The living process's sweep publishes it: lease (1 s) and interval (1 s), with room for a slow machine.
      const until = Date.now() + 10_000;
      let served = await get(alive.port, address);
      // Polls every 200 ms for up to 10 s and stops at the first 200. When time runs out, the last
      // reply fails the check below.
      while (served.status !== 200 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 200));
        served = await get(alive.port, address);
      }
      expect(served.status).toBe(200);
      expect(served.body.equals(photo)).toBe(true);
      // No staged remainder may stay next to the published photo; staged files are recognised here
      // by the ending .part.
      expect(readdirSync(join(other, 'attachments')).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
