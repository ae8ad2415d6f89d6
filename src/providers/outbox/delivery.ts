/**
 * A delivery as the outbox keeps it: the requests it makes, in order, with
 * every picture and document taken out of their bodies and kept as Blobs.
 * Plain data only (no Angular, no DOM but Blob), so that a service worker
 * can send it as well as the page.
 */
import type { DeliveryKind, DeliverySummary } from '../../shared/outbox';
import { DATA_URL_HEAD, type DataUrlText } from './data-url-text';

/** The three servers a delivery can write to. */
export type ServerName = 'main' | 'eltn' | 'push';

export interface DeliveryStep {
  /** "send" for a one-request delivery; "register", "subscribe", "add" for a new house. */
  name: string;
  server: ServerName;
  method: 'POST' | 'PUT';
  /** Appended to the server's base URL exactly as written. */
  path: string;
  /** The JSON body, with file marks where pictures were and reply marks where an earlier step's answer goes. */
  body: unknown;
  /**
   * Sent and not waited for: its outcome never holds the delivery back (the
   * alert subscription of a new house, which the form never waited for either).
   */
  sideRequest?: boolean;
  /** The server took it (or, for a side request, it was sent). */
  done?: boolean;
  /** The body was on its way when the app last ended (or is on its way now). */
  inFlight?: boolean;
  /** `data` of the step's reply, for the steps after it. */
  replyData?: unknown;
}

/** A picture or document of a delivery; its bytes are kept beside the record, as a Blob. */
export interface DeliveryFile {
  /** Its place in the delivery's Blobs. */
  index: number;
  /** What went before the base64 in the body: "data:image/jpeg;base64,". */
  head: string;
  /** Media type. */
  type: string;
  size: number;
  /**
   * Its Blob holds the data URL's text ("data:…;base64," and the base64)
   * rather than the bytes: sent inline as it stands, decoded for an upload.
   */
  text?: true;
  /** The resumable upload that holds (or will hold) its bytes, once one was made. */
  uploadUrl?: string;
  /** The upload holds every byte. */
  uploaded?: boolean;
}

/** Where the form's draft of the record lives: removed once the delivery is taken, if it was not changed since. */
export interface DraftRef {
  kind: string;
  key: string;
}

/**
 * How deliveries are stored now: the marks in their bodies, the flags of
 * their files. Raise it with any change an engine of today would read wrong
 * (an app update can leave a page and a service worker of two versions
 * sending the same outbox); an engine leaves a delivery stored in a later
 * format alone. A delivery stored before formats were kept has none and is
 * of format 1.
 */
export const DELIVERY_FORMAT = 1;

/** Shown on a delivery that a later version of the app stored. */
export const NEWER_APP_LINE = 'This work was saved by a newer version of the app, and this one cannot send it. It stays on this phone: close the app and open it again to send it.';

export interface DeliveryRecord extends DeliverySummary {
  /** How it is stored (`DELIVERY_FORMAT` when it was stored); none: format 1. */
  format?: number;
  /** Order of making, among the deliveries on this phone. */
  seq: number;
  steps: DeliveryStep[];
  files: DeliveryFile[];
  draft: DraftRef | null;
  /** The text a form shows when the server refuses this kind of delivery. */
  refusedMessage: string;
}

/** What a form hands the outbox. */
export interface NewDelivery {
  officer: string;
  kind: DeliveryKind;
  recordKey: string;
  recordLabel: string;
  steps: Array<Pick<DeliveryStep, 'name' | 'server' | 'method' | 'path' | 'body' | 'sideRequest'>>;
  draft?: DraftRef | null;
  refusedMessage: string;
  /**
   * The delivery this one takes the place of (the same form sent again),
   * when it is not under way. Without it a new delivery takes the place of
   * the officer's unsent one of the same record, except for a new house:
   * each new house is a house of its own.
   */
  replaces?: string | null;
  /** Attachments whose text the form has already made into Blobs: the delivery keeps those as they are. */
  texts?: ReadonlyMap<string, DataUrlText>;
}

/** In a stored body: the delivery's file with this index. */
const FILE_MARK = '\u0000outbox-file:';
/** In a stored body: `data` of the reply of the step with this name. */
const REPLY_MARK = '\u0000outbox-reply:';

/** Put in a step's body where `data` of the reply of the earlier step `step` goes. */
export function replyOf(step: string): string {
  return REPLY_MARK + step;
}

/** Data URLs at least this long are kept as files (shorter ones are not pictures). */
const FILE_MIN_LENGTH = 256;

export interface PackedBodies {
  steps: DeliveryStep[];
  files: DeliveryFile[];
  blobs: Blob[];
}

/** The browser's own base64 decoder, where it has one (a loop over every byte takes a phone tens of ms a photo). */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

