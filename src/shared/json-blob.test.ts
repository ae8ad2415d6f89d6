/*
 * Checks that a JSON body assembled as a Blob of parts reads back as exactly the text
 * `JSON.stringify` gives, whichever way each string gets into it. The first tests use `jsonBlob`
 * alone; the last also hands it Blobs made beforehand by `jsonStringPart` or by hand. The
 * comparison is on the text, so how the parts are cut stays free to change.
 */
import { describe, expect, it } from 'vitest';
import { blobText } from '../testing/blobs';
import { jsonBlob, jsonStringPart } from './json-blob';

/**
 * The default size gives 40,023 characters, above the 16,384 at which a string becomes a Blob part
 * of its own.
 */
const photo = (n: number, size = 40_000) => 'data:image/jpeg;base64,' + String(n).repeat(size);

describe('jsonBlob', () => {
  it.each([
    ['an inspection-like body with long photos', {
      img_dtl: [
        { img_ctgry_id: 1, img_ctgry_nm: 'Front', mltpleIngLst: [{ img_bse_txt: photo(1), img_ctgry_id: 1, img_lctn_txt: 'Main Road, ' }, { img_bse_txt: photo(2), img_ctgry_id: 1, img_lctn_txt: '' }], sngleImgUrl: photo(2), eqpmnt_sts_id: 1, acptd_active: true },
        { img_ctgry_id: '2', img_ctgry_nm: 'Chassis', mltpleIngLst: [], sngleImgUrl: '' },
      ],
      rmks_txt: 'line 1\nline "2" \\ tab\t',
      eqpMntDtls: { bnfcry_nm: 'Rāmu', imgLst: [{ img_id: 7, img_bse_txt: photo(3) }], trd_id: null, appType: 'assgnd' },
      lcn_dtls: { rnt_in: true, trdLsnc: false, rfid: false, attachments: [], scn_txt: '', lat: 17.385, lng: 78.4867, lctn_txt: 'A, B, ' },
      usr_id: 42,
    }],
    ['long strings that need escaping', { a: '"'.repeat(20_000) + '\n' + 'é'.repeat(20_000), b: 'x'.repeat(20_000) + '\u2028' + '\ud83d\ude00' }],
    ['a lone surrogate in a long string', ['a'.repeat(20_000) + '\ud800']],
    ['left-out and null-written values', { u: undefined, f: () => 1, s: Symbol('x'), n: NaN, i: -Infinity, arr: [undefined, () => 1, null, 0, -0] }],
    ['toJSON and boxed values', { d: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), o: { toJSON: () => ({ z: 1 }) }, gone: { toJSON: () => undefined }, ns: new String('s'), nn: new Number(3), nb: new Boolean(false) }],
    ['nested empties and unicode keys', { '': {}, 'ключ': [[], [{}]], 'a"b': 1 }],
    ['a bare long string', photo(9)],
    ['a bare number', 5],
    ['null', null],
  ])('gives exactly the text of JSON.stringify for %s', async (_what, value) => {
    const blob = jsonBlob(value);
    expect(blob.type).toBe('application/json');
    expect(await blobText(blob)).toBe(JSON.stringify(value));
  });

  it('refuses what JSON.stringify refuses', () => {
    // The loop closes one level down, so it is found only if every open ancestor is remembered,
    // not just the direct parent.
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = { loop };
    expect(() => jsonBlob(loop)).toThrow(TypeError);
    expect(() => jsonBlob({ big: 1n })).toThrow(TypeError);
  });

  // An object leaves the ancestor set once it is written, so a repeat among siblings is no cycle.
  it('lets the same object appear twice when it is not its own ancestor', async () => {
    const shared = { x: photo(4) };
    const value = { a: shared, b: [shared, shared] };
    expect(await blobText(jsonBlob(value))).toBe(JSON.stringify(value));
  });

  it('uses the parts prepared for long strings, and gives the same text', async () => {
    const plain = photo(5);
    const escaped = 'data:application/pdf;base64,' + 'a'.repeat(20_000) + '"\n';
    const value = { attachments: [plain, escaped, plain, 'short'], other: photo(6) };
    // At 2,500,023 characters this takes three steps of 1,048,576, so joining the slices is tested
    // too; `escaped` takes the other path, one `JSON.stringify` of the whole.
    const huge = 'data:image/jpeg;base64,' + 'Q'.repeat(2_500_000);
    const prepared = new Map(await Promise.all([plain, escaped, huge].map(async (s) => [s, await jsonStringPart(s)] as const)));
    expect(await blobText(prepared.get(huge)!)).toBe(JSON.stringify(huge));
    expect(await blobText(jsonBlob(value, prepared))).toBe(JSON.stringify(value));
    // A prepared part stands for its string even where its bytes would differ: it is taken as it is.
    const marked = new Map([[plain, new Blob(['"P"'])]]);
    // A string given as the Blob of its characters is written between quotes as it stands, however short.
    const chars = new Map([['\u0000mark', new Blob([plain])]]);
    // The five-character marker is looked up before the length is tested, so it is replaced
    // although it is short; 'x' has no entry and is written as usual.
    expect(await blobText(jsonBlob({ a: ['\u0000mark', 'x'], b: '\u0000mark' }, undefined, chars))).toBe(JSON.stringify({ a: [plain, 'x'], b: plain }));
    expect(await blobText(jsonBlob({ a: plain, b: 'x'.repeat(10) }, marked))).toBe('{"a":"P","b":"' + 'x'.repeat(10) + '"}');
  });
});
