/*
 * Drives LocationCapture through fake location services, a fake geocoder and a fake UI. A test
 * queues the phone's answers, starts a capture or a location check, lets the pending promises run
 * and then looks at the shared record, the callbacks and the recorded calls. Answers must be
 * queued before the step that asks for them, because a fake takes its answer at the moment it is
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GeocoderOptions,
  GeocoderPort,
  GeocoderResult,
  LocationServicesPort,
  Position,
  PositionOptions,
} from '../platform/ports';
import { fakeUi } from '../testing/fakes';
import { GEOCODER_OPTIONS, GPS_OFF_MESSAGE, LocationCapture, LocationData, POSITION_OPTIONS } from './location-capture';
import { runMicrotasks } from '../testing/pending';

/**
 * The presence of the error key, not its value, makes an answer a failure; without it the value is
 * delivered, even if it is null.
 */
interface Answer<T> {
  value?: T;
  error?: unknown;
}

/**
 * Location services and geocoder that answer from queues; each call is
 * recorded. An empty queue never answers.
 */
function makeWorld() {
  const enabledAnswers: Answer<boolean>[] = [];
  const positionAnswers: Answer<Position>[] = [];
  const geocodeAnswers: Answer<GeocoderResult[]>[] = [];
  const answer = <T>(queue: Answer<T>[]): Promise<T> => {
    const next = queue.shift();
    // A promise that stays pending lets a test stop a capture halfway, for example after the
    // position but before the address.
    if (!next) return new Promise<T>(() => undefined);
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value as T);
  };
  // Using satisfies checks the fake against the port and still keeps the mock types, so tests can
  // call mockImplementation and read the recorded calls.
  const location = {
    isEnabled: vi.fn(() => answer(enabledAnswers)),
    getCurrentPosition: vi.fn((_o: PositionOptions) => answer(positionAnswers)),
  } satisfies LocationServicesPort;
  const geocoder = {
    reverseGeocode: vi.fn((_lat: number, _lng: number, _o: GeocoderOptions) => answer(geocodeAnswers)),
  } satisfies GeocoderPort;
  const ui = fakeUi();
  return {
    location,
    geocoder,
    ui,
    /** The alerts shown so far. */
    get alerts() {
      // A getter, so each read maps the calls made up to then; a plain property would stay at the
      // empty list from set-up.
      return ui.alert.mock.calls.map((c) => c[0]);
    },
    enabledAnswers,
    positionAnswers,
    geocodeAnswers,
  };
}

type World = ReturnType<typeof makeWorld>;

function listCapture(w: World, onAnswer?: () => void) {
  // The capture writes into this very object, so tests read results from the returned record. Its
  // zeros equal the reset value used here; tests that check the reset start from other
  // coordinates.
  const record: LocationData = { lat: 0, lng: 0, lctn_txt: '' };
  const capture = new LocationCapture(w.location, w.geocoder, w.ui, record, { resetValue: 0, onAnswer });
  return { record, capture };
}

/** Runs one capture to its end and returns what the callback received. */
async function captureOnce(capture: LocationCapture): Promise<LocationData | null | 'no answer'> {
  // The starting text tells a callback that never ran apart from one that ran with null, which
  // stands for a failed capture.
  let got: LocationData | null | 'no answer' = 'no answer';
  capture.crnt_location((r) => (got = r));
  // Queued answers are promises that are already settled, so no timer has to pass before the
  // capture ends.
  await runMicrotasks();
  return got;
}

const HYDERABAD: Position = { latitude: 17.385, longitude: 78.4867 };
/**
 * The properties stand in the order in which the address text joins them. Each part is followed by
 * a comma and a blank, the last one included.
 */
const FULL: GeocoderResult = {
  thoroughfare: 'MG Road',
  subLocality: 'Abids',
  locality: 'Hyderabad',
  postalCode: '500001',
  administrativeArea: 'Telangana',
};

