// @vitest-environment node
// (IndexedDB keeps Blobs by structured cloning, which Node's own Blob supports and jsdom's does not.)
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { RestoredPicturePort, UiPort } from '../../platform/ports';
import { IndexedDbDraftStore } from '../../platform/web/drafts.adapter';
import { restoredPicture } from '../../platform/web/restored-picture.adapter';
import { DraftsProvider } from '../../providers/drafts';
import { fakeUi } from '../../testing/fakes';
import { ImageCategory, InspectionRecord, mergeStoredPhotos } from './inspection';
import { InspectionDraft, InspectionFormState, putRestoredPicture } from './inspection-draft';

/**
 * Goes into each database name, so that every setup() starts with an empty store. The tests reuse
 * officer 101 and record 7 and would otherwise find each other's drafts.
 */
let n = 0;
/**
 * Not a real image, just 1500 equal bytes: a different fill gives a different string, so a swapped
 * or damaged photo fails the comparison. The data: prefix matters, because snapshot() drops an
 * unstored photo without it.
 */
const jpeg = (fill: number) => 'data:image/jpeg;base64,' + Buffer.alloc(1500, fill).toString('base64');

/**
 * The provider reads the clock through a closure, so setNow also takes effect on a provider that
 * already exists.
 */
function setup() {
  const store = new IndexedDbDraftStore(`inspection-draft-${++n}`);
  let now = new Date('2026-03-04T09:02:00.000Z');
  const drafts = new DraftsProvider(store, fakeUi() as UiPort, { now: () => now });
  return { store, drafts, setNow: (d: Date) => (now = d) };
}

/**
 * The ids mix numbers and a string on purpose: the record's photo refers to category 2, the list
 * has '2', and the two must still match. A new array per call keeps one form's changes out of the
 * next.
 */
const serverCategories = () => [
  { img_ctgry_id: 1, img_ctgry_nm: 'Front' },
  { img_ctgry_id: '2', img_ctgry_nm: 'Plate' },
  { img_ctgry_id: 3, img_ctgry_nm: 'Beneficiary' },
];

/** A form's state over freshly merged categories. */
function form(record: InspectionRecord) {
  // The draft reads this same object whenever it takes a snapshot, so tests change it in place
  // instead of replacing it.
  const state: InspectionFormState = {
    categories: mergeStoredPhotos(serverCategories(), record.imgLst),
    rmks_txt: '',
    eqpmnt_sts_id: undefined,
    lctn_txt: 'Bus Stand Road, Bommaram, ',
  };
  return state;
}

/**
 * Builds new objects on each call. A draft keeps a stored photo only as its index in imgLst, here
 * 0, so after reopening it must resolve to the second record's object, not the first's.
 */
const record = (): InspectionRecord => ({
  eqpmnt_dtl_id: 7,
  imgLst: [{ img_id: 90, img_ctgry_id: 2, eqpmnt_sts_id: 2, img_bse_txt: 'http://x/90.jpg', img_lctn_txt: 'old' }],
});

/**
 * The pushed photo has no img_id and is not in the record's imgLst, which is why snapshot() saves
 * its picture as a blob.
 */
function takePhoto(c: ImageCategory, url: string, address: string, at: string): void {
  c.mltpleIngLst.push({ img_bse_txt: url, img_ctgry_id: c.img_ctgry_id, img_lctn_txt: address });
  c.sngleImgUrl = url;
  c.img_ts = at;
}

describe('InspectionDraft', () => {
  it('brings back photos byte for byte with their address, the stored photos, verdicts, times and remarks', async () => {
    const { drafts } = setup();
    const rec = record();
    const before = form(rec);
    const draft = InspectionDraft.open(drafts, 101, rec, () => before)!;
    // Has to come before any change: changed() does nothing until the restore has run. Null means
    // that nothing was saved yet.
    expect(await draft.restoreInto(before.categories)).toBeNull();
    const [front, plate] = before.categories;
    takePhoto(front, jpeg(1), 'Addr A', '2026-03-04T09:01:00.000Z');
    takePhoto(front, jpeg(2), 'Addr B', '2026-03-04T09:01:30.000Z');
    takePhoto(plate, jpeg(3), 'Addr C', '2026-03-04T09:01:40.000Z');
    Object.assign(front, { eqpmnt_sts_id: 1, acptd_active: true, rjctd_active: false, difrd_active: false });
    before.rmks_txt = 'Chassis plate matches';
    before.eqpmnt_sts_id = 1;
    draft.changed();
    // Writes the change now instead of waiting for the delayed save, so the reopened draft can
    // find it.
    await draft.flush();

    // Another run of the app: a new form on the same record from the list.
    const rec2 = record();
    const after = form(rec2);
    // The officer is now the string '101' where the draft was saved under the number 101; both
    // must lead to the same draft.
    const reopened = InspectionDraft.open(drafts, '101', rec2, () => after)!;
    const restored = await reopened.restoreInto(after.categories);
    expect(restored).toEqual({ savedAt: new Date('2026-03-04T09:02:00.000Z'), rmks_txt: 'Chassis plate matches', eqpmnt_sts_id: 1 });
    const [f, p, b] = after.categories;
    expect(f.mltpleIngLst).toEqual([
      { img_bse_txt: jpeg(1), img_ctgry_id: 1, img_lctn_txt: 'Addr A' },
      { img_bse_txt: jpeg(2), img_ctgry_id: 1, img_lctn_txt: 'Addr B' },
    ]);
    // The preview is the last new picture put back, jpeg(2), not the first.
    expect(f).toMatchObject({ eqpmnt_sts_id: 1, acptd_active: true, sngleImgUrl: jpeg(2), img_ts: '2026-03-04T09:01:30.000Z' });
    // The stored photo is the record's own object again, followed by the new one.
    expect(p.mltpleIngLst[0]).toBe((rec2.imgLst as unknown[])[0]);
    expect(p.mltpleIngLst[1]).toEqual({ img_bse_txt: jpeg(3), img_ctgry_id: '2', img_lctn_txt: 'Addr C' });
    // The test never sets this verdict: it came from merging the stored photo, whose status is 2,
    // and survived saving and restoring.
    expect(p).toMatchObject({ eqpmnt_sts_id: 2, rjctd_active: true });
    expect(b.mltpleIngLst).toEqual([]);

    // A photo taken after the restore gets a name of its own: nothing restored is overwritten.
    takePhoto(b, jpeg(4), 'Addr D', '2026-03-04T09:05:00.000Z');
    // Blobs are keyed by name, so a new photo reusing a restored name would leave three keys
    // instead of four.
    const names = Object.keys(reopened.snapshot().blobs);
    expect(new Set(names).size).toBe(4);
  });

  it('is not kept for a record without a key or without an officer', () => {
    const { drafts } = setup();
    expect(InspectionDraft.open(drafts, 101, { bnfcry_nm: 'x' }, () => form({}))).toBeNull();
    expect(InspectionDraft.open(drafts, undefined, record(), () => form(record()))).toBeNull();
  });
});

