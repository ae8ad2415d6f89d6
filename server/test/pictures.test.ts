/*
 * Sends houses, equipment submissions and station updates whose pictures and PDFs travel as data
 * URLs, and checks the replies and what ends up stored. The first suite shares one server; the
 * test of a full budget starts a second one with smaller limits, so that holding its pixels does
 * not disturb the others. Refusals are checked twice over, by the message and by a count of stored
 * files that must not move. The last suite works on PixelBudget directly, without a server.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { epmData, postJson, raw, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';
import { PixelBudget } from '../media';
import { flatPicture, tinyPdf } from './files';

const OFFICER = DEMO_OFFICERS[0].usr_id;
const dataUrl = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

/** A PNG whose header says width x height, followed by whatever chunks are given. */
function pngClaiming(width: number, height: number, ...rest: Buffer[]): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum: 4 + 4 + 13 + 4
  // = 25 bytes here. The length field counts the 13 data bytes alone, and the checksum stays zero.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // Eight bits per channel and colour type 2 (RGB), then the standard compression and filter
  // methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 16);
  const iend = Buffer.from('0000000049454e44ae426082', 'hex');
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr, ...rest, iend]);
}

/**
 * The other fields are fixed, so two submissions differ in their attachments alone and a refusal
 * can be put down to them.
 */
const house = (attachments: string[]) => ({
  door_nm: '4-12-90', street_nm: 'Temple Street', house_hold_ct: '3', usr_nm: 'Bandi Saritha', usr_mbl: '9866012345',
  tag_nu: 'T-1', gndrm: '2', formal: '1', desg: 3, lat: 17.4486, lng: 78.3908, rnt_in: true, mp_id: 12, attachments,
});

