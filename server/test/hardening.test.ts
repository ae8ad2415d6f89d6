/*
 * Sends the server damaged, oversized, stalled and too frequent input and checks that it refuses
 * clearly and goes on serving the rest. Most tests talk to a real server over HTTP, and those
 * about stalled bodies use a bare socket, because an ordinary client would send the whole body.
 * Others call the picture checker and the photo extractor directly. Suites with special limits
 * start their own server, so that a low limit in one does not disturb another.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, get, postJson, startServer, TestServer } from './harness';
import { sharedEngines } from './engines';
import { buildServer } from '../app';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto, encodeJpeg } from '../jpeg';
import { PictureChecker, checkDocument, jpegFrameSize } from '../media';
import { extractPhotos, PHOTO_REF } from '../photo-body';
import { tinyPdf } from './files';

const OFFICER = DEMO_OFFICERS[0].usr_id;
const SUBMIT = '/apiv1//updteEqpmntDta';
const dataUrl = (b: Buffer) => 'data:image/jpeg;base64,' + b.toString('base64');

/**
 * Fetches a fresh record for the officer, because a submission has to name an existing
 * eqpmnt_dtl_id.
 */
async function firstAssigned(s: TestServer): Promise<any> {
  return (await postJson(s.port, '/apiv1//eqpmntData/1', epmData(OFFICER))).json().data[0];
}

/**
 * Builds a submission with all photos in one image category. Their order is kept, so the positions
 * in an error message match the indexes of the photos passed in.
 */
function submissionOf(record: any, photos: Buffer[]) {
  return {
    img_dtl: [{ img_ctgry_id: 1, eqpmnt_sts_id: 1, mltpleIngLst: photos.map((b) => ({ img_bse_txt: dataUrl(b), img_ctgry_id: 1, img_lctn_txt: '' })) }],
    rmks_txt: null,
    eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
    lcn_dtls: null,
    usr_id: OFFICER,
  };
}

/** Opens a raw connection, sends `head` and the first bytes of a body, and reports when the server closes it. */
function halfSent(port: number, head: string, partial: string): { closed: Promise<string>; drop(): void } {
  const sock = connect(port, '127.0.0.1');
  let answer = '';
  sock.on('data', (d) => (answer += d));
  // The head announces a longer body than is sent here, so the server is left waiting for the
  // rest.
  sock.write(head + partial);
  // The promise resolves with whatever the server sent before the close, an empty string if
  // nothing. It also resolves after drop, since destroying the socket raises the same event.
  return { closed: new Promise((resolve) => sock.on('close', () => resolve(answer))), drop: () => sock.destroy() };
}

