/*
 * Checks the search over loaded inspection records: finding by part of a name or mobile number,
 * narrowing to a village, and the copy the index works on. The typing test compares the index with
 * a plain filter over the same list, so neither the narrowing nor the kept finds can change a
 * result unnoticed. RECORDS is shared between tests, so the test that alters a record first copies
 * the records.
 */
import { describe, expect, it } from 'vitest';
import { InspectionSearchIndex, deepCopy } from './inspection-search';

/**
 * Village ids and mobile numbers come both as numbers and as texts, and one record has neither
 * name nor number, so a comparison that handles one form alone fails here.
 */
const RECORDS = [
  { bnfcry_nm: 'Ramu Naidu', mble_nu: 9848012345, vlge_id: 12 },
  { bnfcry_nm: 'SITA devi', mble_nu: '9000012345', vlge_id: '12' },
  { bnfcry_nm: null, mble_nu: undefined, vlge_id: 13 },
  { bnfcry_nm: 'Krishna', mble_nu: 7702211111, vlge_id: 13 },
];

describe('InspectionSearchIndex', () => {
  it.each([
    ['part of a name, any letter case', 'sita', ['SITA devi']],
    ['a number inside a mobile number', '12345', ['Ramu Naidu', 'SITA devi']],
    ['text found nowhere', 'zzz', []],
    ['a name with upper-case letters typed', 'KRISH', ['Krishna']],
    ['text missing fields would spell', 'null', []],
  ])('finds %s', (_what, text, names) => {
    expect(new InspectionSearchIndex(RECORDS).find(text).map((r) => r.bnfcry_nm)).toEqual(names);
  });

  it('finds, while the officer types and backspaces, exactly what a search of every record finds', () => {
    const first = ['Ramesh', 'Lakshmi', 'Ram', 'Rama Krishna', 'ramu\nline', 'Sita'];
    // Positions divisible by 7 get a short text for a number: record 14 is "Ram 14" with "143", so
    // its number ends in 3 right before a name starting with R.
    const list = Array.from({ length: 300 }, (_, i) => ({ bnfcry_nm: `${first[i % first.length]} ${i}`, mble_nu: i % 7 ? 9000000000 + i * 37 : `${i}3` }));
    const index = new InspectionSearchIndex(list);
    const plain = (text: string) =>
      list.filter((r) => String(r.mble_nu).toLowerCase().includes(text.toLowerCase()) || r.bnfcry_nm.toLowerCase().includes(text.toLowerCase()));
    // Narrowing, backspacing over kept finds, a text that starts afresh, and texts that would span the
    // two keys (a mobile number ending in 3 beside a name starting with R) or hold a line break.
    const typed = ['r', 'ra', 'ram', 'rame', 'ram', 'ra', 'r', 'la', 'lak', 'l', '3', '3r', '3\nr', 'u\nl', 'ramu\nline 4', '9000', '90001', '9000', 'RAM', 'sita 29', 'sita 2'];
    // The order of the texts matters, since one index answers them all: "rame" can look among the
    // finds of "ram", and the "ram" after it is a kept find.
    for (const text of typed) expect(index.find(text), text).toEqual(plain(text));
  });

  it('searches a copy: the loaded records are not the ones found, and later changes to them do not count', () => {
    const list = RECORDS.map((r) => ({ ...r }));
    const index = new InspectionSearchIndex(list);
    list[0].bnfcry_nm = 'Changed';
    expect(index.records).toEqual(RECORDS);
    expect(index.records[0]).not.toBe(list[0]);
    expect(index.find('ramu')).toEqual([RECORDS[0]]);
  });

  it('keeps the records of a village, whether its id came as a number or a text', () => {
    const index = new InspectionSearchIndex(RECORDS);
    expect(index.ofVillage(12).map((r) => r.bnfcry_nm)).toEqual(['Ramu Naidu', 'SITA devi']);
    expect(index.ofVillage('13')).toHaveLength(2);
    expect(index.ofVillage(99)).toEqual([]);
  });

  it('deep copies, falling back to JSON for what cannot be cloned', () => {
    const list = [{ a: { b: [1, 2] } }];
    const copy = deepCopy(list);
    expect(copy).toEqual(list);
    expect(copy[0].a).not.toBe(list[0].a);
    // A function cannot be structured-cloned, so this takes the JSON path, which drops the field.
    expect(deepCopy([{ a: 1, f: () => 2 }])).toEqual([{ a: 1 }]);
  });
});
