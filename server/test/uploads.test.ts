/*
 * Follows resumable uploads from creation, through the PATCH requests that carry the bytes, to the
 * submission that claims them by writing upload:<id> where a data URL could stand. The helpers
 * speak the tus protocol: begin() gets an id, patch() sends bytes from an offset, head() asks how
 * many the server holds. The first group shares one strict server and two signed-in officers; the
 * later groups start their own. Those cover turns for large files, public addresses, expiry, and
 * resuming after a cut connection or a killed server.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, raw, startServer, type RawReply, type TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import {
  ADD_HOUSE,
  bearer,
  countOf,
  inspectionOf,
  newHouse,
  onePagePdf,
  picture,
  send,
  signIn,
  stationUpdate,
  STATION_UPDATE,
  SUBMIT,
  submission,
} from './delivery-fixtures';
import { startProcess } from './process';
import { FileTurns } from '../delivery/named-files';

/**
 * The tus protocol wants each value in upload-metadata in base64, with the key in front in plain
 * text.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const PDF = onePagePdf();
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Begins an upload of `size` bytes; its id (the last segment of its address). */
async function begin(port: number, size: number, type: string, headers: Record<string, string> = {}): Promise<string> {
  // Creating an upload sends no file bytes, only the length to expect and the metadata. Extra
  // headers carry the officer's sign-in; without them the upload is begun by nobody in particular,
  // which the strict server refuses with 401.
  const r = await raw(port, 'POST', '/uploads/', {
    headers: { 'tus-resumable': '1.0.0', 'upload-length': String(size), 'upload-metadata': `filename ${b64('file')},filetype ${b64(type)}`, ...headers },
  });
  expect(r.status, r.body.toString()).toBe(201);
  const location = String(r.headers.location);
  expect(location).toMatch(/^\/uploads\/[0-9a-f]{32}$/);
  return location.split('/').pop()!;
}

/**
 * The offset must equal what the server already holds, so a caller that resumes has to ask head()
 * first instead of trusting its own count.
 */
const patch = (port: number, id: string, offset: number, bytes: Buffer, headers: Record<string, string> = {}) =>
  raw(port, 'PATCH', `/uploads/${id}`, {
    headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', ...headers },
    body: bytes,
  });

const head = (port: number, id: string, headers: Record<string, string> = {}) => raw(port, 'HEAD', `/uploads/${id}`, { headers: { 'tus-resumable': '1.0.0', ...headers } });

async function uploadWhole(port: number, bytes: Buffer, type: string, headers: Record<string, string> = {}): Promise<string> {
  const id = await begin(port, bytes.length, type, headers);
  const r = await patch(port, id, 0, bytes, headers);
  expect(r.status).toBe(204);
  expect(r.headers['upload-offset']).toBe(String(bytes.length));
  return id;
}

/**
 * Scheme and host are cut off, so a photo with an absolute address is still fetched from the
 * server under test. A path that starts at the root passes unchanged.
 */
async function bytesAt(s: TestServer, url: string): Promise<Buffer> {
  const r = await get(s.port, url.replace(/^https?:\/\/[^/]+/, ''));
  expect(r.status).toBe(200);
  return r.body;
}

