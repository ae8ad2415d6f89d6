// The worker runs this module: it imports only what needs no framework (types are erased).
import { isRecord, textOf } from '../shared/text';
import type { ApiResponse } from './api-response';

/** The reply as `readApiResponse` reads it: a JSON object, else a SyntaxError. */
function parseReply(text: string): ApiResponse {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError('reply is not an ApiResponse object');
  return parsed as ApiResponse;
}

/**
 * Reading a long list reply without blocking the screen. A list of 10,000
 * inspections is megabytes of JSON: parsing it, and deep-copying it for the
 * search, each hold a phone's main thread for hundreds of milliseconds. A
 * worker parses the reply and hands it back in batches of JSON text, each
 * parsed on the main thread in a task of its own, twice: once for the records
 * the screen shows and once for the copy its search keeps, with the search
 * keys worked out beside them. The copy is found by the records' list
 * (`preparedCopyOf`), so the screen's own deep copy is not made again.
 */

/** Characters of JSON per batch: a batch's two parses stay well within a frame budget on a slow phone. */
export const BATCH_CHARS = 192 * 1024;
/** The first batch is small: a screenful of cards, shown while the rest is read. */
export const FIRST_BATCH_CHARS = 24 * 1024;

/** The search keys of a list's records, in its order. */
export interface SearchKeys {
  /** `mble_nu` as text, in lower case. */
  mobileKeys: string[];
  /** `bnfcry_nm` as text, in lower case. */
  nameKeys: string[];
}

/** A deep copy of a list reply's records, made when the reply was read, with their search keys. */
export interface PreparedCopy extends SearchKeys {
  records: Record<string, unknown>[];
}

const prepared = new WeakMap<readonly unknown[], PreparedCopy>();

/**
 * The deep copy made when `list` was read, if it is a list read that way; it is
 * handed out once (taken as the reply arrives, before anything can change the
 * records), and not at all once the list's length has changed.
 */
export function preparedCopyOf(list: readonly unknown[]): PreparedCopy | undefined {
  const copy = prepared.get(list);
  prepared.delete(list);
  return copy && copy.records.length === list.length ? copy : undefined;
}

/** What the worker posts for one reply, in order: a head, batches, then the end (or an error at any point). */
export type ListReplyMessage =
  | { id: number; kind: 'head'; head: string }
  | { id: number; kind: 'batch'; records: string; mobileKeys: string[]; nameKeys: string[] }
  | { id: number; kind: 'end' }
  /** Not a list of records: the main thread reads the reply as it always has. */
  | { id: number; kind: 'plain' }
  | { id: number; kind: 'error'; message: string };

/** The search keys of one record, as the search compares them. */
export function searchKeysOf(record: Record<string, unknown>): [mobile: string, name: string] {
  return [textOf(record['mble_nu']).toLowerCase(), textOf(record['bnfcry_nm']).toLowerCase()];
}

/**
 * The messages for one reply's text (what the worker does): the reply
 * without its list, then the list in batches of about `batchChars`
 * characters of JSON with their search keys. A reply whose `data` is not a
 * list of records only says so (`plain`); a reply that is not an
 * `ApiResponse` object is an error, as `readApiResponse` would throw.
 */
export function* listReplyMessages(id: number, text: string, batchChars = BATCH_CHARS, firstBatchChars = Math.min(FIRST_BATCH_CHARS, batchChars)): Generator<ListReplyMessage> {
  let reply: ApiResponse;
  try {
    reply = parseReply(text);
  } catch (e) {
    yield { id, kind: 'error', message: e instanceof Error ? e.message : String(e) };
    return;
  }
  const data = reply.data;
  if (!Array.isArray(data) || !data.every(isRecord)) {
    yield { id, kind: 'plain' };
    return;
  }
  const head: Record<string, unknown> = { ...reply };
  delete head['data'];
  yield { id, kind: 'head', head: JSON.stringify(head) };
  let parts: string[] = [];
  let chars = 0;
  let mobileKeys: string[] = [];
  let nameKeys: string[] = [];
  let limit = firstBatchChars;
  const flush = (): ListReplyMessage => {
    limit = batchChars;
    const message: ListReplyMessage = { id, kind: 'batch', records: `[${parts.join(',')}]`, mobileKeys, nameKeys };
    parts = [];
    chars = 0;
    mobileKeys = [];
    nameKeys = [];
    return message;
  };
  for (const record of data) {
    const json = JSON.stringify(record);
    parts.push(json);
    chars += json.length + 1;
    const [mobile, name] = searchKeysOf(record);
    mobileKeys.push(mobile);
    nameKeys.push(name);
    if (chars >= limit) yield flush();
  }
  if (parts.length > 0) yield flush();
  yield { id, kind: 'end' };
}

/**
 * Puts one reply together from the worker's messages on the main thread: each
 * batch is parsed when it arrives. `take` answers true once the reply is
 * whole (or failed); `result` then holds it.
 */
export class ListReplyAssembly {
  /** `first` is called with the first batch's records, when more are to come. */
  constructor(private readonly first?: (records: unknown[]) => void) {}

  private head: Record<string, unknown> | null = null;
  private batches = 0;
  private readonly records: Record<string, unknown>[] = [];
  private readonly copy: PreparedCopy = { records: [], mobileKeys: [], nameKeys: [] };
  result: { reply: ApiResponse } | { plain: true } | { error: Error } | null = null;

  take(message: ListReplyMessage): boolean {
    switch (message.kind) {
      case 'head':
        this.head = JSON.parse(message.head) as Record<string, unknown>;
        return false;
      case 'batch':
        for (const r of JSON.parse(message.records) as Record<string, unknown>[]) this.records.push(r);
        for (const r of JSON.parse(message.records) as Record<string, unknown>[]) this.copy.records.push(r);
        for (const k of message.mobileKeys) this.copy.mobileKeys.push(k);
        for (const k of message.nameKeys) this.copy.nameKeys.push(k);
        if (this.batches++ === 0) this.first?.(this.records.slice());
        return false;
      case 'end': {
        const reply = { ...this.head, data: this.records } as ApiResponse;
        prepared.set(this.records, this.copy);
        this.result = { reply };
        return true;
      }
      case 'plain':
        this.result = { plain: true };
        return true;
      case 'error':
        this.result = { error: new SyntaxError(message.message) };
        return true;
    }
  }
}
