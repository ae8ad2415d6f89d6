// How the open adapter reads the answers of a route service. Drawing is
// checked on a real Leaflet map in Chromium (e2e/maps-open.e2e.ts).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeafletMapsService } from './leaflet-maps.adapter';

const leg = { origin: { lat: 17.45, lng: 78.39 }, destination: { lat: 17.41, lng: 78.46 }, travelMode: 'DRIVING' as const };
/**
 * GeoJSON puts longitude first, the reverse of the lat, lng pairs the adapter answers with.
 */
const line = { type: 'LineString', coordinates: [[78.39, 17.45], [78.42, 17.44], [78.46, 17.41]] };
/**
 * A string body is sent as it stands, so it can be something that does not parse as JSON. Each
 * call builds a new Response because a body can be read only once.
 */
const reply = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

/**
 * Starts one request and returns at once; both arrays fill later, so callers must wait before
 * checking answers. Without timeoutMs the adapter's own limit of 20 seconds applies.
 */
function ask(fetch: (url: string, init?: RequestInit) => Promise<Response>, timeoutMs?: number) {
  const urls: string[] = [];
  const answers: Array<{ result: any; status: string }> = [];
  const service = new LeafletMapsService({
    tileUrl: '',
    directionsUrl: 'http://osrm.test/route/v1/driving/',
    fetch: ((url: string, init?: RequestInit) => {
      urls.push(url);
      return fetch(url, init);
    }) as typeof globalThis.fetch,
    timeoutMs,
  });
  service.route(leg, (result, status) => answers.push({ result, status }));
  return { urls, answers };
}

describe('open maps directions', () => {
  // The time-out test installs fake timers; left in place, they would stall tests that wait on a
  // real setTimeout.
  afterEach(() => vi.useRealTimers());

  it('asks for the leg as lon,lat;lon,lat with the whole road as GeoJSON, and answers "OK" with the road', async () => {
    const { urls, answers } = ask(reply(200, { code: 'Ok', routes: [{ geometry: line, distance: 8123.4, duration: 913.9 }], waypoints: [] }));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(urls).toEqual(['http://osrm.test/route/v1/driving/78.39,17.45;78.46,17.41?overview=full&geometries=geojson']);
    expect(answers[0].status).toBe('OK');
    // Every pair is swapped: [78.39, 17.45] in the reply becomes [17.45, 78.39] in the line.
    expect(answers[0].result).toMatchObject({ line: [[17.45, 78.39], [17.44, 78.42], [17.41, 78.46]], distance: 8123.4, duration: 913.9 });
  });

  // The HTTP status 429 decides before the body is looked at; otherwise a code other than "Ok" is
  // translated, even on a 400. "Ok" still needs a line of at least two points, so a single point
  // counts as no route.
  it.each([
    ['no route between the points', reply(200, { code: 'NoRoute', message: 'Impossible route' }), 'ZERO_RESULTS'],
    ['a point off the roads', reply(400, { code: 'NoSegment', message: 'Could not find a matching segment' }), 'NOT_FOUND'],
    ['a refused query', reply(400, { code: 'InvalidQuery', message: 'bad' }), 'INVALID_REQUEST'],
    ['too many requests', reply(429, 'slow down'), 'OVER_QUERY_LIMIT'],
    ['a server error page', reply(502, '<html>Bad gateway</html>'), 'UNKNOWN_ERROR'],
    ['"Ok" without a road', reply(200, { code: 'Ok', routes: [] }), 'ZERO_RESULTS'],
    ['a road of one point', reply(200, { code: 'Ok', routes: [{ geometry: { coordinates: [[78.39, 17.45]] } }] }), 'ZERO_RESULTS'],
    ['an unknown code', reply(200, { code: 'Odd' }), 'UNKNOWN_ERROR'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'UNKNOWN_ERROR'],
  ])('answers %s once, without a result: %s', async (_name, fetch, status) => {
    const { answers } = ask(fetch);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Leaves time for a wrong second answer to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(answers).toEqual([{ result: null, status }]);
  });

  it('answers a request the service leaves hanging "UNKNOWN_ERROR" after the time-out, once, and aborts it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let late: (r: Response) => void = () => undefined;
    const { answers } = ask((_url, init) => {
      signal = init?.signal ?? undefined;
      // The promise ignores the abort signal, so the test can still deliver a reply after the
      // time-out.
      return new Promise<Response>((resolve) => (late = resolve));
    }, 5000);
    // One millisecond short of the 5000 limit nothing may be answered; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ result: null, status: 'UNKNOWN_ERROR' }]);
    expect(signal?.aborted).toBe(true);
    // This reply would read as a valid "OK" route, so only the adapter's answered flag keeps it
    // from the caller.
    late(new Response(JSON.stringify({ code: 'Ok', routes: [{ geometry: line }] })));
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toHaveLength(1);
  });
});