describe('uploads named by submissions (strict mode)', () => {
  let s: TestServer;
  let mine: Record<string, string>;
  let theirs: Record<string, string>;
  const OFFICER = DEMO_OFFICERS[0];
  beforeAll(async () => {
    // The cap is a decimal million: further down an upload of 1,000,000 bytes is accepted and one
    // of 1,000,001 is refused.
    s = await startServer({ limits: { authMode: 'strict', uploadMaxBytes: 1_000_000 } });
    mine = bearer(await signIn(s, OFFICER.mble_nu));
    theirs = bearer(await signIn(s, DEMO_OFFICERS[1].mble_nu));
  });
  afterAll(async () => {
    await s.close();
  });

  // Six uploads, each a dozen requests to the bucket on the shared engines: more time than a test is given by default.
  it('stores the uploaded bytes of an inspection photo, a house\'s picture and document, and station images, and removes the uploads', { timeout: 90_000 }, async () => {
    const photo = picture(60, 64, 48);
    const { record, categories } = await inspectionOf(s, OFFICER.usr_id, mine);
    const inspection = await send(s.port, 'POST', SUBMIT, submission(record, categories, [`upload:${await uploadWhole(s.port, photo, 'image/jpeg', mine)}`], OFFICER.usr_id), mine);
    expect(inspection.status, inspection.body.toString()).toBe(200);
    expect(inspection.json().data.new_img_cnt).toBe(1);
    const stored = inspection.json().data.imgLst.at(-1).img_bse_txt;
    expect((await bytesAt(s, stored)).equals(photo)).toBe(true);

    // The reply lists the files in the order in which they were named, so files[0] must be the
    // photo and files[1] the PDF. The names are kept because the end of this test sends them a
    // second time.
    const named = [`upload:${await uploadWhole(s.port, photo, 'image/jpeg', mine)}`, `upload:${await uploadWhole(s.port, PDF, 'application/pdf', mine)}`];
    const house = await send(s.port, 'POST', ADD_HOUSE, newHouse({ attachments: named }), mine);
    expect(house.status, house.body.toString()).toBe(200);
    const files = house.json().data.attachments;
    expect(files).toHaveLength(2);
    expect((await bytesAt(s, files[0])).equals(photo)).toBe(true);
    expect((await bytesAt(s, files[1])).equals(PDF)).toBe(true);

    const station = (await get(s.port, '/apiv1/elections/Allplngstn', mine)).json().data[5];
    const facility = (await get(s.port, '/apiv1/elections/fctlyLst', mine)).json().data[0];
    // Two different pictures, so that a document stored in place of the facility's photo would
    // fail the byte comparison.
    const [doc, facilityPhoto] = [picture(10), picture(200)];
    const update = await send(s.port, 'PUT', STATION_UPDATE, stationUpdate(station, OFFICER.usr_id, {
      attachments: [`upload:${await uploadWhole(s.port, doc, 'image/jpeg', mine)}`],
      fclty_achmnts: [{ f_id: facility.facly_id, f_img: `upload:${await uploadWhole(s.port, facilityPhoto, 'image/jpeg', mine)}` }],
    }), mine);
    expect(update.status, update.body.toString()).toBe(200);
    // Two new images: one document of the station and one photo of a facility.
    expect(update.json().data.new_img_cnt).toBe(2);
    const docs = (await get(s.port, `/apiv1/elections/PlngDocs/${station.plng_stn_id}`, mine)).json().data;
    expect((await bytesAt(s, docs.at(-1).atcht_pth_tx)).equals(doc)).toBe(true);

    // Claimed: the uploads are gone, and naming one again is refused.
    expect(await s.uploads()).toEqual([]);
    const again = await send(s.port, 'POST', ADD_HOUSE, newHouse({ attachments: named }), mine);
    expect(again.json()).toEqual({ status: 400, data: expect.stringMatching(/^attachments\/0 names upload [0-9a-f]{32}, which this server does not hold/) });
  });

  // Each make is a function, as it needs the server and the sign-ins that exist only once
  // beforeAll has run. An upload of another officer gets the same wording as an unknown one, so
  // the reply does not reveal that it exists.
  it.each([
    { what: 'an unknown upload', make: async () => 'f'.repeat(32), says: /does not hold/ },
    { what: 'another officer\'s upload', make: () => uploadWhole(s.port, picture(5), 'image/jpeg', theirs), says: /does not hold/ },
    {
      what: 'an upload not yet whole',
      make: async () => {
        const id = await begin(s.port, 5000, 'image/jpeg', mine);
        expect((await patch(s.port, id, 0, picture(7).subarray(0, 100), mine)).status).toBe(204);
        return id;
      },
      says: /has 100 of its 5000 bytes/,
    },
    { what: 'a document where a photo goes', make: () => uploadWhole(s.port, PDF, 'application/pdf', mine), says: /application\/pdf: a new photo must be image\/jpeg/ },
    { what: 'bytes that are no picture', make: () => uploadWhole(s.port, randomBytes(2000), 'image/jpeg', mine), says: /img_dtl\/0\/mltpleIngLst\/0: a new photo/ },
  ])('refuses a submission naming $what and stores nothing', async ({ make, says }) => {
    // The upload is made before the counts are taken and is therefore part of them. Equal counts
    // afterwards mean that a refused submission stores nothing and also leaves the upload in
    // place.
    const id = await make();
    const { record, categories } = await inspectionOf(s, OFFICER.usr_id, mine);
    const before = { photos: (await countOf(s, 'eqpmnt_img')), files: (await s.files()).length, uploads: (await s.uploads()).length };
    const r = await send(s.port, 'POST', SUBMIT, submission(record, categories, [`upload:${id}`], OFFICER.usr_id), mine);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ status: 400, data: expect.stringMatching(says) });
    expect({ photos: (await countOf(s, 'eqpmnt_img')), files: (await s.files()).length, uploads: (await s.uploads()).length }).toEqual(before);
  });

  it('keeps each upload to its officer and within the size cap', async () => {
    const id = await begin(s.port, 10, 'image/jpeg', mine);
    // The requests start while this array is being built and run side by side; the loop below
    // merely collects the replies. That works because none of them may change the upload, so their
    // order cannot matter.
    const cases: Array<[string, Promise<RawReply>, number]> = [
      ['another officer reads its offset', head(s.port, id, theirs), 404],
      ['another officer writes to it', patch(s.port, id, 0, Buffer.alloc(10), theirs), 404],
      ['another officer ends it', raw(s.port, 'DELETE', `/uploads/${id}`, { headers: { 'tus-resumable': '1.0.0', ...theirs } }), 404],
      ['nobody signed in begins one', raw(s.port, 'POST', '/uploads/', { headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' } }), 401],
      ['one over the cap', raw(s.port, 'POST', '/uploads/', { headers: { 'tus-resumable': '1.0.0', 'upload-length': '1000001', 'upload-metadata': `filetype ${b64('image/jpeg')}`, ...mine } }), 413],
      ['one of a type no form takes', raw(s.port, 'POST', '/uploads/', { headers: { 'tus-resumable': '1.0.0', 'upload-length': '10', 'upload-metadata': `filetype ${b64('text/html')}`, ...mine } }), 400],
      ['a read of its bytes', raw(s.port, 'GET', `/uploads/${id}`, { headers: mine }), 404],
    ];
    for (const [what, reply, status] of cases) expect((await reply).status, what).toBe(status);
    // Offset 0 shows that the other officer's write left no bytes, and status 200 that the attempt
    // to end the upload had no effect.
    const own = await head(s.port, id, mine);
    expect([own.status, own.headers['upload-offset']]).toEqual([200, '0']);
    // Named files may not come to more than the body could carry inline (64 MiB).
    const big = await uploadWhole(s.port, randomBytes(1_000_000), 'image/jpeg', mine);
    const { record, categories } = await inspectionOf(s, OFFICER.usr_id, mine);
    const photos = (await countOf(s, 'eqpmnt_img'));
    // The same upload counts once for each time it is named: 70 x 1,000,000 = 70,000,000 bytes,
    // above the 67,108,864 of 64 MiB, although the server holds only a single million.
    const tooMuch = await send(s.port, 'POST', SUBMIT, submission(record, categories, Array(70).fill(`upload:${big}`), OFFICER.usr_id), mine);
    expect(tooMuch.status).toBe(413);
    expect(tooMuch.json().data).toMatch(/^The files this body names come to 70000000 bytes/);
    expect((await countOf(s, 'eqpmnt_img'))).toBe(photos);
    // The refused submission has not claimed the upload, so the loop below can name it again.
    expect((await head(s.port, big, mine)).status).toBe(200);
    // Over a megabyte in all they take a turn, which each reply hands on (no picture here: 400 each time).
    for (let i = 0; i < 3; i++) {
      const twice = await send(s.port, 'POST', SUBMIT, submission(record, categories, [`upload:${big}`, `upload:${big}`], OFFICER.usr_id), mine);
      // Both entries are equally bad, so the pattern accepts either position in the message.
      expect(twice.json()).toEqual({ status: 400, data: expect.stringMatching(/^img_dtl\/0\/mltpleIngLst\/\d: a new photo/) });
    }
    // Its officer may end it.
    expect((await raw(s.port, 'DELETE', `/uploads/${id}`, { headers: { 'tus-resumable': '1.0.0', ...mine } })).status).toBe(204);
    expect((await head(s.port, id, mine)).status).toBe(404);
  });
});

describe('turns for writes with large named files', () => {
  it('lets as many run as there are turns, hands a turn on when a reply has gone, and tells the one that waited too long', async () => {
    // One turn, and at most 100 ms of waiting for it.
    const turns = new FileTurns(1, 100);
    // A reply is represented by the one thing used here, a raw object that can emit 'close'.
    const reply = () => ({ raw: new EventEmitter() });
    const [a, b, c] = [reply(), reply(), reply()];
    expect(await turns.hold(a)).toBe(true);
    // Not awaited on purpose: a still holds the turn, so awaiting here would block the test until
    // b's wait ran out, and b would get false.
    const bWaits = turns.hold(b);
    // 20 ms leaves b waiting but well inside its 100 ms when a closes.
    await new Promise((r) => setTimeout(r, 20));
    a.raw.emit('close');
    expect(await bWaits).toBe(true);
    // b holds the only turn and keeps it past c's wait.
    expect(await turns.hold(c)).toBe(false);
    // c gave up before this point and must be out of the queue by now. If the freed turn went to
    // c, the next caller would wait in vain and get false.
    b.raw.emit('close');
    expect(await turns.hold(reply())).toBe(true);
  });
});

describe('uploads behind a public address', () => {
  it('are announced and addressed below it', async () => {
    const s = await startServer({ publicBaseUrl: 'https://survey.example/zarel/' });
    try {
      expect((await get(s.port, '/push/capabilities')).json().data.uploads).toBe('https://survey.example/zarel/uploads/');
      // The request goes to /uploads/ on the server itself, while the address in the reply
      // includes the /zarel path. Whatever stands in front of the server has to map the one onto
      // the other.
      const r = await raw(s.port, 'POST', '/uploads/', { headers: { 'tus-resumable': '1.0.0', 'upload-length': '5', 'upload-metadata': `filetype ${b64('image/png')}` } });
      expect(r.status).toBe(201);
      expect(String(r.headers.location)).toMatch(/^https:\/\/survey\.example\/zarel\/uploads\/[0-9a-f]{32}$/);
    } finally {
      await s.close();
    }
  });
});

describe('uploads nobody names', () => {
  it('are removed once their time is up, whole or not, and so are files no upload owns', async () => {
    // The upload folder's leftovers (the bucket's are found alike, through the same listing).
    const s = await startServer({ limits: { uploadTtlHours: 1 / 3600 } }, { embedded: true }); // one second
    try {
      // One upload has all its bytes and the other none, so expiry is tested at both ends.
      const whole = await uploadWhole(s.port, picture(1), 'image/jpeg');
      const part = await begin(s.port, 100, 'image/jpeg');
      // Left by a crash: bytes without an upload, and an upload's description without its bytes.
      const stray = join(s.dir, 'uploads', 'a'.repeat(32));
      writeFileSync(stray, 'left by a crash');
      writeFileSync(join(s.dir, 'uploads', 'b'.repeat(32) + '.json'), '{}');
      // Confirms that the upload was there before its time ran out; otherwise the 404 below would
      // prove little. It has to be asked within the one second an upload lives.
      expect((await head(s.port, whole)).status).toBe(200);
      // More than twice the lifetime, which leaves time for the removal itself to run.
      await new Promise((r) => setTimeout(r, 2500));
      for (const id of [whole, part]) expect((await head(s.port, id)).status).toBe(404);
      expect(existsSync(stray)).toBe(false);
      expect(readdirSync(join(s.dir, 'uploads'))).toEqual([]);
      // The database rows must go along with the files.
      expect((await countOf(s, 'upld'))).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('an upload cut by the link', () => {
  it('keeps what arrived and resumes from there to an identical file', async () => {
    // The folder's file shows what arrived (the bucket's resumption is in the cluster test).
    const s = await startServer({}, { embedded: true });
    try {
      // Random bytes make the final hash sensitive to any piece lost, repeated or written at the
      // wrong place.
      const bytes = randomBytes(6 * 1024 * 1024);
      const id = await begin(s.port, bytes.length, 'image/jpeg');
      const file = join(s.dir, 'uploads', id);
      // The request announces all 6 MiB but writes only 2 MiB and never ends, so the server keeps
      // waiting for more until the connection is cut. The cut surfaces here as an error event,
      // which settles the promise like a response would.
      await new Promise<void>((settle) => {
        const req = request({
          host: '127.0.0.1',
          port: s.port,
          method: 'PATCH',
          path: `/uploads/${id}`,
          headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) },
        });
        req.on('error', () => settle());
        req.on('response', () => settle());
        req.write(bytes.subarray(0, 2 * 1024 * 1024));
        // Looks at the file every 20 ms and cuts the connection once 1 MiB has arrived. Cutting
        // after a fixed time could come before anything was written.
        const cutWhenHeld = () => (existsSync(file) && statSync(file).size >= 1024 * 1024 ? req.destroy() : setTimeout(cutWhenHeld, 20));
        cutWhenHeld();
      });
      // The server notices the cut; what it wrote is what it holds.
      let offset = 0;
      // Data already received may still be on its way to disk after the cut, so the offset is
      // asked up to 50 times, 20 ms apart, until it equals the size of the file.
      for (let i = 0; i < 50; i++) {
        const at = await head(s.port, id);
        offset = Number(at.headers['upload-offset']);
        if (at.status === 200 && offset === statSync(file).size) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      // At least the 1 MiB seen before the cut, at most the 2 MiB that were sent.
      expect(offset).toBeGreaterThanOrEqual(1024 * 1024);
      expect(offset).toBeLessThanOrEqual(2 * 1024 * 1024);
      // Resumes from the server's offset and not from the 2 MiB written by the client, part of
      // which may never have arrived.
      const rest = await patch(s.port, id, offset, bytes.subarray(offset));
      expect([rest.status, rest.headers['upload-offset']]).toEqual([204, String(bytes.length)]);
      expect(sha(readFileSync(file))).toBe(sha(bytes));
    } finally {
      await s.close();
    }
  });
});

describe('an upload cut by a killed server', () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zarel-kill-'));
  });
  afterAll(() => {
    // With both codes null the process is still running. Stopping it here matters when a test
    // fails halfway, and it comes before the folder is removed, since the servers work in that
    // folder.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('resumes after a restart from the byte the server holds, to an identical file', { timeout: 90_000 }, async () => {
    const bytes = randomBytes(6 * 1024 * 1024);
    // Both runs get the same folder, which is how the second server can find the upload begun on
    // the first.
    const first = await startProcess(dir);
    children.push(first.child);
    const id = await begin(first.port, bytes.length, 'image/jpeg');
    const file = join(dir, 'uploads', id);

    // The body goes out in 256 kB pieces; the server is killed once it holds about 2 MB.
    const cut = new Promise<void>((settle) => {
      const req = request({
        host: '127.0.0.1',
        port: first.port,
        method: 'PATCH',
        path: `/uploads/${id}`,
        headers: { 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(bytes.length) },
      });
      req.on('error', () => settle());
      req.on('response', () => settle());
      let sent = 0;
      // Sends one piece, waits 30 ms and looks at the file again. 6 MiB make 24 pieces, so
      // reaching 2 MiB on disk normally leaves plenty unsent. After the kill no further piece is
      // scheduled, and the broken connection settles the promise through its error event.
      const next = (): void => {
        if (sent >= bytes.length) {
          req.end();
        } else if (existsSync(file) && statSync(file).size >= 2 * 1024 * 1024) {
          first.child.kill('SIGKILL');
        } else {
          req.write(bytes.subarray(sent, sent + 256 * 1024));
          sent += 256 * 1024;
          setTimeout(next, 30);
        }
      };
      next();
    });
    await cut;
    // The connection can break before this process learns that the child has exited. The codes are
    // checked first because an exit that has already happened would not be announced again, and
    // waiting for it would hang.
    await new Promise<void>((r) => (first.child.exitCode !== null || first.child.signalCode !== null ? r() : first.child.once('exit', () => r())));
    // Makes sure that the server died from the kill and did not stop by itself.
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startProcess(dir);
    children.push(second.child);
    const at = await head(second.port, id);
    expect(at.status).toBe(200);
    // The first server had no chance to record anything on its way out, so this offset shows what
    // the second one works out from what was left behind.
    const offset = Number(at.headers['upload-offset']);
    // The 2 MiB seen in the file before the kill must all count after the restart, and the upload
    // must still be incomplete, or nothing would be left to resume.
    expect(offset).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    expect(offset).toBeLessThan(bytes.length);
    const rest = await patch(second.port, id, offset, bytes.subarray(offset));
    expect(rest.status).toBe(204);
    expect(rest.headers['upload-offset']).toBe(String(bytes.length));
    // Reads the file directly from the folder, so the comparison covers the bytes written by both
    // processes.
    expect(sha(readFileSync(file))).toBe(sha(bytes));
    second.child.kill('SIGTERM');
  });
});
