import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import { HttpError, HttpPort, HttpReply, HttpRequestOptions } from '../ports';
import { SETTINGS } from '../../settings';

type Method = 'GET' | 'POST' | 'PUT';

/** How long a request may stay unanswered. */
export interface HttpTimeouts {
  /** ms, requests without a body. */
  listTimeoutMs: number;
  /** ms, requests with a body, before the body's size is added. */
  uploadTimeoutMs: number;
  /** The slowest upload rate a body is given time for. */
  uploadMinBytesPerSecond: number;
}

export const HTTP_TIMEOUTS = new InjectionToken<HttpTimeouts>('HttpTimeouts');

/** Time-out of a request with a body of `bytes`: the fixed part plus the time the body needs at the slowest rate. */
export function uploadTimeout(bytes: number, t: HttpTimeouts): number {
  const rate = t.uploadMinBytesPerSecond > 0 ? t.uploadMinBytesPerSecond : Infinity;
  return Math.round(t.uploadTimeoutMs + (Math.max(0, bytes) / rate) * 1000);
}

/**
 * HTTP client on XMLHttpRequest (the one browser API that reports upload
 * progress). It adds no headers beyond the JSON content type of a body and
 * those its caller hands.
 *
 * Every request has a time-out (see `HttpTimeouts`): one that gets no
 * answer in time is aborted and rejects exactly as one that got no answer at
 * all (`HttpError` with status 0), so callers have one failure path for a
 * dead network, a refused connection and a server that never answers. The
 * time-out runs on a timer of the page, not the request's own, so that it
 * can be stepped over by tests that control the page's clock.
 */
@Injectable()
export class XhrHttpAdapter implements HttpPort {
  private readonly timeouts: HttpTimeouts;

  constructor(@Optional() @Inject(HTTP_TIMEOUTS) timeouts?: HttpTimeouts | null) {
    this.timeouts = timeouts ?? SETTINGS;
  }

  get(url: string, options?: Pick<HttpRequestOptions, 'timeoutMs' | 'headers'>): Promise<HttpReply> {
    return this.send('GET', url, undefined, options);
  }

  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    return this.send('POST', url, body, options);
  }

  put(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    return this.send('PUT', url, body, options);
  }

  private send(method: Method, url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      // Serialised once (by the caller's own JSON writer when it hands one):
      // inspection submissions carry photos inline and run to megabytes.
      // A body that cannot be serialised throws here and rejects the promise.
      const write = options?.serialize ?? JSON.stringify;
      const payload: string | Blob | null = method === 'GET' || body === undefined ? null : write(body);
      // Photos travel as base64 text, so the text's length is its size in bytes.
      const size = payload === null ? 0 : typeof payload === 'string' ? payload.length : payload.size;
      const timeoutMs =
        options?.timeoutMs ?? (payload === null ? this.timeouts.listTimeoutMs : uploadTimeout(size, this.timeouts));

      const xhr = new XMLHttpRequest();
      xhr.open(method, url, true);
      if (payload !== null) xhr.setRequestHeader('Content-Type', 'application/json');
      for (const [name, value] of Object.entries(options?.headers ?? {})) xhr.setRequestHeader(name, value);

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        outcome();
      };

      // The browser knows it has no network: the request cannot leave the phone. Nothing else
      // tells a request that never left from one whose reply was lost (upload progress events
      // do not come reliably), so every other failure may have reached the server.
      const offline = () => typeof navigator === 'object' && navigator?.onLine === false;
      const offlineAtStart = offline();
      const progress = options?.onUploadProgress;
      if (progress && payload !== null && xhr.upload) {
        const totalOf = (e: ProgressEvent) => (e.lengthComputable && e.total > 0 ? e.total : size);
        xhr.upload.onprogress = (e: ProgressEvent) => progress(Math.min(e.loaded, totalOf(e)), totalOf(e));
        // The last progress event may come before the last bytes left: report the whole body once sent.
        xhr.upload.onload = (e: ProgressEvent) => progress(totalOf(e), totalOf(e));
      }

      xhr.onload = () =>
        settle(() => {
          const status = xhr.status;
          const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
          if (status >= 200 && status < 300) resolve({ status, body: text });
          else reject(new HttpError(status, text));
        });
      // Network failure, refused connection, blocked cross-origin request, abort.
      xhr.onerror = () => settle(() => reject(new HttpError(0, '', false, offlineAtStart || offline())));
      xhr.onabort = () => settle(() => reject(new HttpError(0)));

      if (Number.isFinite(timeoutMs) && timeoutMs > 0) {
        timer = setTimeout(
          () =>
            settle(() => {
              reject(new HttpError(0, '', true));
              xhr.abort();
            }),
          timeoutMs,
        );
      }
      xhr.send(payload);
    });
  }
}
