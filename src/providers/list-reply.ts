// The worker runs this module: it imports only what needs no framework (types are erased).
import { isRecord, textOf } from '../shared/text';
import { inspectionListPath, listQuery } from '../shared/list-query';
import type { ApiResponse } from './api-response';

/** The reply as `readApiResponse` reads it: a JSON object, else a SyntaxError. */
function parseReply(text: string): ApiResponse {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError('reply is not an ApiResponse object');
  return parsed as ApiResponse;
}

/**
 * Reading a long list reply without blocking the screen. A list of 10,000
 * inspections is megabytes of JSON: reading the reply's text, parsing it,
 * and deep-copying it for the search, each hold a phone's main thread for
 * hundreds of milliseconds. A worker sends the request itself (so the reply's
 * text never reaches the main thread), parses the reply and hands it back in
 * batches of JSON text, each parsed on the main thread in a task of its own,
 * twice: once for the records the screen shows and once for the copy its
 * search keeps, with the search keys worked out beside them. The copy is
 * found by the records' list (`preparedCopyOf`), so the screen's own deep
 * copy is not made again.
 */

/** Characters of JSON per batch: one parse of a batch stays well within a frame budget on a slow phone. */
export const BATCH_CHARS = 64 * 1024;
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
  /** Both keys of each record in one text (`bothKeys`), put together batch by batch as the reply arrived. */
  bothKeys?: string[];
}

/** A record's two search keys in one text, split by a line break (which a typed text never holds). */
export function bothKeys(mobile: string, name: string): string {
  return mobile + '\n' + name;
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

/** What the page asks of the worker: a list request to send (the body as JSON text), or to give one up. */
export type ListRequestMessage =
  | { id: number; kind: 'send'; url: string; body: string; headers: Record<string, string> }
  | { id: number; kind: 'abort' }
  /** Start-up on a signed-in officer's list: the worker sends the list's first request itself (see `ListRequests`). */
  | { id: 0; kind: 'early'; userId: unknown };

/**
 * What the worker posts for one reply, in order: a head, then for each batch
 * its records and their copy (each parsed in a task of its own), then the end;
 * or an error at any point. A request that got no 2xx reply ends with `failed`.
 */
export type ListReplyMessage =
  | { id: number; kind: 'head'; head: string }
  | { id: number; kind: 'batch'; records: string }
  | { id: number; kind: 'copy'; records: string; mobileKeys: string[]; nameKeys: string[] }
  | { id: number; kind: 'end' }
  /** Not a list of records: the main thread reads the reply's text as it always has. */
  | { id: number; kind: 'plain'; body: string }
  | { id: number; kind: 'error'; message: string }
  /** An HTTP status outside 2xx with its body, or 0: no reply at all (no network, refused, given up). */
  | { id: number; kind: 'failed'; status: number; body: string };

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
    yield { id, kind: 'plain', body: text };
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
  const flush = (): ListReplyMessage[] => {
    limit = batchChars;
    const records = `[${parts.join(',')}]`;
    const messages: ListReplyMessage[] = [
      { id, kind: 'batch', records },
      { id, kind: 'copy', records, mobileKeys, nameKeys },
    ];
    parts = [];
    chars = 0;
    mobileKeys = [];
    nameKeys = [];
    return messages;
  };
  for (const record of data) {
    const json = JSON.stringify(record);
    parts.push(json);
    chars += json.length + 1;
    const [mobile, name] = searchKeysOf(record);
    mobileKeys.push(mobile);
    nameKeys.push(name);
    if (chars >= limit) yield* flush();
  }
  if (parts.length > 0) yield* flush();
  yield { id, kind: 'end' };
}

/** The part of `fetch` the worker uses. */
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

/** A reply as the worker holds it: its status and text; null when none came (the network failed, or it was given up). */
export type HeldReply = { ok: boolean; status: number; text: string } | null;

function fetchReply(fetchFn: FetchLike, url: string, body: string, headers: Record<string, string>, signal: AbortSignal): Promise<HeldReply> {
  return fetchFn(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body, signal }).then(
    async (reply) => ({ ok: reply.ok, status: reply.status, text: await reply.text() }),
    () => null,
  );
}

function postReply(id: number, reply: HeldReply, post: (message: ListReplyMessage) => void): void {
  if (!reply) post({ id, kind: 'failed', status: 0, body: '' });
  else if (!reply.ok) post({ id, kind: 'failed', status: reply.status, body: reply.text });
  else for (const message of listReplyMessages(id, reply.text)) post(message);
}

/**
 * What the worker does with one list request: sends it as JSON, and posts the
 * reply as `listReplyMessages`, or `failed` with the status and body of a
 * reply outside 2xx, or with status 0 when no reply came (the network failed,
 * or `signal` gave it up).
 */
