/*
 * Starts real servers and checks how they bound request bodies and connections: size per route,
 * JSON depth, photos per category, slow uploads and connections per address. Ordinary requests go
 * through the harness helpers, while raw sockets send requests that are deliberately left
 * incomplete. Tests that need work to overlap hold the picture budget, wait until the requests
 * have arrived, then release it. The first group runs with default limits, except for one test
 * with its own server; the second shares a server whose limits are small enough to reach within
 * seconds.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, raw, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';

const OFFICER = DEMO_OFFICERS[0].usr_id;
const SUBMIT = '/apiv1//updteEqpmntDta';
const dataUrl = (b: Buffer) => 'data:image/jpeg;base64,' + b.toString('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every photo gets the same category as the entry around it. The default of 1 matters to the cap
 * test, whose SQL counts pictures in category 1.
 */
function submissionOf(eqpmnt_dtl_id: number, photos: Buffer[], ctgry = 1) {
  return {
    img_dtl: [{ img_ctgry_id: ctgry, eqpmnt_sts_id: 1, mltpleIngLst: photos.map((b) => ({ img_bse_txt: dataUrl(b), img_ctgry_id: ctgry, img_lctn_txt: '' })) }],
    rmks_txt: null,
    eqpMntDtls: { eqpmnt_dtl_id },
    lcn_dtls: null,
    usr_id: OFFICER,
  };
}

async function assignedIds(s: TestServer): Promise<number[]> {
  return (await postJson(s.port, '/apiv1//eqpmntData/1', epmData(OFFICER))).json().data.map((r: any) => r.eqpmnt_dtl_id);
}

/** A raw connection that sends `text` and then nothing; `answer` resolves with what came back when it closes. */
function rawSend(port: number, text: string) {
  // The empty error listener is needed because Node throws on an unhandled 'error' event, and a
  // server cutting the connection can cause one. 'close' still follows an error, so the promise
  // resolves with whatever had arrived, possibly an empty string.
  const sock = connect(port, '127.0.0.1');
  let answer = '';
  sock.on('data', (d) => (answer += d));
  sock.on('error', () => {});
  sock.write(text);
  const closed = new Promise<string>((resolve) => sock.on('close', () => resolve(answer)));
  return { sock, closed };
}

/**
 * The length is only announced, not checked against what follows, so a caller can promise 200
 * bytes, send 11 and leave the server waiting for the rest.
 */
const head = (path: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('bodies bounded before they are parsed', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('gives each route a body limit that fits it', async () => {
    // The padding alone sets the size. On assignlist 6,000 characters must pass and 10,000 must
    // not, which pins that route's limit between the two.
    const pad = (n: number) => ({ mble_nu: '9849123456', otp: 1234, pad: 'x'.repeat(n) });
    const cases: Array<[string, unknown, number]> = [
      ['/apiv1/tlCheckLogin/1', pad(2000), 413],
      ['/apiv1/tlVerifyLogin/1', pad(2000), 413],
      ['/apiv1//assignlist', { ...epmData(OFFICER), pad: 'x'.repeat(10_000) }, 413],
      ['/apiv1//assignlist', { ...epmData(OFFICER), pad: 'x'.repeat(6_000) }, 200],
      ['/push/alerts/apiv1/users/app', { phno: '9849123456', pad: 'x'.repeat(2000) }, 413],
    ];
    for (const [path, body, status] of cases) expect((await postJson(s.port, path, body)).status, `${path} ${JSON.stringify(body).length}`).toBe(status);
  });

  it('refuses deeply nested JSON before parsing it, however it arrives', async () => {
    // nested(2) gives '[[]]'. Building text avoids creating the deep value in the test itself.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The first body reaches 41 levels, the outer object plus 40 arrays. Each body must also fit
    // its route's size limit, or the answer would be 413 instead of 400; nested(500) is just 1,000
    // characters.
    const deep = [
      ['/apiv1//assignlist', `{"usr_id":${OFFICER},"x":${nested(40)}}`],
      ['/apiv1/tlCheckLogin/1', nested(500)],
      [SUBMIT, `{"img_dtl":${nested(200_000)}}`],
    ];
    for (const [path, body] of deep) {
      const r = await postJson(s.port, path, body);
      expect(r.status, path).toBe(400);
      expect(r.json().data, path).toMatch(/nests arrays and objects more than 32 levels deep/);
    }
    // Brackets inside strings are text, and a nesting within the bound is parsed as usual.
    const fine = await postJson(s.port, '/apiv1//assignlist', { ...epmData(OFFICER), note: '[[[['.repeat(50) + '\\"]', x: JSON.parse(nested(20)) });
    // The note holds 200 opening brackets and ends in a backslash, a quote and a bracket, so the
    // depth check has to follow escapes to find the string's end. The value x makes 21 levels with
    // the outer object, under the bound of 32.
    expect(fine.status).toBe(200);
  });

  it('keeps every per-category cap inside the transaction: two submissions at once cannot both fill a category', async () => {
    const capped = await startServer({ limits: { photosPerCategory: 3 } });
    try {
      const [id] = await assignedIds(capped);
      // Both pass the check before their pictures are decoded: hold the decoding until both have arrived.
      const release = await capped.app.pictures.budget.acquire(Infinity);
      // Either submission alone fits, 2 of 3, but together they make 4, so a check made only
      // before decoding would let both through.
      const both = [postJson(capped.port, SUBMIT, submissionOf(id, [demoPhoto(1), demoPhoto(2)])), postJson(capped.port, SUBMIT, submissionOf(id, [demoPhoto(3), demoPhoto(4)]))];
      await sleep(300);
      release!();
      // Sorted because either submission may win the race.
      const statuses = (await Promise.all(both)).map((r) => r.status).sort();
      expect(statuses).toEqual([200, 400]);
      // Number() is needed because a PostgreSQL driver may return COUNT as text.
      const n = Number((await capped.db().get('SELECT COUNT(*) AS n FROM eqpmnt_img WHERE eqpmnt_dtl_id = ? AND img_ctgry_id = 1', id)).n);
      // Two means the winner's pictures were stored whole and the loser added none, not even the
      // one that would still have fit.
      expect(n).toBe(2);
    } finally {
      await capped.close();
    }
  });
});

