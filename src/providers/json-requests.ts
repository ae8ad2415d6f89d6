import { HttpPort, HttpReply, HttpRequestOptions } from '../platform/ports';
import { ApiResponse, readApiResponse } from './api-response';

/** Percent-encodes a path parameter that comes from outside (digits are unchanged). */
export function pathParam(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

/**
 * Requests to one server: each path is appended to the base URL exactly as
 * written (no slash added or removed), and the reply is read as an
 * `ApiResponse`. A reply outside 2xx, no reply, or a body that is not a JSON
 * object rejects, so the caller's failure handler sees all three alike.
 * Nothing else is done: no overlay, no headers of its own, no time-out.
 */
export class JsonRequests {
  constructor(
    private readonly http: HttpPort,
    /** Ends with a slash. */
    readonly baseUrl: string,
  ) {}

  get(path: string): Promise<ApiResponse> {
    return read(this.http.get(this.baseUrl + path));
  }

  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return read(this.http.post(this.baseUrl + path, body, options));
  }

  put(path: string, body: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return read(this.http.put(this.baseUrl + path, body, options));
  }
}

async function read(reply: Promise<HttpReply>): Promise<ApiResponse> {
  return readApiResponse((await reply).body);
}