export async function sendListRequest(
  request: Extract<ListRequestMessage, { kind: 'send' }>,
  fetchFn: FetchLike,
  signal: AbortSignal,
  post: (message: ListReplyMessage) => void,
): Promise<void> {
  postReply(request.id, await fetchReply(fetchFn, request.url, request.body, request.headers, signal), post);
}

/**
 * The first request of a signed-in officer's inspection list as the list
 * screen sends it when it opens: the first tab, all villages.
 */
export function firstListRequest(mainBaseUrl: string, userId: unknown): { url: string; body: string } {
  return { url: mainBaseUrl + inspectionListPath(1), body: JSON.stringify(listQuery(userId, undefined, 0)) };
}

function requestKey(url: string, body: string, headers: Record<string, string>): string {
  const entries = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([url, body, entries]);
}

/**
 * The worker's list requests. On a signed-in start the worker sends the
 * list's first request itself, before the screen's code has arrived
 * (`sendEarly`); its reply is held, unread by anyone, until the screen asks
 * for exactly that request (same address, body and headers, the session
 * token among them), which then takes it over instead of sending it again.
 * Any other request (another officer, another token, another query) drops
 * it unread, as does the hold running out: a held reply only ever answers
 * the request that was sent. One that got no reply at all is not taken
 * over: the screen's request is sent afresh, as it would have been.
 */
export class ListRequests {
  private early: { key: string; controller: AbortController; reply: Promise<HeldReply>; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly underWay = new Map<number, AbortController>();

  constructor(
    private readonly fetchFn: FetchLike,
    private readonly post: (message: ListReplyMessage) => void,
    /** How long a reply sent early is held for the screen. */
    private readonly holdMs = 60_000,
  ) {}

  sendEarly(url: string, body: string, headers: Record<string, string>): void {
    this.dropEarly();
    const controller = new AbortController();
    const reply = fetchReply(this.fetchFn, url, body, headers, controller.signal);
    this.early = { key: requestKey(url, body, headers), controller, reply, timer: setTimeout(() => this.dropEarly(), this.holdMs) };
  }

  async send(request: Extract<ListRequestMessage, { kind: 'send' }>): Promise<void> {
    const { id, url, body, headers } = request;
    const early = this.early;
    this.early = null;
    if (early) clearTimeout(early.timer);
    let reply: HeldReply | undefined;
    if (early && early.key === requestKey(url, body, headers)) {
      this.underWay.set(id, early.controller);
      reply = await early.reply;
      // No reply came to the early one, and the screen did not give up meanwhile: the screen's own is sent.
      if (reply === null && !early.controller.signal.aborted) reply = undefined;
    } else {
      early?.controller.abort();
    }
    if (reply === undefined) {
      const controller = new AbortController();
      this.underWay.set(id, controller);
      reply = await fetchReply(this.fetchFn, url, body, headers, controller.signal);
    }
    this.underWay.delete(id);
    postReply(id, reply, this.post);
  }

  abort(id: number): void {
    this.underWay.get(id)?.abort();
  }

  private dropEarly(): void {
    if (!this.early) return;
    clearTimeout(this.early.timer);
    this.early.controller.abort();
    this.early = null;
  }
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
  /** The text of a reply that is not a list of records, for the main thread to read as any other. */
  plainBody = '';
  private readonly records: Record<string, unknown>[] = [];
  private readonly copy: Required<PreparedCopy> = { records: [], mobileKeys: [], nameKeys: [], bothKeys: [] };
  result: { reply: ApiResponse } | { plain: true } | { error: Error } | { failed: { status: number; body: string } } | null = null;

  take(message: ListReplyMessage): boolean {
    switch (message.kind) {
      case 'head':
        this.head = JSON.parse(message.head) as Record<string, unknown>;
        return false;
      case 'batch':
        for (const r of JSON.parse(message.records) as Record<string, unknown>[]) this.records.push(r);
        if (this.batches++ === 0) this.first?.(this.records.slice());
        return false;
      case 'copy':
        for (const r of JSON.parse(message.records) as Record<string, unknown>[]) this.copy.records.push(r);
        for (let i = 0; i < message.mobileKeys.length; i++) {
          this.copy.mobileKeys.push(message.mobileKeys[i]);
          this.copy.nameKeys.push(message.nameKeys[i]);
          this.copy.bothKeys.push(bothKeys(message.mobileKeys[i], message.nameKeys[i]));
        }
        return false;
      case 'end': {
        const reply = { ...this.head, data: this.records } as ApiResponse;
        prepared.set(this.records, this.copy);
        this.result = { reply };
        return true;
      }
      case 'plain':
        this.plainBody = message.body;
        this.result = { plain: true };
        return true;
      case 'error':
        this.result = { error: new SyntaxError(message.message) };
        return true;
      case 'failed':
        this.result = { failed: { status: message.status, body: message.body } };
        return true;
    }
  }
}
