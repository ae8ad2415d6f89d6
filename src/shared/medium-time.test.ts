/*
 * Checks that the function and the template pipe give the same text for each value, and empty text
 * for whatever is not a time.
 */
import { describe, expect, it } from 'vitest';
import { MediumTimePipe, mediumTime } from './medium-time';

describe('medium time', () => {
  const pipe = new MediumTimePipe();
  // The times are built from local parts, so the expected texts hold in any time zone. 'yesterday'
  // passes the type check and is caught when the formatter throws; the record and the truth value
  // are turned away before it.
  it.each([
    { name: 'an ISO time, in the phone time zone', value: new Date(2024, 0, 5, 15, 4, 5).toISOString(), want: 'Jan 5, 2024, 3:04:05 PM' },
    { name: 'a morning time', value: new Date(2023, 10, 30, 9, 0, 7).getTime(), want: 'Nov 30, 2023, 9:00:07 AM' },
    { name: 'missing', value: undefined, want: '' },
    { name: 'null', value: null, want: '' },
    { name: 'empty text', value: '', want: '' },
    { name: 'not a time', value: 'yesterday', want: '' },
    { name: 'a record', value: { t: 1 }, want: '' },
    { name: 'a truth value', value: true, want: '' },
  ])('$name', ({ value, want }) => {
    expect(mediumTime(value)).toBe(want);
    expect(pipe.transform(value)).toBe(want);
  });
});
