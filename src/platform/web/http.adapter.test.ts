/*
 * Exercises the XHR client against a real HTTP server on the loopback address, so that headers,
 * lost connections and time-outs are those of actual sockets. The request path selects the
 * server's behaviour: a given status, a dropped connection, silence, a delay, or by default an
 * echo of the body's length. The server records what it received in `seen`, which the tests read
 * back to check what was really sent. The server must be listening before `base` is known, so
 * tests build their URLs inside their own bodies.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../ports';
import { XhrHttpAdapter, uploadTimeout } from './http.adapter';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

// jsdom's XMLHttpRequest makes real requests from its own origin, so the
// server answers cross-origin requests (and their preflights) as a browser needs.
let server: Server;
let base = '';
/**
 * Shared by all tests and never emptied, so a test looks up its own path or compares lengths
 * before and after.
 */
const seen: Seen[] = [];

function reply(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
  res.end(body);
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  // Preflights are answered before anything is recorded, so `seen` holds only the requests the
  // client itself asked for.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, PUT',
      'Access-Control-Allow-Headers': 'Content-Type',
    });
    res.end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    // Recorded before the path is looked at, so requests that get no reply are listed too.
    seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body });
    const path = req.url ?? '';
    if (path.startsWith('/status/')) return reply(res, Number(path.slice('/status/'.length)), '{"status":"x"}');
    // Destroying the socket ends the connection without a status line, which the client can only
    // report as status 0.
    if (path === '/hang-up') return void req.socket.destroy();
    // Never answers; the socket is closed when the server stops.
    if (path === '/silent') return;
    if (path.startsWith('/slow/')) {
      setTimeout(() => reply(res, 200, JSON.stringify({ status: 200, data: 'late' })), Number(path.slice('/slow/'.length)));
      return;
    }
    // The length is that of the decoded text, not of the bytes; the two agree for the ASCII bodies
    // whose echo is checked.
    reply(res, 200, JSON.stringify({ status: 200, data: { echo: body.length } }));
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and those of `/silent` are never answered, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

function lastSeen(path: string): Seen | undefined {
  // The array is copied because `reverse` works in place and would upset the order of the shared
  // record.
  return [...seen].reverse().find((s) => s.url === path);
}

describe('XhrHttpAdapter', () => {
  const http = new XhrHttpAdapter();

  it('GET sends no body and no content type, and resolves with the reply text', async () => {
    const reply = await http.get(`${base}/apiv1//imageCtgryLst`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ status: 200, data: { echo: 0 } });
    // The doubled slash must reach the server as written; a client that tidied the path would
    // leave nothing to find here.
    const s = lastSeen('/apiv1//imageCtgryLst');
    expect(s).toMatchObject({ method: 'GET', body: '' });
    expect(s?.contentType).toBeUndefined();
  });

  it.each(['post', 'put'] as const)('%s sends the body as JSON text with the JSON content type', async (method) => {
    // The spaces around the number, the numeric `otp` and the null in the list must all arrive
    // unchanged.
    const body = { mble_nu: ' 0987 ', otp: 4321, list: [1, 'two', null] };
    const path = `/apiv1/tlCheckLogin/${method}`;
    const reply = await http[method](`${base}${path}`, body);
    expect(reply.status).toBe(200);
    const s = lastSeen(path);
    expect(s?.method).toBe(method.toUpperCase());
    expect(s?.contentType).toMatch(/^application\/json\b/);
    expect(JSON.parse(s?.body ?? '')).toEqual(body);
  });

  // The 302 is sent without a Location header, so there is nothing to follow and the status itself
  // reaches the client. For 204 only the status is compared, since such a reply carries no body.
  it.each([
    [201, 'resolves'],
    [204, 'resolves'],
    [302, 'rejects'],
    [404, 'rejects'],
    [500, 'rejects'],
  ] as const)('a reply with status %i %s', async (status, outcome) => {
    const request = http.get(`${base}/status/${status}`);
    if (outcome === 'resolves') {
      await expect(request).resolves.toMatchObject({ status });
    } else {
      // Both outcomes become a value: a request that wrongly resolves gives null and fails the
      // `instanceof` check below.
      const err = await request.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).status).toBe(status);
      expect((err as HttpError).body).toBe('{"status":"x"}');
    }
  });

  it('rejects with status 0 when the connection ends without a reply', async () => {
    const err = await http.post(`${base}/hang-up`, { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(0);
  });

  it('rejects with status 0 when nothing listens at the address', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await http.get(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(0);
    // Online, a refused connection cannot be told from a reply that was lost: it may have arrived.
    expect(err).toMatchObject({ neverSent: false });
  });

  it('only a write that failed while the browser was offline counts as never sent', async () => {
    const online = await http.post(`${base}/hang-up`, { a: 1 }).catch((e: unknown) => e);
    expect(online).toMatchObject({ status: 0, neverSent: false });
    // The request is the same as the one above, and only `onLine` differs, so the change in
    // `neverSent` comes from that alone. The spy is removed in `finally` so that a failed check
    // does not leave later tests offline.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const offline = await http.post(`${base}/hang-up`, { a: 1 }).catch((e: unknown) => e);
      expect(offline).toMatchObject({ status: 0, neverSent: true });
    } finally {
      onLine.mockRestore();
    }
  });

  it('rejects, without sending, a body that cannot be written as JSON', async () => {
    const body: Record<string, unknown> = {};
    // The object contains itself, which makes `JSON.stringify` throw a TypeError.
    body['self'] = body;
    const before = seen.length;
    await expect(http.post(`${base}/cyclic`, body)).rejects.toThrow(TypeError);
    expect(seen.length).toBe(before);
  });

  it('sends the text of a JSON writer handed by the caller, as a Blob too', async () => {
    const body = { photo: 'data:image/jpeg;base64,AAAA', n: 1 };
    const asBlob = (v: unknown) => new Blob([JSON.stringify(v)]);
    const calls: Array<[number, number]> = [];
    // The query gives this request a path of its own, so `lastSeen` cannot pick up the progress
    // test's request to the same endpoint.
    await http.post(`${base}/apiv1//updteEqpmntDta?blob`, body, {
      serialize: asBlob,
      onUploadProgress: (sent, total) => calls.push([sent, total]),
    });
    const s = lastSeen('/apiv1//updteEqpmntDta?blob');
    expect(s?.contentType).toMatch(/^application\/json\b/);
    expect(JSON.parse(s?.body ?? '')).toEqual(body);
    // The body is plain ASCII, so its length in characters equals the byte count that progress
    // reports.
    const length = JSON.stringify(body).length;
    expect(calls[calls.length - 1]).toEqual([length, length]);
  });

  it('reports upload progress up to the whole body', async () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(2 * 1024 * 1024);
    const body = { images: [{ photo }] };
    const expectedLength = JSON.stringify(body).length;
    const calls: Array<[number, number]> = [];
    const reply = await http.post(`${base}/apiv1//updteEqpmntDta`, body, {
      onUploadProgress: (sent, total) => calls.push([sent, total]),
    });
    expect(JSON.parse(reply.body).data.echo).toBe(expectedLength);
    expect(calls.length).toBeGreaterThan(0);
    // The total has to be known from the first report on, and the sent part may never exceed it;
    // the check after the loop requires the last report to reach the whole body.
    for (const [sent, total] of calls) {
      expect(total).toBe(expectedLength);
      expect(sent).toBeLessThanOrEqual(total);
    }
    expect(calls[calls.length - 1]).toEqual([expectedLength, expectedLength]);
  });
});

