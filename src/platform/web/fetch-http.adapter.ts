/*
 * Sends the outbox's requests through `fetch` and reduces each outcome to one of two shapes: a
 * resolved status with the body text for a 2xx reply, or a thrown plain object whose status is 0
 * when no complete reply came. `get` and `send` differ in payload, headers and how long they may
 * take, and both end in `request`. One timer there covers the wait for the headers and the reading
 * of the body.
 */
import type { DeliveryHttp, DeliveryReply } from '../../providers/outbox/ports';

export interface FetchTimeouts {
  listTimeoutMs: number;
  uploadTimeoutMs: number;
  uploadMinBytesPerSecond: number;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The outbox's requests on `fetch`, for the service worker (which has no
 * XMLHttpRequest): the same time-outs and failures as the page's client.
 * A request made while the browser knows it is offline never left the
 * phone; any other failure may have reached the server.
 */
export class FetchDeliveryHttp implements DeliveryHttp {
  constructor(
    private readonly timeouts: FetchTimeouts,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
    private readonly online: () => boolean = () => typeof navigator !== 'object' || navigator.onLine !== false,
  ) {}

  get(url: string, options: { timeoutMs?: number; headers?: Record<string, string> }): Promise<DeliveryReply> {
    return this.request('GET', url, null, options.headers ?? {}, options.timeoutMs ?? this.timeouts.listTimeoutMs);
  }

  send(
    method: 'POST' | 'PUT',
    url: string,
    body: unknown,
    options: { headers: Record<string, string>; serialize: (body: unknown) => string | Blob },
  ): Promise<DeliveryReply> {
    const payload = options.serialize(body);
    const size = typeof payload === 'string' ? payload.length : payload.size;
    const rate = this.timeouts.uploadMinBytesPerSecond;
    // The allowance grows with the payload: a size of 1,000,000 at a rate of 10,000 adds 100,000
    // ms to the fixed part. A rate of 0 adds nothing, which also avoids the division by zero.
    const timeoutMs = this.timeouts.uploadTimeoutMs + (rate > 0 ? Math.ceil((size / rate) * 1000) : 0);
    return this.request(method, url, payload, { 'Content-Type': 'application/json', ...options.headers }, timeoutMs);
  }

  private async request(method: string, url: string, payload: string | Blob | null, headers: Record<string, string>, timeoutMs: number): Promise<DeliveryReply> {
    if (!this.online()) throw { status: 0, neverSent: true };
    const abort = new AbortController();
    let timedOut = false;
    // `timedOut` is set before the abort, so the catch blocks below can tell this timer from a
    // network failure. A time-out of 0 sets no timer, and the request may then wait without limit.
    const timer = timeoutMs > 0 ? setTimeout(() => ((timedOut = true), abort.abort()), timeoutMs) : undefined;
    try {
      let response: Response;
      try {
        response = await this.fetchFn(url, { method, headers, ...(payload === null ? {} : { body: payload }), signal: abort.signal, cache: 'no-store', credentials: 'omit' });
      } catch {
        // The connection is asked about again because it may have dropped since the first check. A
        // time-out never counts as never sent, even if the browser is offline by now.
        throw { status: 0, timedOut, neverSent: !timedOut && !this.online() };
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        // The headers had already arrived, so the request did reach the server and `neverSent` is
        // left out.
        throw { status: 0, timedOut };
      }
      if (response.status >= 200 && response.status < 300) return { status: response.status, body: text };
      throw { status: response.status, body: text };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
