import { HttpError, HttpPort, HttpReply, HttpRequestOptions } from '../platform/ports';
import { ApiResponse, readApiResponse } from './api-response';

/** Percent-encodes a path parameter that comes from outside (digits are unchanged). */
export function pathParam(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

/** Where the session token for our servers comes from (the session). */
export interface RequestCredentials {
  /** The token of the signed-in user, or null. */
  bearerToken(): Promise<string | null>;
  /** A server answered 401 to a request that carried `token`. */
  sessionEnded(token: string): void | Promise<void>;
  /** A server answered 401 to a request that carried no token: it wants a signed-in officer. */
  signInNeeded?(): void;
}

/**
 * Requests to one server: each path is appended to the base URL exactly as
 * written (no slash added or removed), and the reply is read as an
 * `ApiResponse`. A reply outside 2xx, no reply, or a body that is not a JSON
 * object rejects, so the caller's failure handler sees all three alike.
 * Nothing else is done: no overlay, no time-out of its own (the HTTP adapter
 * gives every request its time-out), and no header of its own but
 * `Authorization: Bearer` when the signed-in user holds a session token
 * (only a server that checks sign-in codes hands one out). A 401 to a
 * request that carried the token tells the session it has ended; one to a
 * request without a token, that the server wants an officer signed in.
 */
export class JsonRequests {
  constructor(
    private readonly http: HttpPort,
    /** Ends with a slash. */
    readonly baseUrl: string,
    private readonly credentials: RequestCredentials | null = null,
  ) {}

  get(path: string): Promise<ApiResponse> {
    return this.send((options) => this.http.get(this.baseUrl + path, options));
  }

  post(path: string, body: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.send((o) => this.http.post(this.baseUrl + path, body, o), options);
  }

  /**
   * A POST that `sendAndRead` both sends and reads (a long list, off the main
   * thread): it answers the `ApiResponse`, or rejects as `HttpPort.post` does.
   */
  postVia(path: string, body: unknown, sendAndRead: (url: string, body: unknown, options?: HttpRequestOptions) => Promise<ApiResponse>): Promise<ApiResponse> {
    return this.withCredentials((o) => sendAndRead(this.baseUrl + path, body, o));
  }

  put(path: string, body: unknown, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.send((o) => this.http.put(this.baseUrl + path, body, o), options);
  }

  private send(call: (options?: HttpRequestOptions) => Promise<HttpReply>, options?: HttpRequestOptions): Promise<ApiResponse> {
    return this.withCredentials(async (o) => readApiResponse((await call(o)).body), options);
  }

  /** Runs `call` with the session token among its headers; a 401 tells the session. */
  private async withCredentials<T>(call: (options?: HttpRequestOptions) => Promise<T>, options?: HttpRequestOptions): Promise<T> {
    // Asked before anything is awaited: the token of the moment of the call.
    const token = this.credentials ? await this.credentials.bearerToken() : null;
    const withToken = token ? { ...options, headers: { ...options?.headers, Authorization: `Bearer ${token}` } } : options;
    try {
      return await call(withToken);
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) {
        if (token) void this.credentials!.sessionEnded(token);
        else this.credentials?.signInNeeded?.();
      }
      throw e;
    }
  }
}