describe('a picture delivered after the app restarted', () => {
  /** The restored-result event as the app plugin delivers it, handed to every listener. */
  function fakeRestoredResults() {
    const listeners: Array<(b: string) => void> = [];
    const port: RestoredPicturePort = { onRestoredPicture: (l) => void listeners.push(l) };
    const fire = (event: Parameters<typeof restoredPicture>[0]) => {
      const base64 = restoredPicture(event);
      if (base64 !== null) for (const l of listeners) l(base64);
    };
    return { port, fire };
  }

  it('goes into the draft whose camera was open, with its address, and shows when the record is reopened', async () => {
    const { drafts, setNow } = setup();
    const rec = record();
    const state = form(rec);
    const draft = InspectionDraft.open(drafts, 101, rec, () => state)!;
    await draft.restoreInto(state.categories);
    takePhoto(state.categories[0], jpeg(1), 'Addr A', '2026-03-04T09:01:00.000Z');
    // Awaited because the waiting category, id 3, must be in the store before the restart;
    // putRestoredPicture looks only there.
    await draft.cameraOpening(state.categories[2]);
    // An older draft of another record without an open camera is left alone.
    const other = InspectionDraft.open(drafts, 101, { eqpmnt_dtl_id: 8 }, () => form({}))!;
    // There is nothing to restore, but without this call the change below would be ignored and no
    // second draft would exist.
    await other.restoreInto([]);
    other.changed();
    await other.flush();

    // The app is ended with the camera open; the next start receives the picture.
    setNow(new Date('2026-03-04T09:10:00.000Z'));
    const { port, fire } = fakeRestoredResults();
    const done: Array<Promise<string | null>> = [];
    // The listener's result is discarded by the port, so the promises are collected here to be
    // awaited.
    port.onRestoredPicture((base64) => done.push(putRestoredPicture(drafts, 101, base64, new Date('2026-03-04T09:10:00.000Z'))));
    const picture = Buffer.alloc(1200, 9).toString('base64');
    // Of these three events only the last, a successful Camera result, reaches the listener, hence
    // the single '7' below.
    fire({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: false, data: { base64String: picture } });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: picture, format: 'jpeg' } });
    expect(await Promise.all(done)).toEqual(['7']);

    const rec2 = record();
    const reopened = form(rec2);
    await InspectionDraft.open(drafts, 101, rec2, () => reopened)!.restoreInto(reopened.categories);
    const [front, , beneficiary] = reopened.categories;
    expect(front.mltpleIngLst).toHaveLength(1);
    // The address is the draft's saved lctn_txt, not that of an earlier photo, and the data:
    // prefix was added to the bare base64 on saving.
    expect(beneficiary.mltpleIngLst).toEqual([
      { img_bse_txt: 'data:image/jpeg;base64,' + picture, img_ctgry_id: 3, img_lctn_txt: 'Bus Stand Road, Bommaram, ' },
    ]);
    expect(beneficiary.img_ts).toBe('2026-03-04T09:10:00.000Z');

    // Delivered once: a second picture finds no camera waiting.
    expect(await putRestoredPicture(drafts, 101, picture, new Date())).toBeNull();
  });

  it('is not put into another officer\'s draft', async () => {
    const { drafts } = setup();
    const rec = record();
    const state = form(rec);
    const draft = InspectionDraft.open(drafts, 101, rec, () => state)!;
    await draft.restoreInto(state.categories);
    // Leaves a draft of officer 101 waiting, so the nulls below come from the officer and not from
    // a lack of open cameras.
    await draft.cameraOpening(state.categories[0]);
    expect(await putRestoredPicture(drafts, 102, 'AAAA', new Date())).toBeNull();
    expect(await putRestoredPicture(drafts, undefined, 'AAAA', new Date())).toBeNull();
  });
});
