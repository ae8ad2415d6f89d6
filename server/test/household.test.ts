/*
 * Drives the household and push-alerts routes over real HTTP, against one server that all tests
 * here share. The attachments are small JPEG, PDF and PNG byte sequences built while the module
 * loads; they travel as data URLs inside the JSON body and are fetched back through the addresses
 * the server answers. Refusal tests compare stored state before and after the request, so a
 * half-stored write shows up. Stored houses stay for later tests, so order matters: the list test
 * counts micropocket 12 before another test adds a house there.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, postJson, startServer, TestServer } from './harness';
import { DEMO_OFFICERS } from '../seed';
import { demoPhoto } from '../jpeg';
import { DESIGNATIONS, HOUSES_PER_MICROPOCKET, WARD_COUNT } from '../seed/households';
import { tinyPdf } from './files';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * The officer whose id ends the update path; the update test expects the same id in updated_by.
 */
const OFFICER = DEMO_OFFICERS[0].usr_id;
const jpeg = demoPhoto(2, 64, 48);
const pdf = tinyPdf(3000);
/** A 16 x 16 PNG: signature, header, one data chunk, end. */
const crc32 = (b: Buffer) => {
  // CRC-32 as PNG needs it: the register starts as all ones, each byte goes in at the low end, and
  // the result is inverted at the end.
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is 1 and zero otherwise, so the polynomial is mixed in
    // only for a 1 bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed 32-bit numbers. The final >>> 0 makes the value unsigned,
  // without which writeUInt32BE would throw for about half of all checksums.
  return ~c >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * is therefore 12 bytes: length 0, four letters, checksum.
 */
const pngChunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(16, 0);
ihdr.writeUInt32BE(16, 4);
// Bit depth 8 and colour type 2 mean three bytes a pixel, so a row is 1 filter byte + 16 × 3 = 49
// bytes. The IDAT buffer below relies on that: 16 rows of 49, with a zero at every multiple of 49.
ihdr.set([8, 2, 0, 0, 0], 8);
const png = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  pngChunk('IHDR', ihdr),
  pngChunk('IDAT', deflateSync(Buffer.alloc(16 * 49, 0x7f).map((b, i) => (i % 49 === 0 ? 0 : b)))), // each row: filter 0, then grey
  pngChunk('IEND', Buffer.alloc(0)),
]);
/**
 * The type is only what the sender claims. Refusal cases use this to pair a type with bytes of
 * another format.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/** A new house as the form sends it once every required field is filled. */
const newHouse = (extra: Record<string, unknown> = {}) => ({
  door_nm: '4-12-88',
  street_nm: 'Temple Street',
  house_hold_ct: '2',
  usr_nm: 'Bandi Saritha',
  usr_mbl: '9866012345',
  tag_nu: 'TG-W04-09999',
  desg: 3,
  lat: 17.4486,
  lng: 78.3921,
  attachments: [],
  ...extra,
});

const attachmentFiles = () => s.files('attachments');

/**
 * Rows are ordered by id and file names come sorted from the harness, so two snapshots are equal
 * exactly when the rows and published files are. Staged files are not part of it.
 */
async function snapshot() {
  const db = s.db();
  return {
    houses: (await db.all('SELECT * FROM hh_house ORDER BY trd_id')),
    attachments: (await db.all('SELECT * FROM hh_atchmnt ORDER BY atchmnt_id')),
    files: await attachmentFiles(),
  };
}

/**
 * The key goes into the path unescaped, and a reply other than 200 fails the calling test here.
 */
async function housesOf(key: string): Promise<any[]> {
  const r = await get(s.port, '/apiv1/getHouseList/' + key);
  expect(r.status).toBe(200);
  return r.json().data;
}

