import { Injectable } from '@angular/core';
import { HttpError, HttpPort, HttpReply, HttpRequestOptions } from '../ports';

type Method = 'GET' | 'POST' | 'PUT';

/**
 * HTTP client on XMLHttpRequest (the one browser API that reports upload
 * progress). It adds no headers beyond the JSON content type of a body and
 * those its caller hands, and sets no time-out of its own: a request lasts until the server or the
 * network ends it.
 */
@Injectable()
export class XhrHttpAdapter implements HttpPort {
  get(url: string, options?: HttpRequestOptions): Promise<HttpReply> {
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

      const xhr = new XMLHttpRequest();
      xhr.open(method, url, true);
      if (payload !== null) xhr.setRequestHeader('Content-Type', 'application/json');
      for (const [name, value] of Object.entries(options?.headers ?? {})) xhr.setRequestHeader(name, value);

      const progress = options?.onUploadProgress;
      if (progress && payload !== null && xhr.upload) {
        // Photos travel as base64 text, so the text's length is its size in bytes.
        const size = typeof payload === 'string' ? payload.length : payload.size;
        const totalOf = (e: ProgressEvent) => (e.lengthComputable && e.total > 0 ? e.total : size);
        xhr.upload.onprogress = (e: ProgressEvent) => progress(Math.min(e.loaded, totalOf(e)), totalOf(e));
        // The last progress event may come before the last bytes left: report the whole body once sent.
        xhr.upload.onload = (e: ProgressEvent) => progress(totalOf(e), totalOf(e));
      }

      xhr.onload = () => {
        const status = xhr.status;
        const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
        if (status >= 200 && status < 300) resolve({ status, body: text });
        else reject(new HttpError(status, text));
      };
      // Network failure, refused connection, blocked cross-origin request, abort.
      xhr.onerror = () => reject(new HttpError(0));
      xhr.onabort = () => reject(new HttpError(0));
      xhr.ontimeout = () => reject(new HttpError(0));

      xhr.send(payload);
    });
  }
}
