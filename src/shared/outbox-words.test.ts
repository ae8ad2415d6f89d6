/*
 * Checks the sentences an officer reads about unsent work: counts by kind, sizes, tries, the last
 * outcome and the next try. Each case builds a delivery with only the fields that matter to it and
 * compares whole sentences, so a change of wording must be made here too. Times are judged against
 * a fixed `now`, never the clock.
 */
import { describe, expect, it } from 'vitest';
import { delivery } from '../testing/fake-outbox';
import { attachmentsLine, deliveriesPhrase, localTime, nextTryLine, outcomeLine, sizeText, triesLine } from './outbox-words';

describe('deliveries in words', () => {
  it('counts deliveries by kind, in a fixed order, with "and" before the last', () => {
    // The house update comes first here but second in the phrase: the order is that of the fixed
    // kind list, not of arrival.
    const kinds = ['house-update', 'inspection', 'inspection', 'station-survey'] as const;
    expect(deliveriesPhrase(kinds.map((kind) => delivery({ kind })))).toBe('2 inspections, 1 house update and 1 polling station survey');
    expect(deliveriesPhrase([delivery({ kind: 'house-add' })])).toBe('1 new house');
    expect(deliveriesPhrase([])).toBe('');
  });

  // Anything from 1 to 999 bytes reads 1 kB, so a small delivery never looks empty. Megabytes keep
  // one decimal below 10 (2.449 gives 2.4) and none from there on (56).
  it.each([
    [0, '0 kB'],
    [420, '1 kB'],
    [812_400, '812 kB'],
    [2_449_000, '2.4 MB'],
    [56_000_000, '56 MB'],
  ])('a size of %i bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The same count is worded by kind: a house carries documents as well as photos, the others
  // photos only. Zero takes the plural, as in "No photos".
  it('names what a delivery carries by its kind, and its tries', () => {
    expect(attachmentsLine(delivery({ kind: 'inspection', photos: 1, bytes: 150_000 }))).toBe('1 photo, 150 kB');
    expect(attachmentsLine(delivery({ kind: 'house-add', photos: 3, bytes: 5_200_000 }))).toBe('3 photos and documents, 5.2 MB');
    expect(attachmentsLine(delivery({ kind: 'station-location', photos: 0, bytes: 300 }))).toBe('No photos, 1 kB');
    expect([0, 1, 4].map(triesLine)).toEqual(['Not tried yet', 'Tried once', 'Tried 4 times']);
  });

  // Local times: the test runs in the machine's time zone, so the expected texts are built from local parts.
  const now = new Date(2026, 11, 25, 15, 0, 0);
  // Month 11 is December. The default day is that of `now`, which leaves the date out of the text;
  // day 26 brings it in.
  const at = (h: number, m: number, day = 25) => new Date(2026, 11, day, h, m, 0).toISOString();

  // Each row gives the outcome line, then the next-try line. In the last row `newerApp` wins over
  // the state: the delivery is waiting and has a time, 16:05, yet neither "Last try:" nor that
  // time is shown, since only opening the app again helps.
  it.each([
    ['waiting, never tried', { state: 'waiting', lastOutcome: null, nextTryAt: null }, 'Not tried yet', 'Next try: when there is signal'],
    ['waiting after a failure', { state: 'waiting', lastOutcome: 'No connection', nextTryAt: at(16, 5) }, 'Last try: No connection', 'Next try: 4:05 PM, or when signal comes back'],
    ['waiting until tomorrow', { state: 'waiting', lastOutcome: 'Time-out', nextTryAt: at(9, 30, 26) }, 'Last try: Time-out', 'Next try: Dec 26, 9:30 AM, or when signal comes back'],
    ['under way', { state: 'sending', lastOutcome: 'No connection', nextTryAt: null }, 'Sending now…', ''],
    [
      'refused',
      { state: 'refused', lastOutcome: 'Not Updated', nextTryAt: null },
      'Refused by the server: Not Updated. It is not sent again by itself: check the work, then press Send now, or Discard it.',
      'Next try: when you press Send now',
    ],
    [
      'held',
      { state: 'held', lastOutcome: 'The answer was lost: this server cannot tell a re-send from new work', nextTryAt: null },
      'The answer was lost: this server cannot tell a re-send from new work. It waits for you: press Send now to send it.',
      'Next try: when you press Send now',
    ],
    [
      'saved by a newer version of the app',
      { state: 'waiting', lastOutcome: 'Saved by a newer version: open the app again', nextTryAt: at(16, 5), newerApp: true },
      'Saved by a newer version: open the app again',
      'Next try: once the app is opened again',
    ],
  ] as const)('%s: says what happened and what comes next', (_name, fields, outcome, next) => {
    const d = delivery(fields);
    expect(outcomeLine(d)).toBe(outcome);
    expect(nextTryLine(d, now)).toBe(next);
  });

  // An unreadable time becomes empty text, and the next-try line then falls back to the wording
  // for no time at all, so "Invalid Date" never reaches the screen.
  it('gives no time for text that is not one', () => {
    expect(localTime('soon', now)).toBe('');
    expect(nextTryLine(delivery({ nextTryAt: 'soon' }), now)).toBe('Next try: when there is signal');
  });
});