describe('pictures and documents checked before they are stored', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('refuses what is not the picture or document it says, or is too large to decode, and stores nothing', async () => {
    const before = (await s.files('attachments')).length;
    // Each row holds a label, the claimed media type, the bytes and the expected message. The
    // large pictures are 12000 x 12000 = 144 and 8000 x 7500 = 60 megapixels, while the next test
    // stores one of 49, so the limit lies between 49 and 60. The 144 megapixel PNG has no image
    // data at all: its header is enough for the refusal.
    const cases: Array<[string, string, Buffer, RegExp]> = [
      ['a PNG of signature, header, an HTML page and end', 'image/png', pngClaiming(64, 64, Buffer.from('<html><script>alert(1)</script></html>')), /is not a PNG picture that can be read/],
      ['a 144 megapixel PNG', 'image/png', pngClaiming(12000, 12000), /implausible dimensions 12000 x 12000/],
      ['a 60 megapixel JPEG', 'image/jpeg', await flatPicture('jpeg', 8000, 7500), /implausible dimensions 8000 x 7500/],
      ['a JPEG cut in half', 'image/jpeg', demoPhoto(1).subarray(0, 3000), /is not a JPEG picture that can be read/],
      ['"%PDF-", an HTML page and "%%EOF"', 'application/pdf', Buffer.from('%PDF-1.4\n<html><body>hello</body></html>\n%%EOF\n'), /is not a PDF document that can be read/],
      ['a PDF cut short', 'application/pdf', tinyPdf(400).subarray(0, 200), /is not a whole PDF document/],
      ['a PDF with no pages', 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'), /is not a PDF document/],
    ];
    for (const [what, type, bytes, message] of cases) {
      const r = await postJson(s.port, '/apiv1/addHouse', house([dataUrl(type, bytes)]));
      expect(r.status, what).toBe(400);
      expect(r.json().data, what).toMatch(message);
    }
    // Compared once after the loop, so a file left behind by one of the refused cases would show
    // here.
    expect((await s.files('attachments')).length).toBe(before);
  });

  it('stores a 49 megapixel JPEG, a real PNG and a PDF that opens', async () => {
    // 7000 x 7000 is 49 megapixels, just under the limit, yet a flat picture compresses well and
    // keeps the upload small.
    const r = await postJson(s.port, '/apiv1/addHouse', house([
      dataUrl('image/jpeg', await flatPicture('jpeg', 7000, 7000)),
      dataUrl('image/png', await flatPicture('png', 300, 200)),
      dataUrl('application/pdf', tinyPdf()),
    ]));
    expect(r.status).toBe(200);
    expect(r.json().data.attachments).toHaveLength(3);
  });

  it('takes the photos out of a large household body before parsing it, and stores them byte for byte', async () => {
    // Noise hardly compresses, so a modest 1500 x 1500 picture becomes a JPEG of over 1 MiB. A
    // flat picture of that size would stay far smaller and would not make the body large.
    const noisy = await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();
    expect(noisy.length).toBeGreaterThan(1024 * 1024);
    const png = await flatPicture('png', 300, 200);
    const r = await postJson(s.port, '/apiv1/addHouse', house([dataUrl('image/jpeg', noisy), dataUrl('application/pdf', tinyPdf()), dataUrl('image/png', png)]));
    expect(r.status).toBe(200);
    // The reply lists the stored paths in the order sent, so they can be matched to the uploads by
    // position.
    const [photo, pdf, picture] = r.json().data.attachments;
    expect((await raw(s.port, 'GET', photo)).body.equals(noisy)).toBe(true);
    expect((await raw(s.port, 'GET', pdf)).body.equals(tinyPdf())).toBe(true);
    expect((await raw(s.port, 'GET', picture)).body.equals(png)).toBe(true);
    // in a large body too, a file is what its data URL says or it is refused
    const bad = await postJson(s.port, '/apiv1/addHouse', house([dataUrl('image/jpeg', noisy), dataUrl('application/pdf', png)]));
    expect(bad.status).toBe(400);
    expect(bad.json().data).toMatch(/attachments\/1 does not hold application\/pdf content/);
  });

  it('makes a submission wait for the shared pixel budget, and answers 503 with Retry-After when no turn comes', async () => {
    // A budget of 50 megapixels can be filled by one call, and a wait of 0.3 seconds keeps the
    // refusal quick.
    const busy = await startServer({ limits: { pictureBudgetMegapixels: 50, pictureWaitSeconds: 0.3 } });
    try {
      const record = (await postJson(busy.port, '/apiv1//eqpmntData/1', epmData(OFFICER))).json().data[0];
      const body = {
        img_dtl: [{ img_ctgry_id: 1, eqpmnt_sts_id: 1, mltpleIngLst: [{ img_bse_txt: dataUrl('image/jpeg', demoPhoto(3)), img_ctgry_id: 1, img_lctn_txt: '' }] }],
        rmks_txt: null,
        eqpMntDtls: { eqpmnt_dtl_id: record.eqpmnt_dtl_id },
        lcn_dtls: null,
        usr_id: OFFICER,
      };
      // Another request's pictures hold the whole budget.
      const release = await busy.app.pictures.budget.acquire(50e6);
      // The whole 50 million pixels are now taken, so even a small demo photo has to wait. A null
      // here would mean no turn was granted, and the rest of the test would prove nothing.
      expect(release).not.toBeNull();
      const files = (await busy.files()).length;
      const refused = await postJson(busy.port, '/apiv1//updteEqpmntDta', body);
      expect(refused.status).toBe(503);
      // Retry-After is written in whole seconds, so the 0.3 second wait appears as 1.
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json().data).toMatch(/busy checking other pictures: try again/);
      expect((await busy.files()).length).toBe(files);

      // A turn that comes within the wait lets it through.
      const waiting = postJson(busy.port, '/apiv1//updteEqpmntDta', body);
      // The request is already under way and not yet awaited. Releasing after 100 ms falls inside
      // its 300 ms wait; awaiting the request before setting this timer would end in another 503.
      setTimeout(release!, 100);
      expect((await waiting).status).toBe(200);
    } finally {
      await busy.close();
    }
  });

  it('checks the pictures of a station update within the budget, all six at 49 megapixels', async () => {
    // This one is 49 megapixels; the five made below run from 6001 x 7000 to 6005 x 7000, about 42
    // each, which brings the update to some 259 megapixels.
    const big = dataUrl('image/jpeg', await flatPicture('jpeg', 7000, 7000));
    const station = (await raw(s.port, 'GET', '/apiv1/elections/Allplngstn')).json().data[0];
    const body = {
      plng_id: station.plng_stn_id, facilities: [], udte_usr_id: OFFICER, crte_usr_id: '', fclty_achmnts: [],
      // six different pictures: the same bytes twice would be stored once
      attachments: [big, ...(await Promise.all([6001, 6002, 6003, 6004, 6005].map((w) => flatPicture('jpeg', w, 7000)))).map((b) => dataUrl('image/jpeg', b))],
      lat: station.lat, lng: station.lng, rmvAtchments: [], rmvFcltyAtchments: [],
    };
    const r = await raw(s.port, 'PUT', '/apiv1/elections/plngDtls/', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(r.status).toBe(200);
    expect(r.json().data.new_img_cnt).toBe(6);
    // Once the reply is out, the pixels taken for the six pictures must have been given back, or
    // later submissions would find less room.
    expect(s.app.pictures.budget.used).toBe(0);

    // a PNG taken out of a large body is still no station photo
    const facility = (await raw(s.port, 'GET', '/apiv1/elections/fctlyLst')).json().data[0];
    const png = dataUrl('image/png', await flatPicture('png', 300, 200));
    // The padding of 1 MiB pushes the body over the size of an ordinary request, although the flat
    // pictures in it are small.
    const refused = await raw(s.port, 'PUT', '/apiv1/elections/plngDtls/', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, attachments: [big], fclty_achmnts: [{ f_id: facility.facly_id, f_img: png }], pad: 'x'.repeat(1024 * 1024) }),
    });
    expect(refused.status).toBe(400);
    expect(refused.json().data).toMatch(/^fclty_achmnts\/0: a new photo must be a data URL/);
  });
});

describe('the pixel budget', () => {
  it('grants turns in order as pixels come free, and none after the wait', async () => {
    const budget = new PixelBudget(100, 200);
    const a = await budget.acquire(60);
    const order: string[] = [];
    // With 60 of 100 taken, 40 are free: b needs 60 and must wait, while c needs 30 and is held
    // back by its place in the queue.
    const b = budget.acquire(60).then((r) => (order.push('b'), r));
    const c = budget.acquire(30).then((r) => (order.push('c'), r));
    // Long enough for a wrongly granted turn to show in the order, and well short of the 200 ms
    // wait.
    await new Promise((r) => setTimeout(r, 20));
    // c would fit, but b came first
    expect(order).toEqual([]);
    a!();
    a!(); // a second release gives back nothing
    expect(await b).not.toBeNull();
    expect(await c).not.toBeNull();
    expect(order).toEqual(['b', 'c']);
    // b holds 60 and c holds 30. Had the second release counted, the figure would be 30.
    expect(budget.used).toBe(90);
    // 90 + 20 is over 100 and nobody releases, so this call waits its 200 ms and gets null.
    expect(await budget.acquire(20)).toBeNull();
  });
});