describe('pictures', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('refuses an HTML page behind the JPEG marker', async () => {
    const record = await firstAssigned(s);
    // The first three bytes are those of a real JPEG, so a check of the marker alone would let
    // this page through.
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><body>hello</body></html>')]);
    const r = await postJson(s.port, SUBMIT, submissionOf(record, [fake]));
    expect(r.status).toBe(400);
    // The start of the message is the path of the photo within the body, here the first photo of
    // the first category.
    expect(r.json().data).toMatch(/^img_dtl\/0\/mltpleIngLst\/0: a new photo is not a JPEG picture/);
  });

  it('serves a stored photo as a JPEG with nosniff', async () => {
    const record = (await postJson(s.port, '/apiv1//eqpmntData/3', epmData(OFFICER))).json().data[0];
    const r = await fetch(s.url + record.imgLst[0].img_bse_txt);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('checks documents against their declared type', async () => {
    const pictures = new PictureChecker();
    try {
      const pdf = tinyPdf();
      await expect(checkDocument(pdf, 'application/pdf', pictures)).resolves.toBeUndefined();
      await expect(checkDocument(demoPhoto(1), 'image/jpeg', pictures)).resolves.toBeUndefined();
      // Each row is a label, the bytes and the declared type. The same PDF and photo pass above
      // under their right types, so here it is the mismatch, the cut or the type that is refused.
      const refused: Array<[string, Buffer, string]> = [
        ['a JPEG declared as PDF', demoPhoto(1), 'application/pdf'],
        ['a PDF cut short', pdf.subarray(0, 20), 'application/pdf'],
        ['a PDF declared as JPEG', pdf, 'image/jpeg'],
        ['an HTML page declared as PNG', Buffer.from('<html></html>'), 'image/png'],
        ['a type no route takes', pdf, 'text/html'],
      ];
      // The label is handed to expect, so a failure in the loop says which case it was.
      for (const [what, bytes, type] of refused) await expect(checkDocument(bytes, type, pictures), what).rejects.toThrow();
    } finally {
      await pictures.close();
    }
  });
});

describe('files written safely', () => {
  // The folders' own sweep; a bucket's runs in the file store's tests.
  it.skipIf(sharedEngines)('removes leftover photos and attachments at start that no row names, and puts in place a committed photo still under its temporary name', async () => {
    const s = await startServer();
    const record = (await postJson(s.port, '/apiv1//eqpmntData/3', epmData(OFFICER))).json().data[0];
    // Takes the bare file name out of the signed address: the query goes first, then everything up
    // to the last slash.
    const stored = record.imgLst[0].img_bse_txt.split('?')[0].split('/').pop();
    const dbPath = s.dbPath;
    const dir = s.dir;
    // Stops just the app. Its database and folders must outlive it, because the second server is
    // started on them; the finally block removes the folder.
    await s.app.close();
    // A crash left: a half-written temporary file, a file whose transaction
    // never committed, and a committed photo not yet renamed.
    const orphan = 'ab'.repeat(16) + '.jpg';
    writeFileSync(join(s.photoDir, 'cd'.repeat(16) + '.jpg.part'), Buffer.alloc(5000, 1));
    writeFileSync(join(s.photoDir, orphan), demoPhoto(2));
    // Counted with both strays in place and the committed photo still under its final name, which
    // is what the sum further down relies on.
    const committed = readdirSync(s.photoDir).length;
    // and the same in the household attachments' folder
    const attachmentDir = join(dir, 'attachments');
    mkdirSync(attachmentDir, { recursive: true });
    writeFileSync(join(attachmentDir, 'ef'.repeat(16) + '.pdf'), '%PDF-1.4\n%%EOF\n');
    writeFileSync(join(attachmentDir, '01'.repeat(16) + '.png.part'), Buffer.alloc(100));
    // Puts the committed photo back into the state before its rename: the row names the final
    // file, but only the .part file exists.
    rmSync(join(s.photoDir, stored));
    writeFileSync(join(s.photoDir, stored + '.part'), demoPhoto(1));
    const again = await buildServer({ dbPath, outboxPath: join(dir, 'o.jsonl'), photoDir: s.photoDir, smsToConsole: false, limits: { authMode: 'open' } });
    try {
      // Two strays in the photo folder and two among the attachments. The committed photo is
      // renamed and not counted as swept.
      expect(again.sweptFiles).toBe(4);
      expect(readdirSync(attachmentDir)).toEqual([]);
      // Only the two strays are gone. With 10 photos at first the count above is 12, and after the
      // sweep it is 10 again, the renamed photo included.
      expect(readdirSync(s.photoDir).length).toBe(committed - 2);
      expect(readdirSync(s.photoDir).some((n) => n.endsWith('.part'))).toBe(false);
      expect(existsSync(join(s.photoDir, orphan))).toBe(false);
      expect(existsSync(join(s.photoDir, stored))).toBe(true);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('load bounds', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One idle second keeps the stall test short, and three photos is the cap that the submission
    // of four runs into.
    s = await startServer({ limits: { idleTimeoutSeconds: 1, photosPerSubmission: 3 } });
  });
  afterAll(async () => {
    await s.close();
  });

  it('closes a connection whose body stalls', async () => {
    // Announces 100 bytes and sends 10, then stays silent.
    const c = halfSent(s.port, `POST /apiv1//assignlist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`, '{"usr_id":');
    const answer = await c.closed;
    // Either ending is accepted: a plain close, or a 408 sent before it. If the server kept the
    // connection open, the await above would run into the test's timeout.
    expect(answer === '' || /^HTTP\/1\.1 408/.test(answer)).toBe(true);
  });

  it('reads one large body at a time and tells the next one to come back later', async () => {
    // The idle timeout is far longer than the wait for a large body. Otherwise the stalled first
    // request could be closed early and free its share before the second one is refused.
    const busy = await startServer({ limits: { bodyBudgetMegabytes: 4, largeBodyWaitSeconds: 0.5, idleTimeoutSeconds: 20 } });
    try {
      await oneLargeBodyAtATime(busy);
    } finally {
      await busy.close();
    }
  });

  async function oneLargeBodyAtATime(s: TestServer): Promise<void> {
    // The first request claims 3 MiB by its Content-Length though it sends only a few bytes. The
    // second is a little over 2 MiB, so together they pass the budget of 4 while each fits alone.
    const size = 3 * 1024 * 1024;
    const first = halfSent(s.port, `POST ${SUBMIT} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`, '{"img_dtl":[');
    // Gives the server time to read the first head, so that its claim is in place before the next
    // requests come.
    await new Promise((r) => setTimeout(r, 100));
    // This small request must be answered while the large one is pending, so the bound does not
    // hold up ordinary calls.
    const record = await firstAssigned(s);
    // The padding sits in an extra field, which makes the body large while the submission stays
    // valid. The same body is accepted once the first request is gone.
    const body = JSON.stringify({ ...submissionOf(record, [demoPhoto(1)]), pad: 'x'.repeat(2 * 1024 * 1024) });
    const r = await postJson(s.port, SUBMIT, body);
    expect(r.status).toBe(503);
    expect(r.json()).toMatchObject({ status: 503, data: expect.stringContaining('busy') });
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    first.drop();
    // Waits until the socket has closed, so the retry is not sent while the first connection is
    // still open.
    await first.closed;
    // once the first is gone, the next large body is read
    const later = await postJson(s.port, SUBMIT, body);
    expect(later.status).toBe(200);
  }

  it('caps the new photos of one submission', async () => {
    const record = await firstAssigned(s);
    // Four photos against a cap of three, one more than allowed.
    const r = await postJson(s.port, SUBMIT, submissionOf(record, [1, 2, 3, 4].map((i) => demoPhoto(i))));
    expect(r.status).toBe(400);
    expect(r.json().data).toMatch(/at most 3 new photos per submission/);
  });
});

describe('rate limit per address', () => {
  it('counts the API only: beyond the limit its requests get 429 with a clear message, the app\'s files, chunks and tiles are still served', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'zarel-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><body></body></html>');
    writeFileSync(join(appDir, 'chunk-AB12CD34.js'), 'export const x = 1;');
    const s = await startServer({ staticDir: appDir, limits: { requestsPerMinute: 3 } });
    const notCounted = ['/', '/chunk-AB12CD34.js', '/tiles/12/2939/1846.png', '/healthz'];
    const fresh = async () => {
      // Four requests per path is one more than the limit of three, so a single path that was
      // counted would already fail here.
      for (const path of notCounted) for (let i = 0; i < 4; i++) expect((await get(s.port, path)).status, path).toBe(200);
    };
    try {
      await fresh();
      // Uses up the whole allowance. That these three still get 200 also shows that the 16
      // requests before them were not counted.
      for (let i = 0; i < 3; i++) expect((await get(s.port, '/apiv1//imageCtgryLst')).status).toBe(200);
      const tooMany = { status: 429, data: expect.stringMatching(/^Too many requests: please wait \d+ seconds? and try again$/) };
      // Every protocol, sign-in and the uploads share the one count.
      const counted: Array<[string, () => ReturnType<typeof get>]> = [
        ['main API', () => get(s.port, '/apiv1//imageCtgryLst')],
        ['elections API', () => get(s.port, '/apiv1/elections/fctlyLst')],
        ['push alerts', () => postJson(s.port, '/push/alerts/apiv1/users/zed', { phno: '9866012345' })],
        ['sign-in', () => postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: '9849123456', otp: 1234 })],
        ['uploads', () => postJson(s.port, '/uploads/', {})],
      ];
      // All of these come after the allowance is spent on the main API, so a protocol with a count
      // of its own would answer something other than 429.
      for (const [what, call] of counted) {
        const r = await call();
        expect(r.status, what).toBe(429);
        expect(r.json(), what).toEqual(tooMany);
      }
      // The files must still be served while the address is over its limit, not just before it.
      await fresh();
    } finally {
      await s.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  let s: TestServer;
  let appDir: string;
  // The same text goes into the page and into the expected hash. A browser compares the hash with
  // the exact attribute value, so one different character would block the handler.
  const handler = "this.media='all'";
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zarel-app-'));
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="${handler}"></head><body></body></html>`);
    // The source is given with a path, but the policy is expected to list only its origin.
    s = await startServer({ staticDir: appDir, limits: { connectSources: ['https://elections.example.org/apiv1/elections/'] } });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('sends a policy that allows only our scripts and the build\'s own inline handlers, and no framing', async () => {
    // Checks a page and an API reply, since both must carry the same headers.
    for (const path of ['/', '/apiv1//imageCtgryLst']) {
      const r = await get(s.port, path);
      const csp = String(r.headers['content-security-policy']);
      // Splits the policy into a map from directive name to its sources: "frame-ancestors 'none'"
      // becomes the key frame-ancestors with the list ["'none'"].
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      const hash = `'sha256-${createHash('sha256').update(handler).digest('base64')}'`;
      // Compares the whole list, so an added source such as 'unsafe-inline' fails the test.
      // Without 'unsafe-hashes' a browser does not apply a hash to an inline event handler.
      expect(directives.get('script-src')).toEqual(["'self'", "'unsafe-hashes'", hash]);
      // Looser than the other checks: further image sources are allowed as long as these three are
      // present.
      expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(directives.get('connect-src')).toEqual(["'self'", 'blob:', 'data:', 'https://elections.example.org']);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('photos taken out of a submission body', () => {
  const photo = demoPhoto(1);
  const b64 = photo.toString('base64');
  // Each row gives a label, the raw JSON text, the value expected after parsing and the number of
  // photos taken out. A photo is replaced by PHOTO_REF and its index among those taken out. In the
  // second row the escaped slash keeps the first photo in the text, so the plain one after it gets
  // index 0.
  it.each([
    ['a photo', `{"a":"data:image/jpeg;base64,${b64}","b":"x"}`, { a: `${PHOTO_REF}0`, b: 'x' }, 1],
    ['a photo next to an escaped one', `{"a":"data:image\\/jpeg;base64,${b64}","b":["data:image/jpeg;base64,${b64}"]}`, { a: `data:image/jpeg;base64,${b64}`, b: [`${PHOTO_REF}0`] }, 1],
    ['a quote escaped inside other text', `{"r":"x\\"data:image/jpeg;base64,AAAA"}`, { r: 'x"data:image/jpeg;base64,AAAA' }, 0],
    ['base64 broken by an escape', `{"a":"data:image/jpeg;base64,AAAA\\nBBBB"}`, { a: 'data:image/jpeg;base64,AAAA\nBBBB' }, 0],
    ['non-ASCII text around it', `{"r":"Rāmāvaram ✓","a":"data:image/jpeg;base64,${b64}"}`, { r: 'Rāmāvaram ✓', a: `${PHOTO_REF}0` }, 1],
  ])('%s', (_what, text, parsed, count) => {
    const { json, photos } = extractPhotos(Buffer.from(text));
    // The remaining text must still be valid JSON, with everything around the photos unchanged.
    expect(JSON.parse(json)).toEqual(parsed);
    expect(photos).toHaveLength(count);
    // The bytes must equal the original photo, so a decoding that loses or adds a byte at either
    // end is noticed.
    for (const p of photos) expect(p.equals(photo)).toBe(true);
  });

  it('reads frame sizes from the header, and finds none in a page behind the marker', () => {
    expect(jpegFrameSize(encodeJpeg(40, 24, () => [1, 2, 3]))).toEqual({ width: 40, height: 24 });
    // The marker is right but no frame header follows, and the answer is null, not an exception.
    expect(jpegFrameSize(Buffer.from([0xff, 0xd8, 0xff, 0x3c, 0x68, 0x74]))).toBeNull();
  });

  it('decodes a picture larger than the app sends', async () => {
    const pictures = new PictureChecker();
    try {
      // 2600 x 2000 is 5.2 million pixels. The colours change from pixel to pixel, so the decoder
      // has real picture data to work through.
      await expect(pictures.checkJpeg(encodeJpeg(2600, 2000, (x, y) => [x % 256, y % 256, 90], 60))).resolves.toBeUndefined();
      // This one is a proper JPEG, refused for its size alone.
      await expect(pictures.checkJpeg(encodeJpeg(8, 8, () => [0, 0, 0]))).rejects.toThrow(/implausible dimensions 8 x 8/);
    } finally {
      // Runs even when a check fails, so the checker does not outlive the test.
      await pictures.close();
    }
  });
});