describe('time-outs', () => {
  // At 1000 bytes per second each byte adds 1 ms, so the upload waits in these tests can be read
  // straight from the body size.
  const short = new XhrHttpAdapter({ listTimeoutMs: 80, uploadTimeoutMs: 80, uploadMinBytesPerSecond: 1000 });

  // The second case works out as 1,000,000 / 10,000 = 100 s, added to the fixed 30 s to give
  // 130,000 ms. A fixed part of 0 leaves only the size's share, and a rate of 0 leaves only the
  // fixed part. `listTimeoutMs` is 1 throughout, to show that it plays no part.
  it.each([
    [0, { listTimeoutMs: 1, uploadTimeoutMs: 30_000, uploadMinBytesPerSecond: 10_000 }, 30_000],
    [1_000_000, { listTimeoutMs: 1, uploadTimeoutMs: 30_000, uploadMinBytesPerSecond: 10_000 }, 130_000],
    [500, { listTimeoutMs: 1, uploadTimeoutMs: 0, uploadMinBytesPerSecond: 1000 }, 500],
    [500, { listTimeoutMs: 1, uploadTimeoutMs: 20, uploadMinBytesPerSecond: 0 }, 20],
  ])('an upload of %i bytes waits the fixed part plus its size at the slowest rate', (bytes, t, expected) => {
    expect(uploadTimeout(bytes, t)).toBe(expected);
  });

  it('a request without an answer in time rejects as unanswered', async () => {
    // Both requests start when the array is built, before the first is awaited. The GET has 80 ms;
    // the POST's 7-byte body raises its wait to 87 ms.
    for (const request of [short.get(`${base}/silent`), short.post(`${base}/silent`, { a: 1 })]) {
      const err = await request.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 0, timedOut: true });
    }
  });

  it('a body is given time for its size; a list request only the list time-out', async () => {
    // 300 ms answer: too late for an 80 ms list time-out, in time for a 1 kB body (80 ms + 1 s).
    await expect(short.get(`${base}/slow/300`)).rejects.toMatchObject({ status: 0, timedOut: true });
    // The JSON text is 1010 bytes, 10 of them around the padding, so the wait is 80 + 1010 = 1090
    // ms and the answer after 300 ms is in time.
    await expect(short.post(`${base}/slow/300`, { pad: 'x'.repeat(1000) })).resolves.toMatchObject({ status: 200 });
  });

  it("the caller's own time-out wins", async () => {
    // The same request failed above under the 80 ms list time-out; the 5000 ms replace that limit
    // for this call only.
    await expect(short.get(`${base}/slow/300`, { timeoutMs: 5000 })).resolves.toMatchObject({ status: 200 });
  });
});
