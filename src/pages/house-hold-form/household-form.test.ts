/*
 * Checks the household form's plain functions with literal records, without a screen or a request.
 * Most cases start from one fully valid record and change a single field, so a verdict can be
 * traced to that field. The rules are checked first, then the two request bodies built for
 * sending, the attachment helpers, and last the comparison of two bodies, which is held against
 * their JSON text.
 */
import { describe, expect, it } from 'vitest';
import { FORM_CONTROLS, formValid, householdBody, invalidControls, removeFirst, sameBody, showsAsPicture, subscriptionBody } from './household-form';

/** Every required field filled, Gender and Formal Type left unchosen. */
const filled = () => ({
  door_nm: '4-12-7',
  street_nm: 'Temple Street',
  house_hold_ct: '2',
  usr_nm: 'Gaddam Ramesh',
  usr_mbl: '9866012345',
  tag_nu: 'TG-1',
  desg: 3,
  lat: 17.4486,
  lng: 78.3921,
});

describe('form rules', () => {
  it('lists the twelve controls in screen order', () => {
    expect(FORM_CONTROLS.map((c) => c.control)).toEqual(['drnu', 'strtnm', 'hshldnu', 'cntctnm', 'cntctphnu', 'tgno', 'gndr', 'formal', 'desg', 'lat', 'lng', 'rntin']);
  });

  it('is valid with every required field and neither Gender nor Formal Type', () => {
    expect(formValid(filled())).toBe(true);
  });

  it('is invalid in every control but the optional ones when empty', () => {
    // Nine of the twelve remain: gndr, formal and rntin have no rules, so an absent value passes
    // them.
    expect(invalidControls({})).toEqual(['drnu', 'strtnm', 'hshldnu', 'cntctnm', 'cntctphnu', 'tgno', 'desg', 'lat', 'lng']);
  });

  it.each([
    ['usr_mbl', '9866012345', true],
    ['usr_mbl', '1000000000', true],
    ['usr_mbl', 9866012345, true],
    ['usr_mbl', '0866012345', false],
    ['usr_mbl', '986601234', false],
    ['usr_mbl', '98660123456', false],
    ['usr_mbl', '98660 12345', false],
    ['usr_mbl', '+986601234', false],
    ['usr_mbl', ' 9866012345', false],
    ['usr_mbl', '', false],
    ['street_nm', 'x'.repeat(150), true],
    ['street_nm', 'x'.repeat(151), false],
    ['house_hold_ct', 'x'.repeat(151), false],
    ['usr_nm', 'x'.repeat(151), false],
    ['tag_nu', 'x'.repeat(151), false],
    ['door_nm', 'x'.repeat(400), true],
    ['door_nm', ' ', true],
    ['door_nm', null, false],
    ['desg', 0, true],
    ['desg', '', false],
    ['lat', 0, true],
    ['lat', undefined, false],
    ['gndrm', '2', true],
    ['rnt_in', false, true],
  ])('%s = %j is valid: %s', (field, value, valid) => {
    // The computed key overwrites one field of a valid record. The number 9866012345 passes
    // because the length rule looks at texts only and the pattern tests String(value);
    // '+986601234' has ten characters, so the pattern alone rejects it. A 0 or false counts as
    // given, while null, undefined and '' count as missing.
    expect(formValid({ ...filled(), [field]: value })).toBe(valid);
  });
});

describe('householdBody', () => {
  it('keeps every field the server sent, nulls as they came, leaves out fields never given a value, and sends the attachments', () => {
    const record: Record<string, unknown> = { trd_id: 41, mp_nm: 'WARD 2 MICROPOCKET 5', created_ts: '2025-11-03T09:30:00.000Z', ...filled(), gndrm: undefined, formal: null, attachments: ['data:image/jpeg;base64,AA'] };
    const body = householdBody(record);
    expect(JSON.parse(JSON.stringify(body))).toEqual({ trd_id: 41, mp_nm: 'WARD 2 MICROPOCKET 5', created_ts: '2025-11-03T09:30:00.000Z', ...filled(), formal: null, attachments: ['data:image/jpeg;base64,AA'] });
    // JSON drops an undefined field by itself, so the comparison above would pass even with the
    // key present; this asks the body directly.
    expect('gndrm' in body).toBe(false);
    // The list is passed on by reference, not copied: a later change to the record's attachments
    // also shows in a body built earlier.
    expect(body['attachments']).toBe(record['attachments']);
  });

  it('sends an empty attachment list when there is none', () => {
    expect(householdBody({ usr_mbl: '9866012345' })).toEqual({ usr_mbl: '9866012345', attachments: [] });
  });
});

describe('subscriptionBody', () => {
  it('holds one subscription of the key, timed in UTC with milliseconds', () => {
    // Months count from zero, so 11 is December; the 7 milliseconds must come out padded as .007.
    const body = subscriptionBody('k1', new Date(Date.UTC(2026, 11, 23, 22, 5, 9, 7)));
    expect(body).toEqual([{ ky: 'k1', clnt_id: 1, tnt_id: 1, push: true, sms: false, sound: true, i_ts: '2026-12-23T22:05:09.007Z', pid: 'zed', typ_nm: 'All', typ_id: 1 }]);
    expect(body[0].i_ts).toHaveLength(24);
  });
});

describe('attachments', () => {
  it('shows a picture whenever the text contains "image"', () => {
    expect(showsAsPicture('data:image/jpeg;base64,AA')).toBe(true);
    // The match covers the whole text, payload included, so a PDF whose data happens to contain
    // "image" counts as a picture too.
    expect(showsAsPicture('data:application/pdf;base64,aW1hZ2image')).toBe(true);
    expect(showsAsPicture('data:application/pdf;base64,JVBERi0')).toBe(false);
  });

  it('removes the first equal entry only', () => {
    const list = ['a', 'b', 'a', 'c'];
    expect(removeFirst(list, 'a')).toBe(true);
    // The list is changed in place: index 0 goes and the second 'a' moves up to index 1.
    expect(list).toEqual(['b', 'a', 'c']);
    expect(removeFirst(list, 'x')).toBe(false);
    expect(list).toEqual(['b', 'a', 'c']);
  });
});

describe('sameBody', () => {
  const photo = (n: number) => 'data:image/jpeg;base64,' + String(n).repeat(4000);
  // Built anew on each call, so the two sides of a comparison are separate objects.
  const body = () => householdBody({ ...filled(), trd_id: 7, rnt_in: false, attachments: [photo(1), photo(2)] });
  it.each([
    ['the same house made again (equal texts, other strings)', () => ({ ...body(), attachments: [photo(1), photo(2)].map((p) => p.slice(0, 10) + p.slice(10)) }), true],
    ['a field changed', () => ({ ...body(), usr_nm: 'Gaddam Ramesh ' }), false],
    ['a count as a number instead of its text', () => ({ ...body(), house_hold_ct: 2 }), false],
    ['the attachments reordered', () => ({ ...body(), attachments: [photo(2), photo(1)] }), false],
    ['an attachment removed', () => ({ ...body(), attachments: [photo(1)] }), false],
    ['a field added', () => ({ ...body(), gndrm: '1' }), false],
  ])('%s', (_what, other, same) => {
    expect(sameBody(other(), body())).toBe(same);
    // Ties the shortcut to its definition: in each case it must agree with comparing the full JSON
    // texts, where key order and the difference between "2" and 2 count.
    expect(sameBody(other(), body())).toBe(JSON.stringify(other()) === JSON.stringify(body()));
  });
});