async function bytesAt(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  // stored files are addressed by paths from the server root
  const res = await fetch(url.startsWith('/') ? s.url + url : url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('household lists', () => {
  it('lists wards, the micropockets of a ward, designations and the houses of a micropocket key', async () => {
    const wards = (await get(s.port, '/apiv1/getTrdWardsList/')).json();
    expect(wards.status).toBe(200);
    expect(wards.data).toHaveLength(WARD_COUNT);
    // Ward ids count from 1, so index 3 holds ward 4.
    expect(wards.data[3]).toEqual({ mp_ward_id: 4, mp_ward_nm: 'WARD 4' });

    const mps = (await get(s.port, '/apiv1/getMpList/4')).json().data;
    expect(mps.map((m: any) => m.mp_nm)).toEqual(['WARD 4 MICROPOCKET 10', 'WARD 4 MICROPOCKET 11', 'WARD 4 MICROPOCKET 12']);
    // A well-formed number that matches no ward gives an empty list with 200, not an error. An
    // unknown micropocket key behaves the same at the end of this test.
    expect((await get(s.port, '/apiv1/getMpList/99')).json()).toEqual({ status: 200, data: [] });

    const desg = (await get(s.port, '/apiv1/getDesgList/')).json().data;
    expect(desg.map((d: any) => d.dseg_nm)).toEqual(DESIGNATIONS);
    expect(desg[0]).toEqual({ desg_id: 1, dseg_nm: DESIGNATIONS[0] });

    const houses = await housesOf('12');
    expect(houses).toHaveLength(HOUSES_PER_MICROPOCKET);
    for (const h of houses) {
      expect(h).toMatchObject({ mp_nm: 'WARD 4 MICROPOCKET 12', mp_ward_id: 4, trd_id: expect.any(Number), attachments: [] });
      expect(h.usr_mbl).toMatch(/^[6-9]\d{9}$/);
      expect(typeof h.rnt_in).toBe('boolean');
      // Fields without a value are left out, never null.
      expect(Object.values(h)).not.toContain(null);
    }
    // Some listed houses must lack a door number and some must have one; otherwise the check that
    // empty fields are left out would prove nothing.
    const withoutDoor = houses.filter((h) => !('door_nm' in h));
    expect(withoutDoor.length).toBeGreaterThan(0);
    expect(withoutDoor.length).toBeLessThan(houses.length);
    expect(await housesOf('999')).toEqual([]);
  });

  it.each([
    ['/apiv1/getMpList/abc', 400],
    ['/apiv1/getMpList/1%20OR%201=1', 400],
    ['/apiv1/getHouseList/12%27%3B--', 400],
    ['/apiv1/getHouseList/' + 'x'.repeat(41), 400],
  ])('rejects %s with %i', async (path, status) => {
    // The path is sent literally, so the percent escapes of the cases reach the server as written.
    const r = await get(s.port, path);
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status, data: expect.any(String) });
  });
});

