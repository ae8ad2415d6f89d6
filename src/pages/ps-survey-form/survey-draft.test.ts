// @vitest-environment node
// (IndexedDB keeps Blobs by structured cloning, which Node's own Blob supports and jsdom's does not.)
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { UiPort } from '../../platform/ports';
import { IndexedDbDraftStore } from '../../platform/web/drafts.adapter';
import { DraftsProvider, SAVE_DELAY_MS } from '../../providers/drafts';
import { FacilityImageRemoval, PollingStation, StationAttachment, StationFacility } from '../../shared/elections';
import { fakeUi } from '../../testing/fakes';
import { prepareBoxes } from '../election/facility-groups';
import { addFacilityImage, recordBoxChange, removeFacilityImage, removeStationImage, stationUpdate } from './station-survey';
import { SURVEY_DRAFT_KIND, SurveyDraft, SurveyFormState } from './survey-draft';

/**
 * Numbers the databases so that each setup opens one of its own and finds no draft left by an
 * earlier test.
 */
let n = 0;
/**
 * Gives 1500 bytes of one repeated value. A different fill makes a different picture, so a swapped
 * or damaged photo shows up in a comparison, and the known length can be checked on the stored
 * Blob.
 */
const jpeg = (fill: number) => 'data:image/jpeg;base64,' + Buffer.alloc(1500, fill).toString('base64');

/**
 * The clock is fixed so that the time a restore reports can be compared exactly. The store is
 * returned as well, letting a test read the saved record directly.
 */
function setup() {
  const store = new IndexedDbDraftStore(`survey-draft-${++n}`);
  const drafts = new DraftsProvider(store, fakeUi() as UiPort, { now: () => new Date('2026-03-04T09:02:00.000Z') });
  return { store, drafts };
}

/** A station as the server sends it, with its boxes prepared as the details do before "Edit". */
function serverStation(): PollingStation {
  // The facilities differ in their photos: two stored ones, an empty list and no list. The station
  // id 3007 is also the key under which the draft is later looked up.
  const station: PollingStation = {
    plng_stn_id: 3007,
    plng_lctn_id: 5,
    lat: 17.4,
    lng: 78.3,
    facly: [
      { facly_id: 1, facly_nm: 'Ramp', plng_stn_id: 3007, facly_img_in: 1, sts_in: 0, attachments: [{ atcht_id: 9, atcht_pth_tx: 'http://h/9.jpg' }, { atcht_id: 10, atcht_pth_tx: 'http://h/10.jpg' }] },
      { facly_id: 2, facly_nm: 'Water', plng_stn_id: 3007, facly_img_in: 1, sts_in: 1, attachments: [] },
      { facly_id: 3, facly_nm: 'Light', plng_stn_id: 3007, sts_in: null },
    ],
    attachments: [{ atcht_id: 50, atcht_pth_tx: 'http://h/s50.jpg' }, { atcht_id: 51, atcht_pth_tx: 'http://h/s51.jpg' }],
  };
  prepareBoxes(station.facly);
  return station;
}

/** The lists a survey form holds over `station`. */
function form(station: PollingStation) {
  // The checklist is the same array as station.facly, so box and photo changes made through the
  // form also change the station record. The change record, slots, new images and removals start
  // empty and belong to this form alone.
  const state: SurveyFormState = {
    station,
    checklist: station.facly as SurveyFormState['checklist'],
    changes: [],
    slots: { attachments1: '', attachments2: '', attachments3: '' },
    images: [],
    removedImages: [] as StationAttachment[],
    removedFacilityImages: [] as FacilityImageRemoval[],
  };
  return state;
}

