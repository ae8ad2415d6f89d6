/*
 * Runs the survey form's plain functions over small hand-made lists and checks both the lists and
 * the update body built from them. Those functions change the lists they are given in place, so a
 * test builds its own data, performs some form steps and then looks at the same objects again.
 * Photos leave a list by object identity, so removals are given the list's own record, not an
 * equal copy. The last tests cover the order and repeatability that sending depends on.
 */
import { describe, expect, it } from 'vitest';
import { FacilityImageRemoval, PollingStation, StationAttachment, StationFacility } from '../../shared/elections';
import {
  PhotoSlots,
  addFacilityImage,
  checklistFromMaster,
  moveSlotsToImages,
  recordBoxChange,
  removeFacilityImage,
  removeStationImage,
  stationUpdate,
} from './station-survey';

/**
 * The functions pass image text through without decoding it, so a short marker with a number is
 * enough to tell photos apart and check their order.
 */
const img = (n: number) => `data:image/jpeg;base64,IMG${n}`;

/**
 * Three photo states side by side: one stored photo, no list at all, and an empty list. The boxes
 * start as No, clear and Yes.
 */
function checklist(): StationFacility[] {
  return [
    { facly_id: 1, facly_nm: 'Ramp', plng_stn_id: 9, sts_in: 0, stsYes: false, stsNo: true, attachments: [{ atcht_id: 71, atcht_pth_tx: 'http://h/f/71.jpg' }] },
    { facly_id: 2, facly_nm: 'Water', plng_stn_id: 9, stsYes: false, stsNo: false },
    { facly_id: 3, facly_nm: 'Toilet', plng_stn_id: 9, stsYes: true, stsNo: false, attachments: [] },
  ];
}

describe('box changes and the change record', () => {
  // In the second case, facility 2 is ticked No and then Yes: the second step clears No, giving
  // [true, false], and both steps are recorded as [2, 2]. In the third, unticking Yes leaves both
  // boxes clear but still adds an entry.
  it.each([
    // [changes as (id, value, field)], expected flags of facility 1 and 2, expected change record
    { steps: [[1, true, 'stsYes']], f1: [true, false], f2: [false, false], record: [1] },
    { steps: [[2, true, 'stsNo'], [2, true, 'stsYes']], f1: [false, true], f2: [true, false], record: [2, 2] },
    { steps: [[2, true, 'stsYes'], [2, false, 'stsYes']], f1: [false, true], f2: [false, false], record: [2, 2] },
  ] as const)('%# ticks one box, clears the other, records every change', ({ steps, f1, f2, record }) => {
    const list = checklist();
    const changes: unknown[] = [];
    for (const [id, value, field] of steps) {
      // The view binds the box before it reports the change.
      const f = list.find((x) => x.facly_id === id)!;
      // recordBoxChange clears the opposite box and records the id, but does not set the ticked
      // box itself; without this assignment the expected true flags would not appear.
      f[field] = value;
      recordBoxChange(list, changes, id, value, field);
    }
    expect([list[0].stsYes, list[0].stsNo]).toEqual(f1);
    expect([list[1].stsYes, list[1].stsNo]).toEqual(f2);
    expect(changes).toEqual(record);
  });

  it('lists each recorded change with the facility in its final state, untouched facilities not at all', () => {
    const list = checklist();
    const changes: unknown[] = [];
    list[1].stsYes = true;
    recordBoxChange(list, changes, 2, true, 'stsYes');
    list[1].stsYes = false;
    recordBoxChange(list, changes, 2, false, 'stsYes');
    const body = stationUpdate({ station: { plng_stn_id: 9 }, checklist: list, changes, userId: 5, images: [], removedImages: [], removedFacilityImages: [] });
    expect(body.facilities).toHaveLength(2);
    // Identity matters here: both entries are the checklist record itself, so the first one also
    // shows the later untick and not the state at the time it was recorded.
    expect(body.facilities.every((f) => f === list[1])).toBe(true);
    expect(JSON.parse(JSON.stringify(body.facilities))).toEqual([
      expect.objectContaining({ facly_id: 2, stsYes: false, stsNo: false }),
      expect.objectContaining({ facly_id: 2, stsYes: false, stsNo: false }),
    ]);
  });

  // The mapping copies the id and name alone, so `extra` must not reach the checklist record.
  it('builds a clear checklist from the master list', () => {
    expect(checklistFromMaster([{ facly_id: 4, facly_nm: 'Ramp', extra: 1 }])).toEqual([{ facly_id: 4, facly_nm: 'Ramp', stsYes: false, stsNo: false }]);
  });
});

