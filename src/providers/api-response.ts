import { HttpError } from '../platform/ports';
import { sameId } from '../shared/ids';
import { isRecord } from '../shared/text';

/** The JSON body of every server reply. */
export interface ApiResponse<T = unknown> {
  status: number | string;
  data?: T;
}

/**
 * Parses a reply body as an `ApiResponse`. Throws when the body is not JSON
 * or not an object, so that callers treat it as a failed request.
 */
export function readApiResponse<T = unknown>(body: string): ApiResponse<T> {
  const parsed: unknown = JSON.parse(body);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SyntaxError('reply is not an ApiResponse object');
  }
  return parsed as ApiResponse<T>;
}

/**
 * The text a server gave for refusing a request with `status` (an
 * `ApiResponse` whose `data` is text, such as a rate limit's 429), or null
 * for any other failure.
 */
export function refusalText(e: unknown, status: number): string | null {
  if (!(e instanceof HttpError) || e.status !== status) return null;
  try {
    const data = readApiResponse(e.body).data;
    return typeof data === 'string' && data.trim() ? data : null;
  } catch {
    return null;
  }
}

/** `status` compared loosely: 200 and "200" both mean success. */
export function isOk(response: ApiResponse | null | undefined): boolean {
  return response != null && sameId(response.status, 200);
}

/**
 * The records of a list reply: its `data` when that is a list, with every
 * entry that is not a record left out (the screens read the fields of each);
 * null when `data` is not a list.
 */
export function replyRecords<T = Record<string, unknown>>(response: ApiResponse | null | undefined): T[] | null {
  const data = response?.data;
  if (!Array.isArray(data)) return null;
  return (data.every(isRecord) ? data : data.filter(isRecord)) as T[];
}