/** Some work on the form: boxes, a facility photo, a stored photo removed, two slots, an image, a stored image removed. */
function work(s: SurveyFormState): void {
  // Here the change is recorded before the box is set. The result is the same, because
  // recordBoxChange looks at the opposite box and not at the one being ticked.
  recordBoxChange(s.checklist, s.changes, 1, true, 'stsYes');
  s.checklist[0].stsYes = true;
  recordBoxChange(s.checklist, s.changes, 3, true, 'stsNo');
  s.checklist[2].stsNo = true;
  // Unticking again leaves facility 3 with both boxes clear but with two entries, so the change
  // record ends as [1, 3, 3]. A restore that looked at the boxes alone would lose those entries.
  recordBoxChange(s.checklist, s.changes, 3, false, 'stsNo');
  s.checklist[2].stsNo = false;
  addFacilityImage(s.checklist[1], jpeg(1));
  // Takes out stored photo 9, recording its id, before a new one is added. Facility 1 therefore
  // ends with photo 10 followed by jpeg(2).
  removeFacilityImage(s.checklist[0], s.checklist[0].attachments![0], s.removedFacilityImages);
  addFacilityImage(s.checklist[0], jpeg(2));
  // Slots 1 and 3 are filled and slot 2 stays empty, so a restore that closed the gap would be
  // noticed.
  s.slots.attachments1 = jpeg(3);
  s.slots.attachments3 = jpeg(4);
  s.images.push(jpeg(5));
  removeStationImage(s.station, (s.station.attachments as StationAttachment[])[0], s.removedImages);
}

/**
 * Builds the update body as a single value for comparing two forms. The slots are listed after the
 * images without being moved, so calling it leaves the form unchanged; an empty slot appears as an
 * empty string.
 */
const body = (s: SurveyFormState) =>
  stationUpdate({
    station: s.station,
    checklist: s.checklist,
    changes: s.changes,
    userId: 44,
    images: [...s.images, s.slots.attachments1, s.slots.attachments2, s.slots.attachments3],
    removedImages: s.removedImages,
    removedFacilityImages: s.removedFacilityImages,
  });