describe('LocationCapture: address text', () => {
  // Each component comes from the first result that has a non-empty value for it. In the second
  // case the first result lacks only the thoroughfare, so 'Station Road' is taken from the second,
  // while 'Abids' wins over 'Nampally'.
  it.each([
    {
      name: 'one full result',
      results: [FULL],
      text: 'MG Road, Abids, Hyderabad, 500001, Telangana, ',
    },
    {
      name: 'first result without a thoroughfare: it comes from the second',
      results: [
        { subLocality: 'Abids', locality: 'Hyderabad', postalCode: '500001', administrativeArea: 'Telangana' },
        { thoroughfare: 'Station Road', subLocality: 'Nampally', locality: 'Secunderabad' },
      ],
      text: 'Station Road, Abids, Hyderabad, 500001, Telangana, ',
    },
    {
      name: 'empty and absent values are skipped',
      results: [{ thoroughfare: '', locality: 'Warangal' }, { administrativeArea: 'Telangana' }],
      text: 'Warangal, Telangana, ',
    },
    { name: 'no results: empty text, still a success', results: [], text: '' },
  ])('$name', async ({ results, text }) => {
    const w = makeWorld();
    const { record, capture } = listCapture(w);
    // With old text in place, the case without results proves that a successful capture overwrites
    // the address even with empty text.
    record.lctn_txt = 'old address';
    w.positionAnswers.push({ value: HYDERABAD });
    w.geocodeAnswers.push({ value: results });

    const got = await captureOnce(capture);

    expect(got).toBe(record); // the record itself, not a copy
    expect(record).toEqual({ lat: 17.385, lng: 78.4867, lctn_txt: text });
    expect(w.location.getCurrentPosition).toHaveBeenCalledWith(POSITION_OPTIONS);
    expect(w.geocoder.reverseGeocode).toHaveBeenCalledWith(17.385, 78.4867, GEOCODER_OPTIONS);
  });

  // One capture object is used three times, because the found components live in it and not in the
  // record.
  it('keeps found components for the life of the screen while the position follows the phone', async () => {
    const w = makeWorld();
    const { record, capture } = listCapture(w);
    // First capture: everything but the postal code.
    w.positionAnswers.push({ value: HYDERABAD });
    w.geocodeAnswers.push({ value: [{ ...FULL, postalCode: undefined }] });
    await captureOnce(capture);
    expect(record.lctn_txt).toBe('MG Road, Abids, Hyderabad, Telangana, ');

    // The officer moved: other values everywhere, and now a postal code.
    w.positionAnswers.push({ value: { latitude: 18.0, longitude: 79.5 } });
    // Of these four values only the postal code was still open, so 506001 is the one taken. It
    // lands in its own place before 'Telangana', not at the end.
    w.geocodeAnswers.push({
      value: [{ thoroughfare: 'NH 163', subLocality: 'Hanamkonda', locality: 'Warangal', postalCode: '506001' }],
    });
    await captureOnce(capture);
    expect(record).toEqual({ lat: 18.0, lng: 79.5, lctn_txt: 'MG Road, Abids, Hyderabad, 506001, Telangana, ' });

    // A third capture with all five found already: the text stays.
    w.positionAnswers.push({ value: { latitude: 19.1, longitude: 80.2 } });
    // Nothing is open any more, so both values are ignored and only the coordinates change.
    w.geocodeAnswers.push({ value: [{ thoroughfare: 'Elsewhere', postalCode: '999999' }] });
    await captureOnce(capture);
    expect(record).toEqual({ lat: 19.1, lng: 80.2, lctn_txt: 'MG Road, Abids, Hyderabad, 506001, Telangana, ' });
  });
});

describe('LocationCapture: failures', () => {
  // The three error codes all end the same way. The as const keeps 0 and '' as literal types,
  // since the reset value is passed on as an option and a plain number or string would be wider.
  it.each([
    { resetValue: 0 as const, error: Object.assign(new Error('refused'), { code: 1 }) },
    { resetValue: 0 as const, error: Object.assign(new Error('time-out'), { code: 3 }) },
    { resetValue: '' as const, error: Object.assign(new Error('unavailable'), { code: 2 }) },
  ])('no position ($error.message, reset $resetValue): nothing delivered, reset values stay', async ({ resetValue, error }) => {
    const w = makeWorld();
    // The address and the extra key show that a failed capture resets lat and lng and touches
    // nothing else.
    const record: LocationData = { lat: 17.1, lng: 78.2, lctn_txt: 'Abids, ', other: 'kept' };
    const capture = new LocationCapture(w.location, w.geocoder, w.ui, record, { resetValue });
    w.positionAnswers.push({ error });

    const got = await captureOnce(capture);

    expect(got).toBeNull();
    expect(record).toEqual({ lat: resetValue, lng: resetValue, lctn_txt: 'Abids, ', other: 'kept' });
    expect(w.geocoder.reverseGeocode).not.toHaveBeenCalled();
  });

  // Nothing is awaited before the check, so the reset has to happen synchronously inside the call.
  it('resets the position at the start of every capture, before the phone answers', () => {
    const w = makeWorld();
    const record: LocationData = { lat: 17.1, lng: 78.2, lctn_txt: 'x' };
    const capture = new LocationCapture(w.location, w.geocoder, w.ui, record, { resetValue: '' });
    capture.crnt_location(() => undefined); // never answers
    expect(record).toEqual({ lat: '', lng: '', lctn_txt: 'x' });
  });

  // The position is written before the geocoder answers. When the geocoder then fails, the record
  // holds the new coordinates beside the previous address, and the callback gets null.
  it('geocoder failure: nothing delivered, the new position is kept, the text is not', async () => {
    const w = makeWorld();
    const { record, capture } = listCapture(w);
    record.lctn_txt = 'Abids, Hyderabad, ';
    w.positionAnswers.push({ value: HYDERABAD });
    w.geocodeAnswers.push({ error: new Error('offline') });

    expect(await captureOnce(capture)).toBeNull();
    expect(record).toEqual({ lat: 17.385, lng: 78.4867, lctn_txt: 'Abids, Hyderabad, ' });
  });

  // Null in place of a list still delivers the record, unlike a rejected geocoder call, which
  // delivers null.
  it('a geocoder answer that is not a list counts as no results', async () => {
    const w = makeWorld();
    const { record, capture } = listCapture(w);
    w.positionAnswers.push({ value: HYDERABAD });
    w.geocodeAnswers.push({ value: null as unknown as GeocoderResult[] });
    expect(await captureOnce(capture)).toBe(record);
    expect(record.lctn_txt).toBe('');
  });
});

