/** The two routes through a station: which is which, and the running totals of each. */
import { RouteFence } from '../../shared/elections';

/** Name of the first stop of every forward route, matched exactly (letter case included). */
export const FORWARD_START = 'ROV uvov aruridi';

export type RouteKind = 'forward' | 'reverse';

/** A route whose first stop is the fixed starting point is the forward route; any other is the reverse route. */
export function routeKind(stops: RouteFence[]): RouteKind {
  return stops[0]?.fnce_nm === FORWARD_START ? 'forward' : 'reverse';
}

/**
 * Running totals of distance and time along one route, stop by stop, from
 * that route alone: stop i carries the sums over stops 0 to i. A value that
 * is not a number counts as 0, so one bad stop does not blank the rest.
 */
export function addRunningTotals(stops: RouteFence[]): void {
  let dist = 0;
  let time = 0;
  for (const stop of stops) {
    dist = round(dist + amount(stop.avge_trvl_dstne_ct));
    time = round(time + amount(stop.avge_trvl_tm));
    stop.cumdist = dist;
    stop.cumTm = time;
  }
}

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Sums of decimal kilometres without binary noise (0.1 + 0.2 shows as 0.3). */
function round(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** Address of the numbered marker image for a stop. */
export function numberedMarkerIcon(prefix: string, sequence: unknown): string {
  return `${prefix}${encodeURIComponent(String(sequence ?? ''))}.png`;
}