/** A data URL's base64 bytes as a Blob; throws on text that is not base64. */
function blobOfBase64(base64: string, type: string): Blob {
  if (typeof fromBase64 === 'function') return new Blob([fromBase64.call(Uint8Array, base64) as Uint8Array<ArrayBuffer>], { type });
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Copies the steps' bodies as JSON would see them, each long data URL
 * replaced by a file mark and kept as a Blob: the Blob of its text from
 * `texts` where the form made one, else its bytes. The same picture
 * under another field (a category's latest photo, beside the same photo in
 * its list) shares the file; two equal pictures under one field (two
 * entries of one list) stay two files, as they are two pictures to store.
 */
export function packSteps(steps: NewDelivery['steps'], texts?: ReadonlyMap<string, DataUrlText>): PackedBodies {
  const files: DeliveryFile[] = [];
  const blobs: Blob[] = [];
  /** Per picture text: the file of each field it is under. */
  const known = new Map<string, Map<string, number>>();
  /** Field names that already took the file of a picture, per file. */
  const takenBy = new Map<number, Set<string>>();

  const fileOf = (s: string, field: string): string | null => {
    if (s.length < FILE_MIN_LENGTH) return null;
    const head = DATA_URL_HEAD.exec(s);
    if (!head) return null;
    const byField = known.get(s) ?? new Map<string, number>();
    known.set(s, byField);
    // A file this picture has under no other entry of this field.
    let index: number | undefined;
    for (const i of byField.values()) {
      if (!takenBy.get(i)!.has(field)) {
        index = i;
        break;
      }
    }
    const made = index === undefined ? texts?.get(s) : undefined;
    if (made && made.head === head[0]) {
      index = files.length;
      files.push({ index, head: made.head, type: made.type, size: made.bytes, text: true });
      blobs.push(made.blob);
      takenBy.set(index, new Set());
      byField.set(`${field}#${index}`, index);
    } else if (index === undefined) {
      let blob: Blob;
      try {
        blob = blobOfBase64(s.slice(head[0].length), head[1] || 'application/octet-stream');
      } catch {
        return null; // not base64 after all: it travels as the text it is
      }
      index = files.length;
      files.push({ index, head: head[0], type: head[1] || 'application/octet-stream', size: blob.size });
      blobs.push(blob);
      takenBy.set(index, new Set());
      byField.set(`${field}#${index}`, index);
    }
    takenBy.get(index)!.add(field);
    return FILE_MARK + index;
  };

  const copy = (v: unknown, field: string): unknown => {
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON: () => unknown }).toJSON();
    }
    if (typeof v === 'string') return fileOf(v, field) ?? v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((item) => {
      // Entries of a list are under the list's own field.
      const c = copy(item, field);
      return c === undefined || typeof c === 'function' ? null : c;
    });
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[k] = copy(item, k);
    }
    return out;
  };

  return {
    steps: steps.map((s) => ({ name: s.name, server: s.server, method: s.method, path: s.path, body: copy(s.body, ''), ...(s.sideRequest ? { sideRequest: true } : {}) })),
    files,
    blobs,
  };
}

/** The file indexes a stored body refers to, in order of first use. */
export function filesIn(body: unknown): number[] {
  const found: number[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      if (v.startsWith(FILE_MARK)) {
        const index = Number(v.slice(FILE_MARK.length));
        if (!found.includes(index)) found.push(index);
      }
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(body);
  return found;
}

/**
 * The body to send: file marks replaced by what `fileText` gives for the
 * file (its data URL, or its upload's name), reply marks by the named
 * step's reply `data`.
 */
export function unpackBody(body: unknown, fileText: (index: number) => string, replyData: (step: string) => unknown): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      if (v.startsWith(FILE_MARK)) return fileText(Number(v.slice(FILE_MARK.length)));
      if (v.startsWith(REPLY_MARK)) return replyData(v.slice(REPLY_MARK.length));
      return v;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = walk(item);
      return out;
    }
    return v;
  };
  return walk(body);
}

/** Whether `r` was stored in a format later than this engine's (or one it cannot tell): it is left as it is. */
export function isNewerFormat(r: Pick<DeliveryRecord, 'format'>): boolean {
  const format: unknown = r.format;
  if (format === undefined) return false;
  return !(Number.isInteger(format) && (format as number) <= DELIVERY_FORMAT);
}

/**
 * The summary the screens see (no bodies, no Blobs). One of a later format
 * waits for the app that stored it, and says so.
 */
/**
 * The officer's deliveries among `all`, oldest first; one left "sending" by
 * a run that ended (none of `running`, those under way on this page) counts
 * as waiting.
 */
export function officerRecords(all: readonly DeliveryRecord[], officer: string, running: ReadonlySet<string> = new Set()): DeliveryRecord[] {
  return all
    .filter((d) => d.officer === officer)
    .map((d) => (d.state === 'sending' && !running.has(d.id) ? { ...d, state: 'waiting' as const, nextTryAt: d.nextTryAt ?? d.createdAt } : d))
    .sort((a, b) => a.seq - b.seq || (a.id < b.id ? -1 : 1));
}

export function summaryOf(r: DeliveryRecord): DeliverySummary {
  if (isNewerFormat(r)) return { ...plainSummaryOf(r), state: 'waiting', lastOutcome: NEWER_APP_LINE, nextTryAt: null, newerApp: true };
  return plainSummaryOf(r);
}

function plainSummaryOf(r: DeliveryRecord): DeliverySummary {
  return {
    id: r.id,
    officer: r.officer,
    kind: r.kind,
    recordKey: r.recordKey,
    recordLabel: r.recordLabel,
    createdAt: r.createdAt,
    photos: r.photos,
    bytes: r.bytes,
    tries: r.tries,
    state: r.state,
    lastOutcome: r.lastOutcome,
    nextTryAt: r.nextTryAt,
  };
}

/**
 * Whether a failure got no answer from the server: no reply at all (no
 * connection, none in time) or a gateway's 502/503/504 in its place.
 */
export function isNoAnswer(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 0 || status === 502 || status === 503 || status === 504;
}