describe('LocationCapture: onAnswer', () => {
  // The position's answer, good or bad, accounts for one call. A geocoder failure adds a second,
  // while a geocoder success adds none, so a handler must cope with running twice in one capture.
  it.each([
    { name: 'position and address found', position: { value: HYDERABAD }, geocode: { value: [FULL] }, calls: 1 },
    { name: 'no position', position: { error: new Error('refused') }, geocode: undefined, calls: 1 },
    { name: 'position, geocoder failed', position: { value: HYDERABAD }, geocode: { error: new Error('x') }, calls: 2 },
  ])('$name: called $calls time(s)', async ({ position, geocode, calls }) => {
    const w = makeWorld();
    const onAnswer = vi.fn();
    const { capture } = listCapture(w, onAnswer);
    w.positionAnswers.push(position as Answer<Position>);
    // Without a position the geocoder is not asked, so that case queues nothing for it.
    if (geocode) w.geocodeAnswers.push(geocode as Answer<GeocoderResult[]>);
    capture.crnt_location(() => undefined);
    expect(onAnswer).not.toHaveBeenCalled(); // not before the phone answers
    await runMicrotasks();
    expect(onAnswer).toHaveBeenCalledTimes(calls);
  });

  // The callback and onAnswer are separate signals: onAnswer needs only the position, the callback
  // waits for the address too.
  it('runs as soon as the position answers, before the geocoder has answered', async () => {
    const w = makeWorld();
    const onAnswer = vi.fn();
    const { capture } = listCapture(w, onAnswer);
    w.positionAnswers.push({ value: HYDERABAD }); // geocoder queue empty: never answers
    const done = vi.fn();
    capture.crnt_location(done);
    await runMicrotasks();
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('LocationCapture: location check', () => {
  it('services on: the answer comes first, then a capture starts, no alert', async () => {
    const w = makeWorld();
    const { capture } = listCapture(w);
    const order: string[] = [];
    // Replaces the queue for this test so that the request itself is logged; the pending promise
    // stops the capture there and keeps the order list to two entries.
    w.location.getCurrentPosition.mockImplementation(() => {
      order.push('capture');
      return new Promise(() => undefined);
    });
    w.enabledAnswers.push({ value: true });

    capture.chk_gps_enabled((enabled) => order.push(`answer ${enabled}`));
    await runMicrotasks();

    expect(order).toEqual(['answer true', 'capture']);
    expect(w.alerts).toEqual([]);
  });

  it('services off: the answer, the alert, and "Ok" starts a capture and nothing else', async () => {
    const w = makeWorld();
    const { record, capture } = listCapture(w);
    w.enabledAnswers.push({ value: false });
    const answer = vi.fn();

    capture.chk_gps_enabled(answer);
    await runMicrotasks();

    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(w.alerts).toHaveLength(1);
    expect(w.alerts[0].message).toBe(GPS_OFF_MESSAGE);
    expect(GPS_OFF_MESSAGE).toBe('Please enable gps location....');
    expect(w.alerts[0].buttons.map((b) => b.text)).toEqual(['Ok']);
    // With services off, the capture waits for the button and does not start beside the alert.
    expect(w.location.getCurrentPosition).not.toHaveBeenCalled();

    w.positionAnswers.push({ value: HYDERABAD });
    w.geocodeAnswers.push({ value: [FULL] });
    // The fake alert presses nothing itself, so the test runs the button's handler by hand, after
    // queuing the answers that the capture will take.
    w.alerts[0].buttons[0].handler!();
    await runMicrotasks();

    expect(w.location.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(record.lat).toBe(17.385);
    expect(w.location.isEnabled).toHaveBeenCalledTimes(1); // does not ask again
    expect(answer).toHaveBeenCalledTimes(1);
  });

  // The callback is optional; leaving it out must not keep the capture from starting.
  it('without an answer callback (the form) the check still captures', async () => {
    const w = makeWorld();
    const { capture } = listCapture(w);
    w.enabledAnswers.push({ value: true });
    capture.chk_gps_enabled();
    await runMicrotasks();
    expect(w.location.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  // Nothing here catches the rejected query, and Vitest reports unhandled rejections as errors, so
  // the check has to absorb the failure itself. A failed query is also not treated as services
  // off, which would show the alert.
  it('a failing query does nothing: no answer, no alert, no capture', async () => {
    const w = makeWorld();
    const { capture } = listCapture(w);
    w.enabledAnswers.push({ error: new Error('plugin missing') });
    const answer = vi.fn();
    capture.chk_gps_enabled(answer);
    await runMicrotasks();
    expect(answer).not.toHaveBeenCalled();
    expect(w.alerts).toEqual([]);
    expect(w.location.getCurrentPosition).not.toHaveBeenCalled();
  });
});
