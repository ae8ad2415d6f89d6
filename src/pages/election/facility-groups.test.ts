/*
 * Pins how a station's facilities are sorted into the four groups of the details screen, and how
 * one stored answer drives both the status colour and the survey form's two boxes. `prepareBoxes`
 * chooses its boxes through `statusColour`, so a single table checks the two together.
 */
import { describe, expect, it } from 'vitest';
import { StationFacility } from '../../shared/elections';
import { groupFacilities, prepareBoxes, statusColour } from './facility-groups';

describe('facility groups', () => {
  it('groups by type in list order and leaves other types out', () => {
    const list: StationFacility[] = [
      { facly_id: 1, facly_type_id: 2 },
      { facly_id: 2, facly_type_id: 1 },
      { facly_id: 3, facly_type_id: 5 },
      { facly_id: 4, facly_type_id: 2 },
      { facly_id: 5, facly_type_id: '4' },
    ];
    const g = groupFacilities(list);
    expect(g.General.map((f) => f.facly_id)).toEqual([2]);
    expect(g.Basic.map((f) => f.facly_id)).toEqual([1, 4]);
    expect(g.Connectivity).toEqual([]);
    expect(g.Sensitivity.map((f) => f.facly_id)).toEqual([5]);
  });

  it.each([undefined, null, 'text', { facly_type_id: 1 }])('a facility list %j gives four empty groups', (value) => {
    expect(groupFacilities(value)).toEqual({ General: [], Basic: [], Connectivity: [], Sensitivity: [] });
  });

  it.each([
    [1, 'green', [true, false]],
    [0, 'red', [false, true]],
    [null, 'grey', [false, false]],
    [undefined, 'grey', [false, false]],
    [2, null, ['kept', 'kept']],
    [true, null, ['kept', 'kept']],
  ])('an answer %j shows %j and sets the boxes to %j', (sts_in, colour, boxes) => {
    expect(statusColour(sts_in)).toBe(colour);
    // The boxes start as 'kept', which is neither true nor false: an answer of 2 or `true` has no
    // colour, so `prepareBoxes` leaves that marker standing.
    const f = { sts_in, stsYes: 'kept', stsNo: 'kept' } as unknown as StationFacility;
    prepareBoxes([f]);
    expect([f.stsYes, f.stsNo]).toEqual(boxes);
  });
});