describe('SurveyDraft', () => {
  it('brings the work back after a restart: boxes, change record, photos byte for byte, slots, images and removals', async () => {
    const { store, drafts } = setup();
    const before = form(serverStation());
    const draft = SurveyDraft.open(drafts, 44, before.station, () => before)!;
    // Nothing has been saved for this station yet, so the restore gives null. It is awaited before
    // the work starts because a draft is not saved until its restore is done.
    expect(await draft.restoreInto()).toBeNull();
    work(before);
    draft.changed();
    // Flushing completes the save without waiting out the delay, so the store can be read on the
    // next step.
    await draft.flush();

    // Pictures are kept as Blobs, each once.
    const saved = (await store.load({ officer: '44', kind: SURVEY_DRAFT_KIND, key: '3007' }))!;
    // The five are jpeg(1) to jpeg(5): two facility photos, two slots and one image. Photos the
    // server already holds stay as addresses and add no Blob.
    expect(Object.values(saved.blobs).map((b) => [b instanceof Blob, b.size])).toEqual(Array(5).fill([true, 1500]));

    // After a reload: the station as the server sends it again, boxes reset from the stored answers.
    const after = form(serverStation());
    const again = SurveyDraft.open(drafts, 44, after.station, () => after)!;
    expect(await again.restoreInto()).toEqual(new Date('2026-03-04T09:02:00.000Z'));
    // Facility 1 comes back as Yes from the draft, and facility 3 as clear. Facility 2 was not
    // touched by the work, so its Yes is the stored answer.
    expect(after.checklist.map((f) => [f.stsYes, f.stsNo])).toEqual([[true, false], [true, false], [false, false]]);
    expect(after.changes).toEqual([1, 3, 3]);
    expect(after.checklist[0].attachments).toEqual([{ atcht_id: 10, atcht_pth_tx: 'http://h/10.jpg' }, { atcht_pth_tx: jpeg(2) }]);
    expect(after.slots).toEqual({ attachments1: jpeg(3), attachments2: '', attachments3: jpeg(4) });
    expect(after.station.attachments).toEqual([{ atcht_id: 51, atcht_pth_tx: 'http://h/s51.jpg' }]);
    // Comparing whole bodies also covers what the checks above leave out, such as the removal
    // records and the new station image.
    expect(body(after)).toEqual(body(before));

    // Saved again unchanged, no picture is written twice and none is lost.
    again.changed();
    await again.flush();
    const resaved = (await store.load({ officer: '44', kind: SURVEY_DRAFT_KIND, key: '3007' }))!;
    // Equal keys show that the restored photos are still tied to the Blobs already stored. The
    // keys are sorted because their order carries no meaning here.
    expect(Object.keys(resaved.blobs).sort()).toEqual(Object.keys(saved.blobs).sort());
  });

  it('on a second "Edit" of the same station record, takes the draft over the reset boxes without doubling photos', async () => {
    const { drafts } = setup();
    const station = serverStation();
    const first = form(station);
    const draft = SurveyDraft.open(drafts, 44, station, () => first)!;
    await draft.restoreInto();
    work(first);
    draft.changed();
    await draft.flush();

    // Back to the details without an update, "Edit" again: the boxes are reset from the stored answers.
    prepareBoxes(station.facly);
    // The new form starts with empty lists, but the station record still carries the earlier work:
    // the added photos are in it and the removed ones are gone. Restoring must therefore replace
    // the photo lists; appending would give facility 2 two photos where one is expected.
    const second = form(station);
    await SurveyDraft.open(drafts, 44, station, () => second)!.restoreInto();
    expect(body(second)).toEqual(body(first));
    expect((station.facly as StationFacility[])[1].attachments).toHaveLength(1);
    expect(station.attachments).toHaveLength(1);
  });

  it('keeps each officer\'s and each station\'s work apart, and saves nothing over a draft before it is back', async () => {
    const { drafts } = setup();
    const before = form(serverStation());
    const draft = SurveyDraft.open(drafts, 44, before.station, () => before)!;
    await draft.restoreInto();
    work(before);
    draft.changed();
    await draft.flush();

    const other = form(serverStation());
    expect(await SurveyDraft.open(drafts, 45, other.station, () => other)!.restoreInto()).toBeNull();
    // Only the station id differs, so a null result shows that the draft is looked up by that id
    // and not by the rest of the record.
    const elsewhere = form({ ...serverStation(), plng_stn_id: 3008 });
    expect(await SurveyDraft.open(drafts, 44, elsewhere.station, () => elsewhere)!.restoreInto()).toBeNull();
    // Without an officer there is no one to keep a draft for, so open returns null. That is why
    // the other calls assert a result with `!`.
    expect(SurveyDraft.open(drafts, null, other.station, () => other)).toBeNull();

    // A change on a fresh form before its draft is back waits for it, then saves both.
    const fresh = form(serverStation());
    const late = SurveyDraft.open(drafts, 44, fresh.station, () => fresh)!;
    late.changed();
    // Waits 50 ms beyond the save delay, long enough for a delayed save to have run. Had it
    // written the still empty form, the earlier draft would be gone and the checks below would
    // fail.
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
    await late.restoreInto();
    recordBoxChange(fresh.checklist, fresh.changes, 2, true, 'stsNo');
    fresh.checklist[1].stsNo = true;
    late.changed();
    await late.flush();
    const check = form(serverStation());
    await SurveyDraft.open(drafts, 44, check.station, () => check)!.restoreInto();
    // The first three entries come from the earlier draft and the 2 from the change made after it
    // was restored, so the save joined both.
    expect(check.changes).toEqual([1, 3, 3, 2]);
    expect(check.slots.attachments1).toBe(jpeg(3));

    await late.discard();
    const gone = form(serverStation());
    // After the discard, a new form for the same officer and station finds no draft.
    expect(await SurveyDraft.open(drafts, 44, gone.station, () => gone)!.restoreInto()).toBeNull();
  });
});
