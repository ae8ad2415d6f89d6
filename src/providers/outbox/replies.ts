/**
 * What a server's reply, or the failure in its place, means for a delivery:
 * taken, refused (with the server's words), or no answer (and whether the
 * try may have reached the server), in the words the officer reads.
 */
import { sameId } from '../../shared/ids';
import type { DeliveryFailure } from './ports';

/** A reply body read as the servers' JSON object. */
export interface ReplyBody {
  status?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

export const HELD_LINE =
  'Sent, but no answer came back, and this server cannot tell a second copy from new work: it is not sent again by itself. Check whether it arrived, then use "Send now" or "Discard".';
export const INTERRUPTED_LINE =
  'The last try was cut off while sending, and this server cannot tell a second copy from new work: it is not sent again by itself. Check whether it arrived, then use "Send now" or "Discard".';
export const SESSION_LINE = 'Your session had ended: it is sent once you sign in again.';
const NO_CONNECTION_LINE = 'No connection';
/** What a server with idempotency keys answers while an earlier try of the same delivery is being stored. */
const STILL_STORING = 'This delivery is still being stored. Try again in a moment.';

/**
 * How one step of a try ended. `refused`: the server said no (`text` its
 * words); `no-answer`: none came (`neverSent` when the try certainly never
 * left the phone, `line` what the officer reads); `session`: the officer's
 * session is over.
 */
export type StepOutcome =
  | { ok: true; reply: ReplyBody }
  | { ok: false; why: 'refused'; reply?: ReplyBody; error?: unknown; text: string | null }
  | { ok: false; why: 'no-answer'; error: unknown; neverSent: boolean; line: string }
  | { ok: false; why: 'session'; error: unknown };

export type StepFailure = Exclude<StepOutcome, { ok: true }>;

function failureOf(e: unknown): DeliveryFailure {
  const f = e as Partial<DeliveryFailure> | null;
  return {
    status: typeof f?.status === 'number' ? f.status : 0,
    body: typeof f?.body === 'string' ? f.body : '',
    timedOut: f?.timedOut === true,
    neverSent: f?.neverSent === true,
  };
}

function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/**
 * Refusals that say "not now" rather than "not this": the server stored
 * nothing and takes the same delivery later (the link was too slow, too many
 * of the officer's deliveries were arriving at once, its disk was full).
 */
function isNotNow(status: number): boolean {
  return status === 408 || status === 429 || status === 507;
}

/** The servers' "status" compared loosely: 200 and "200" are both success. */
function isOkBody(reply: ReplyBody): boolean {
  return sameId(reply.status, 200);
}

function readReply(text: string): ReplyBody | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ReplyBody) : null;
  } catch {
    return null;
  }
}

/** A server's text in a refusal (`data` as text), or null. */
function refusalText(body: string | undefined): string | null {
  const reply = body ? readReply(body) : null;
  const data = reply?.data;
  return typeof data === 'string' && data.trim() ? data.trim() : null;
}

/** The server's capabilities could not be asked: nothing of the step left the phone. */
export function notReached(): StepFailure {
  return { ok: false, why: 'no-answer', error: { status: 0, neverSent: true }, neverSent: true, line: NO_CONNECTION_LINE };
}

/** A try of the step was cut off earlier (the app ended while it was on its way) and the server cannot tell a re-send. */
export function cutOff(): StepFailure {
  return { ok: false, why: 'no-answer', error: { status: 0 }, neverSent: false, line: INTERRUPTED_LINE };
}

/** A picture's upload failed (`e` as the uploader gave it): the body itself was not sent. */
export function uploadFailed(e: unknown, withToken: boolean): StepFailure {
  const f = failureOf(e);
  if (f.status === 401 && withToken) return { ok: false, why: 'session', error: e };
  if (f.status === 0 || f.status >= 500 || f.status === 409 || f.status === 423 || isNotNow(f.status)) {
    // The submission itself was not sent: tried again by itself.
    return { ok: false, why: 'no-answer', error: { ...f, status: 0, neverSent: true }, neverSent: true, line: f.status ? `The picture upload failed (HTTP ${f.status})` : NO_CONNECTION_LINE };
  }
  return { ok: false, why: 'refused', error: e, text: refusalText(f.body) };
}

/** The step's request failed (`e` as the HTTP layer gave it); `keyed`: the server tells a re-send by its key. */
export function sendFailed(e: unknown, keyed: boolean, withToken: boolean): StepFailure {
  const f = failureOf(e);
  if (f.status === 401 && withToken) return { ok: false, why: 'session', error: e };
  if (f.status === 0 || isGatewayStatus(f.status)) {
    const neverSent = f.status === 0 && f.neverSent === true;
    const line = f.status ? `The server was not available (HTTP ${f.status})` : f.timedOut ? 'No answer in time' : NO_CONNECTION_LINE;
    return { ok: false, why: 'no-answer', error: e, neverSent, line: keyed || neverSent ? line : HELD_LINE };
  }
  if (isNotNow(f.status)) {
    // Nothing was stored: tried again by itself, with the server's words meanwhile.
    return { ok: false, why: 'no-answer', error: e, neverSent: true, line: refusalText(f.body) ?? `The server could not take it now (HTTP ${f.status})` };
  }
  if (keyed && f.status === 409 && refusalText(f.body) === STILL_STORING) {
    // An earlier try of this very delivery is still being stored: its reply comes to the next try.
    return { ok: false, why: 'no-answer', error: e, neverSent: false, line: STILL_STORING };
  }
  return { ok: false, why: 'refused', error: e, text: refusalText(f.body) };
}

/** A 2xx reply's body: taken when it is the servers' JSON with status 200, refused when it says otherwise. */
export function replied(body: string, keyed: boolean): StepOutcome {
  const read = readReply(body);
  if (!read) {
    // A 2xx that is not the server's (a Wi-Fi login page): it may never have reached the server.
    const error = new SyntaxError('the reply is not the server’s JSON');
    return { ok: false, why: 'no-answer', error, neverSent: false, line: keyed ? 'An answer that was not the server’s' : HELD_LINE };
  }
  if (!isOkBody(read)) return { ok: false, why: 'refused', reply: read, text: typeof read.data === 'string' && read.data.trim() ? read.data.trim() : null };
  return { ok: true, reply: read };
}
