/*
 * Runs tables of cases through mergeStoredPhotos and through the identifier helpers sameId and
 * hasTradeId. Each merge row pairs raw server-shaped input with the photo ids, verdict and flags
 * expected for each category by position. One shared body then checks the results together with
 * object identity, because the merge completes the server's own records instead of building new
 * ones. The helper tables pin down which values count as equal or as set, which decides where a
 * photo lands.
 */
import { describe, expect, it } from 'vitest';
import { ImageCategory, InspectionPhoto, mergeStoredPhotos } from './inspection';
import { hasTradeId, sameId } from '../../shared/ids';

/**
 * Arguments are photo id, category id and verdict. The last two are unknown so that a row can pass
 * text, null or undefined, as server data may hold.
 */
const stored = (img_id: number, img_ctgry_id: unknown, eqpmnt_sts_id: unknown): InspectionPhoto => ({
  img_id,
  img_ctgry_id: img_ctgry_id as InspectionPhoto['img_ctgry_id'],
  eqpmnt_sts_id: eqpmnt_sts_id as InspectionPhoto['eqpmnt_sts_id'],
  img_bse_txt: `http://localhost:4801/photos/${img_id}.jpg`,
  img_lctn_txt: `place ${img_id}`,
  extra: { kept: true },
});

/**
 * The flags stand in the order accepted, rejected, differed. Leaving them out means that no stored
 * photo gave a verdict, and code is compared only when they are present.
 */
type Expect = { ids: number[]; code?: unknown; flags?: [boolean, boolean, boolean] };

describe('mergeStoredPhotos', () => {
  it.each<[string, Array<Record<string, unknown>>, unknown, Expect[]]>([
    ['no stored photos', [{ img_ctgry_id: 1 }, { img_ctgry_id: 2 }], undefined, [{ ids: [] }, { ids: [] }]],
    ['imgLst that is not a list', [{ img_ctgry_id: 1 }], 'oops', [{ ids: [] }]],
    [
      'photos go to their category in record order',
      [{ img_ctgry_id: 1 }, { img_ctgry_id: 2 }],
      [stored(10, 2, 1), stored(11, 1, 3), stored(12, 2, 1)],
      [
        { ids: [11], code: 3, flags: [false, false, true] },
        { ids: [10, 12], code: 1, flags: [true, false, false] },
      ],
    ],
    [
      'the last stored verdict wins',
      [{ img_ctgry_id: 5 }],
      [stored(1, 5, 1), stored(2, 5, 2)],
      [{ ids: [1, 2], code: 2, flags: [false, true, false] }],
    ],
    [
      'identifiers and codes as text match numbers',
      [{ img_ctgry_id: '2' }, { img_ctgry_id: 3 }],
      [stored(1, 2, '3'), stored(2, '3', '1')],
      [
        { ids: [1], code: '3', flags: [false, false, true] },
        { ids: [2], code: '1', flags: [true, false, false] },
      ],
    ],
    [
      'a stored photo without a verdict clears the flags',
      [{ img_ctgry_id: 1 }],
      [stored(1, 1, 2), stored(2, 1, null)],
      [{ ids: [1, 2], code: null, flags: [false, false, false] }],
    ],
    [
      'photos of unknown or missing categories are shown nowhere',
      [{ img_ctgry_id: 1 }, { img_ctgry_id: null }],
      [stored(1, 99, 1), stored(2, undefined, 1), stored(3, null, 2)],
      [{ ids: [] }, { ids: [] }],
    ],
  ])('%s', (_name, categories, imgLst, expected) => {
    // A copy is needed because comparing the list with itself would pass even if the merge had
    // reordered or emptied it. The copy is shallow, so it shows changes to the list but not to a
    // photo's fields.
    const before = Array.isArray(imgLst) ? [...imgLst] : imgLst;
    const list = mergeStoredPhotos(categories, imgLst);

    expect(list).toHaveLength(expected.length);
    list.forEach((category, i) => {
      const want = expected[i];
      expect(category).toBe(categories[i]);
      expect(category.mltpleIngLst.map((p) => (p as InspectionPhoto).img_id)).toEqual(want.ids);
      expect(category.sngleImgUrl).toBe('');
      if (want.flags) {
        expect(category.eqpmnt_sts_id).toBe(want.code);
        expect([category.acptd_active, category.rjctd_active, category.difrd_active]).toEqual(want.flags);
      } else {
        // A category without photos must lack the key altogether, whereas a last photo with a null
        // verdict leaves the key there holding null.
        expect('eqpmnt_sts_id' in category).toBe(false);
        expect(category.acptd_active || category.rjctd_active || category.difrd_active).toBeFalsy();
      }
    });
    // The record's own list is never changed, and stored photos are the very records it holds.
    expect(imgLst).toEqual(before);
    // The includes call compares by identity, so a cloned photo would fail. Where imgLst is not a
    // list every category is empty and the inner loop does not run.
    for (const category of list) for (const p of category.mltpleIngLst) expect((imgLst as unknown[]).includes(p)).toBe(true);
  });

  it('keeps every server field and skips items that are not records', () => {
    // An array also has typeof 'object', so [1] is dropped only because the filter tests for
    // arrays separately.
    const categories = [{ img_ctgry_id: 1, img_ctgry_nm: 'Front view', sort: 4 }, null, 'x', [1]];
    const list = mergeStoredPhotos(categories, []) as ImageCategory[];
    expect(list).toEqual([{ img_ctgry_id: 1, img_ctgry_nm: 'Front view', sort: 4, mltpleIngLst: [], sngleImgUrl: '' }]);
  });

  it.each([null, undefined, { data: [] }, 'list'])('a reply without a list (%s) gives no categories', (data) => {
    expect(mergeStoredPhotos(data, [stored(1, 1, 1)])).toEqual([]);
  });
});

describe('sameId', () => {
  // Two absent ids do not match, which keeps a photo without a category out of a category without
  // an id. An object is not compared through its text form.
  it.each([
    [1, 1, true],
    [1, '1', true],
    ['2', 2, true],
    ['a', 'a', true],
    [1, 2, false],
    [null, null, false],
    [undefined, undefined, false],
    [null, undefined, false],
    [{}, '[object Object]', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('hasTradeId', () => {
  // Zero and blank text count as unset in either type, while 'T-7' shows that an id need not be
  // numeric.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', false],
    [' ', false],
    [7, true],
    ['7', true],
    ['T-7', true],
  ])('%j: %s', (value, set) => {
    expect(hasTradeId(value)).toBe(set);
  });
});