describe('connections and slow bodies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      limits: { idleTimeoutSeconds: 1, minUploadBytesPerSecond: 4096, uploadRateWindowSeconds: 1, anonymousBodySeconds: 1, largeBodiesPerOfficer: 1, connectionsPerAddress: 6 },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers a request whose handling outlasts the idle time-out', async () => {
    const [id] = await assignedIds(s);
    const release = await s.app.pictures.budget.acquire(Infinity);
    const pending = postJson(s.port, SUBMIT, submissionOf(id, [demoPhoto(5)]));
    // Must exceed the one-second idle time-out, so that a timer still running during handling
    // would cut the request off.
    await sleep(1800);
    release!();
    const r = await pending;
    expect(r.status).toBe(200);
    expect(r.json().data.new_img_cnt).toBe(1);
  });

  it('cuts off a large body that arrives too slowly, and lets the next one in', async () => {
    const size = 3 * 1024 * 1024;
    const slow = rawSend(s.port, head(SUBMIT, size) + '{"img_dtl":[');
    // One byte every 200 ms keeps the connection from being idle for a second, yet gives about 5
    // bytes a second against the required 4,096, so only the rate rule can apply.
    const trickle = setInterval(() => slow.sock.write(' '), 200);
    await sleep(100);
    // The same sender may not start a second large body meanwhile.
    const second = await postJson(s.port, SUBMIT, JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }));
    expect(second.status).toBe(429);
    const answer = await slow.closed;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('The upload was too slow');
    const [id] = await assignedIds(s);
    // The padding makes this a large body again, so a 200 shows that the single large-body place
    // was given back after the cut-off.
    const later = await postJson(s.port, SUBMIT, JSON.stringify({ ...submissionOf(id, [demoPhoto(2)]), pad: 'x'.repeat(2 * 1024 * 1024) }));
    expect(later.status).toBe(200);
  });

  it('gives a body without a session token a short time to arrive', async () => {
    const started = Date.now();
    const c = rawSend(s.port, head('/apiv1/tlCheckLogin/1', 200) + '{"mble_nu":');
    // bytes keep coming, so the idle time-out alone would never close it
    const trickle = setInterval(() => c.sock.write(' '), 300);
    const answer = await c.closed;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // At one byte per 300 ms the missing 189 bytes would take almost a minute, so closing within
    // four seconds must come from the time limit, with slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('closes connections over the cap of one address at once, and serves again once they go', async () => {
    // Without the blank line that ends the headers, these requests stay incomplete and keep their
    // connections open, filling the cap of 6.
    const held = Array.from({ length: 6 }, () => rawSend(s.port, 'GET /apiv1//imageCtgryLst HTTP/1.1\r\nHost: x\r\n'));
    await sleep(200);
    const extra = rawSend(s.port, 'GET /apiv1//imageCtgryLst HTTP/1.1\r\nHost: x\r\n\r\n');
    // An empty answer means the connection was closed without any HTTP response, although this
    // request was complete.
    expect(await extra.closed).toBe('');
    for (const h of held) h.sock.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The sockets are closed on this side by now; the pause gives the server time to notice and
    // lower its count.
    await sleep(50);
    expect((await get(s.port, '/apiv1//imageCtgryLst')).status).toBe(200);
    expect((await raw(s.port, 'GET', '/apiv1//imageCtgryLst')).status).toBe(200);
  });
});