describe('photos and removals', () => {
  it('records a stored facility photo with its id and a photo added here without one, and drops both from the update', () => {
    const list = checklist();
    const removals: FacilityImageRemoval[] = [];
    addFacilityImage(list[1], img(1));
    addFacilityImage(list[1], img(2));
    // Facility 2 starts without a list, so the first photo creates it and the second is appended.
    expect(list[1].attachments).toEqual([{ atcht_pth_tx: img(1) }, { atcht_pth_tx: img(2) }]);

    removeFacilityImage(list[0], list[0].attachments![0], removals);
    // This photo has no atcht_id, so its removal record gets no `a_id`. The index 0 is read before
    // the call, while img(1) is still first.
    removeFacilityImage(list[1], list[1].attachments![0], removals);
    expect(JSON.parse(JSON.stringify(removals))).toEqual([
      { f_id: 1, ps_num: 9, a_id: 71 },
      { f_id: 2, ps_num: 9 },
    ]);
    const body = stationUpdate({ station: {}, checklist: list, changes: [], userId: 1, images: [], removedImages: [], removedFacilityImages: removals });
    // Facility 1 has lost its one photo and facility 3 has none, so img(2) of facility 2 is all
    // that remains.
    expect(body.fclty_achmnts).toEqual([{ f_id: 2, f_img: img(2) }]);
  });

  it('keeps a removed stored station image whole and takes it off the station', () => {
    const a: StationAttachment = { atcht_id: 5, atcht_pth_tx: 'http://h/s/5.jpg', r_in: 0, extra: 'kept' };
    const b: StationAttachment = { atcht_id: 6, atcht_pth_tx: 'http://h/s/6.jpg' };
    const station: PollingStation = { attachments: [a, b] };
    const removed: StationAttachment[] = [];
    removeStationImage(station, a, removed);
    expect(removed).toEqual([a]);
    expect(station.attachments).toEqual([b]);
  });

  it('sends add-box images first, then slots 1, 2, 3, and a refused update leaves them for the next one', () => {
    const slots: PhotoSlots = { attachments1: img(11), attachments2: '', attachments3: img(13) };
    const images = [img(1), img(2)];
    moveSlotsToImages(slots, images);
    expect(images).toEqual([img(1), img(2), img(11), img(13)]);
    expect(slots).toEqual({ attachments1: '', attachments2: '', attachments3: '' });
    // The earlier move emptied the slots, so filling slot 2 now adds img(12) alone. It lands after
    // img(13), since slot order holds within one move and not across moves.
    slots.attachments2 = img(12);
    moveSlotsToImages(slots, images);
    expect(images).toEqual([img(1), img(2), img(11), img(13), img(12)]);
  });
});

describe('the update body', () => {
  it('has the keys in order, the station position, and every facility photo once even when built twice', () => {
    const list = checklist();
    addFacilityImage(list[2], img(3));
    const station: PollingStation = { plng_stn_id: 9, lat: 17.1, lng: 78.2 };
    const parts = { station, checklist: list, changes: [3], userId: 44, images: [img(9)], removedImages: [], removedFacilityImages: [] };
    const first = stationUpdate(parts);
    // The same parts are used twice on purpose: the photo list is built into a new array per call,
    // so the second body has two facility photos, not four.
    const second = stationUpdate(parts);
    // toEqual ignores key order in objects, so the order is checked through Object.keys, which
    // lists these keys as they were inserted.
    expect(Object.keys(second)).toEqual([
      'plng_id', 'facilities', 'udte_usr_id', 'crte_usr_id', 'attachments', 'fclty_achmnts', 'lat', 'lng', 'rmvAtchments', 'rmvFcltyAtchments',
    ]);
    for (const body of [first, second]) {
      expect(body.fclty_achmnts).toEqual([
        { f_id: 1, f_img: 'http://h/f/71.jpg' },
        { f_id: 3, f_img: img(3) },
      ]);
      expect(body.facilities).toEqual([list[2]]);
    }
    expect(second).toMatchObject({ plng_id: 9, udte_usr_id: 44, crte_usr_id: '', attachments: [img(9)], lat: 17.1, lng: 78.2 });
  });
});
