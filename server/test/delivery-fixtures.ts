/**
 * Bodies of the writes the delivery tests send, as the app's forms build
 * them, and the sign-in of a strict-mode server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { encodeJpeg } from '../jpeg';
import { get, postJson, raw, type RawReply, type TestServer } from './harness';

export const SUBMIT = '/apiv1//updteEqpmntDta';
export const ADD_HOUSE = '/apiv1/addHouse';
export const STATION_UPDATE = '/apiv1/elections/plngDtls/';
export const MOVE_STATION = '/apiv1/elections/updtLoc';
export const REGISTER = '/push/alerts/apiv1/users/zed';
export const SUBSCRIBE = '/push/alerts/apiv1/project/zed/subscribe/3';

export const picture = (shade: number, w = 32, h = 24) => encodeJpeg(w, h, (x, y) => [shade, x * 6, y * 8]);
export const jpegUrl = (jpeg: Buffer) => 'data:image/jpeg;base64,' + jpeg.toString('base64');

/** A one-page PDF whose cross-reference table is right (a PDF reader opens it). */
export function onePagePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

export const newHouse = (extra: Record<string, unknown> = {}) => ({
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

/** The first assigned inspection of an officer, and the evidence categories. */
export async function inspectionOf(s: TestServer, usrId: number, headers: Record<string, string> = {}): Promise<{ record: any; categories: any[] }> {
  const categories = (await get(s.port, '/apiv1//imageCtgryLst', headers)).json().data;
  const list = (await postJson(s.port, '/apiv1//eqpmntData/1', { usr_id: usrId, dstrct_id: 0, mndle_id: 0, vlge_id: 0, eqpmnt_typ_id: 0 }, headers)).json().data;
  return { record: list[0], categories };
}

/** A submission with the given new photos (their `img_bse_txt`) in the first category. */
export function submission(record: any, categories: any[], photos: string[], usrId: number) {
  return {
    img_dtl: categories.map((c, i) => ({
      ...c,
      mltpleIngLst: i === 0 ? photos.map((img_bse_txt) => ({ img_bse_txt, img_ctgry_id: c.img_ctgry_id, img_lctn_txt: 'Main Road, Bommaram, ' })) : [],
      eqpmnt_sts_id: i === 0 ? 2 : null,
    })),
    rmks_txt: 'Seen.',
    eqpMntDtls: { ...record, appType: 'assgnd' },
    lcn_dtls: { lat: 17.4486, lng: 78.3921, lctn_txt: 'Main Road, Bommaram, ' },
    usr_id: usrId,
  };
}

export function stationUpdate(station: any, usrId: number, extra: Record<string, unknown> = {}) {
  return {
    plng_id: station.plng_stn_id,
    facilities: [],
    udte_usr_id: usrId,
    crte_usr_id: '',
    attachments: [],
    fclty_achmnts: [],
    lat: station.lat,
    lng: station.lng,
    rmvAtchments: [],
    rmvFcltyAtchments: [],
    ...extra,
  };
}

export const subscription = (ky: string) => [
  { ky, clnt_id: 1, tnt_id: 1, push: true, sms: false, sound: true, i_ts: '2026-12-23T22:10:05.123Z', pid: 'zed', typ_nm: 'All', typ_id: 1 },
];

/** A JSON write with the given method. */
export function send(port: number, method: 'POST' | 'PUT', path: string, body: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  return raw(port, method, path, { headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** Signs an officer in on a strict-mode server (the code from its SMS outbox); the session token. */
export async function signIn(s: TestServer, mobile: string): Promise<string> {
  expect((await postJson(s.port, '/apiv1/tlCheckLogin/1', { mble_nu: mobile, otp: 1234 })).status).toBe(200);
  const lines = existsSync(s.outboxPath) ? readFileSync(s.outboxPath, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  const code = lines.filter((m) => m.to === mobile).at(-1).code;
  const r = await postJson(s.port, '/apiv1/tlVerifyLogin/1', { mble_nu: mobile, otp: String(code) });
  expect(r.status).toBe(200);
  return r.json().data.sssn_tkn;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Rows in a table of the server's database. */
export const countOf = async (s: TestServer, table: string): Promise<number> => Number((await s.db().get(`SELECT COUNT(*) AS n FROM ${table}`)).n);