describe('adding and updating a house', () => {
  it('adds a house with a photo and a PDF, stored as files and served back byte for byte', async () => {
    // Some values change form on the way to the row: formal goes in as the number 1 and is stored
    // as the text '1', and rnt_in goes from true to 1. mp_id 12 is what makes the house appear
    // under key '12' below.
    const r = await postJson(s.port, '/apiv1/addHouse', newHouse({ attachments: [dataUrl('image/jpeg', jpeg), dataUrl('application/pdf', pdf)], gndrm: '2', formal: 1, rnt_in: true, mp_id: 12 }));
    expect(r.status).toBe(200);
    const { trd_id, attachments } = r.json().data;
    const row = (await s.db().get('SELECT * FROM hh_house WHERE trd_id = ?', trd_id)) as any;
    expect(row).toMatchObject({ mp_id: 12, usr_nm: 'Bandi Saritha', usr_mbl: '9866012345', gndrm: '2', formal: '1', desg: 3, lat: 17.4486, rnt_in: 1 });
    expect(attachments).toHaveLength(2);
    // The addresses come back in the order the attachments were sent: photo first, then PDF.
    expect(await bytesAt(attachments[0])).toEqual({ type: 'image/jpeg', bytes: jpeg });
    expect(await bytesAt(attachments[1])).toEqual({ type: 'application/pdf', bytes: pdf });
    const listed = (await housesOf('12')).find((h) => h.trd_id === trd_id);
    expect(listed.attachments).toEqual(attachments);
  });

  it('updates the fields it is sent, adds new attachments and never deletes stored ones', async () => {
    const house = (await housesOf('5'))[0];
    // The listed house is sent back whole with one field changed, so the route must also accept
    // the fields that only the list adds, such as mp_nm.
    const first = await postJson(s.port, `/apiv1/updtBsnsTrd/${OFFICER}`, { ...house, street_nm: 'Station Road', attachments: [dataUrl('image/png', png)] });
    expect(first.status).toBe(200);
    const stored = first.json().data.attachments;
    expect(stored).toHaveLength(1);

    // The form sends only what it shows: no attachments, or the stored one by its address.
    for (const attachments of [[], stored]) {
      // Both rounds must answer the same single address: an empty list removes nothing, and naming
      // the stored file does not attach it a second time.
      const again = await postJson(s.port, `/apiv1/updtBsnsTrd/${OFFICER}`, { ...house, street_nm: 'Station Road', usr_nm: 'Thota Ravinder', attachments });
      expect(again.json()).toEqual({ status: 200, data: { trd_id: house.trd_id, attachments: stored } });
    }
    const after = (await housesOf('5'))[0];
    expect(after).toMatchObject({ street_nm: 'Station Road', usr_nm: 'Thota Ravinder', door_nm: house.door_nm, usr_mbl: house.usr_mbl, attachments: stored });
    expect(((await s.db().get('SELECT updated_by FROM hh_house WHERE trd_id = ?', house.trd_id)) as any).updated_by).toBe(OFFICER);
    expect(await bytesAt(stored[0])).toEqual({ type: 'image/png', bytes: png });
  });

  // Each case spoils one thing in an otherwise acceptable request; without a path it goes to
  // addHouse. A field set to undefined disappears in JSON.stringify, which is how a missing field
  // is sent. Where two attachments are given, the first is good and the second bad, so the good
  // one must not be kept either. The malformed JSON loses its last three characters, `[]}`, and
  // ends right after `"attachments":`.
  const bad: Array<{ what: string; path?: string; status: number; body: (house: any) => unknown }> = [
    { what: 'a nine-digit phone', status: 400, body: () => newHouse({ usr_mbl: '986601234' }) },
    { what: 'a phone starting with 0', status: 400, body: () => newHouse({ usr_mbl: '0866012345' }) },
    { what: 'a missing street', status: 400, body: () => newHouse({ street_nm: undefined }) },
    { what: 'a blank contact name', status: 400, body: () => newHouse({ usr_nm: '   ' }) },
    { what: 'a null field', status: 400, body: () => newHouse({ gndrm: null }) },
    { what: 'a 151-character street', status: 400, body: () => newHouse({ street_nm: 'x'.repeat(151) }) },
    { what: 'an unknown designation', status: 400, body: () => newHouse({ desg: 77 }) },
    { what: 'a latitude out of range', status: 400, body: () => newHouse({ lat: 95.1 }) },
    { what: 'an unknown micropocket', status: 400, body: () => newHouse({ mp_id: 999 }) },
    { what: 'PDF bytes as a JPEG', status: 400, body: () => newHouse({ attachments: [dataUrl('image/jpeg', jpeg), dataUrl('image/jpeg', pdf)] }) },
    { what: 'a JPEG as a PDF', status: 400, body: () => newHouse({ attachments: [dataUrl('application/pdf', jpeg)] }) },
    { what: 'an HTML document', status: 400, body: () => newHouse({ attachments: [dataUrl('text/html', Buffer.from('<script>alert(1)</script>'))] }) },
    { what: 'invalid base64', status: 400, body: () => newHouse({ attachments: ['data:image/jpeg;base64,@@@'] }) },
    { what: 'an address that is not a stored attachment', status: 400, body: () => newHouse({ attachments: ['http://example.com/x.jpg'] }) },
    { what: 'malformed JSON', status: 400, body: () => JSON.stringify(newHouse()).slice(0, -3) },
    { what: 'an update without trd_id', path: `/apiv1/updtBsnsTrd/${OFFICER}`, status: 400, body: (h) => ({ ...h, trd_id: undefined }) },
    { what: 'an update of an unknown house', path: `/apiv1/updtBsnsTrd/${OFFICER}`, status: 404, body: (h) => ({ ...h, trd_id: 987654 }) },
    { what: 'an update by an unknown user', path: '/apiv1/updtBsnsTrd/55', status: 403, body: (h) => h },
    { what: 'an update with a bad attachment', path: `/apiv1/updtBsnsTrd/${OFFICER}`, status: 400, body: (h) => ({ ...h, usr_nm: 'Changed', attachments: [dataUrl('image/png', png), dataUrl('image/png', jpeg)] }) },
  ];
  it.each(bad)('rejects $what with $status and stores nothing', async ({ path, status, body }) => {
    const house = (await housesOf('7'))[0];
    // Taken after the house is read and just before the request, so any difference afterwards
    // comes from the refused request.
    const before = await snapshot();
    const r = await postJson(s.port, path ?? '/apiv1/addHouse', body(house));
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status, data: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  it('stores nothing, not even attachment files, when the database fails inside the transaction', async () => {
    const before = await snapshot();
    // Only the attachments table refuses rows; hh_house would still take one. An unchanged
    // snapshot therefore shows that house, attachment row and file stand or fall together.
    const restore = await s.db().failInserts('hh_atchmnt');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await postJson(s.port, '/apiv1/addHouse', newHouse({ attachments: [dataUrl('image/jpeg', jpeg)] }));
      // The reply is the general message; the database's own error text must not reach the client.
      expect(r.json()).toEqual({ status: 500, data: 'Internal server error' });
    } finally {
      // Both undo steps run even when the expectation fails. The server is shared, so a trigger
      // left behind would break every later insert into this table.
      err.mockRestore();
      await restore();
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('push-alerts service', () => {
  const REGISTER = '/push/alerts/apiv1/users/zed';
  const SUBSCRIBE = '/push/alerts/apiv1/project/zed/subscribe/3';
  // The body is a list even for one subscription, and extra can override or, with undefined,
  // remove a field.
  const subscription = (ky: string, extra: Record<string, unknown> = {}) => [
    { ky, clnt_id: 1, tnt_id: 1, push: true, sms: false, sound: true, i_ts: '2026-12-23T22:10:05.123Z', pid: 'zed', typ_nm: 'All', typ_id: 1, ...extra },
  ];

  it('gives one key per phone and stores subscriptions of registered keys', async () => {
    const a = (await postJson(s.port, REGISTER, { phno: '9866012345' })).json();
    const again = (await postJson(s.port, REGISTER, { phno: '9866012345' })).json();
    const other = (await postJson(s.port, REGISTER, { phno: '7702000001' })).json();
    expect(a).toEqual({ status: 200, data: expect.stringMatching(/^[0-9a-f]{40}$/) });
    // Registering a phone again answers the key it already has, so a reinstalled app keeps its
    // subscriptions' key.
    expect(again.data).toBe(a.data);
    expect(other.data).not.toBe(a.data);

    const r = await postJson(s.port, SUBSCRIBE, subscription(a.data));
    expect(r.json()).toEqual({ status: 200, data: [expect.any(Number)] });
    const row = (await s.db().get('SELECT * FROM push_sbscrptn WHERE ky = ?', a.data)) as any;
    // The project and list number come from the path, not the body: zed and 3 end up in prjct_id
    // and lst_id.
    expect(row).toMatchObject({ prjct_id: 'zed', lst_id: 3, push: 1, sms: 0, sound: 1, i_ts: '2026-12-23T22:10:05.123Z', typ_nm: 'All' });
  });

  // The key 'k' is not a registered one, yet those cases expect 400 and not 404: the form of the
  // body is judged before the key is looked up.
  it.each([
    { what: 'a nine-digit phone', path: REGISTER, status: 400, body: { phno: '986601234' } },
    { what: 'a number for the phone', path: REGISTER, status: 400, body: { phno: 9866012345 } },
    { what: 'an unknown key', path: SUBSCRIBE, status: 404, body: subscription('f'.repeat(40)) },
    { what: 'a local time', path: SUBSCRIBE, status: 400, body: subscription('k', { i_ts: '2026-12-23T22:10:05' }) },
    { what: 'an empty list', path: SUBSCRIBE, status: 400, body: [] },
    { what: 'a subscription without push', path: SUBSCRIBE, status: 400, body: subscription('k', { push: undefined }) },
  ])('rejects $what with $status', async ({ path, status, body }) => {
    // Both counts come back as one row, so a single comparison covers registrations and
    // subscriptions.
    const before = (await s.db().get('SELECT (SELECT COUNT(*) FROM push_rgstn) AS r, (SELECT COUNT(*) FROM push_sbscrptn) AS s'));
    const r = await postJson(s.port, path, body);
    expect(r.status).toBe(status);
    expect(r.json()).toMatchObject({ status, data: expect.any(String) });
    expect((await s.db().get('SELECT (SELECT COUNT(*) FROM push_rgstn) AS r, (SELECT COUNT(*) FROM push_sbscrptn) AS s'))).toEqual(before);
  });
});
