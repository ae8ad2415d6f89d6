/**
 * What a server announces at `<base>capabilities`: whether it honours
 * `Idempotency-Key`, and where it takes resumable uploads. Anything but a
 * clear announcement (404, text that is not JSON, no `idempotencyKeys:
 * true`) means the server is an original one: the wire stays as it was.
 */
import type { DeliveryHttp } from './ports';

export interface Capabilities {
  idempotencyKeys: boolean;
  /** Absolute URL of the tus endpoint, ending with a slash; null without resumable uploads. */
  uploads: string | null;
  uploadMaxBytes: number;
}

export const NOT_ANNOUNCED: Capabilities = Object.freeze({ idempotencyKeys: false, uploads: null, uploadMaxBytes: 0 });

/** Time-out of the question, ms. */
const ASK_TIMEOUT_MS = 15_000;

/** Reads a capabilities reply; NOT_ANNOUNCED for anything else. */
export function readCapabilities(body: string): Capabilities {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return NOT_ANNOUNCED;
  }
  const data = (parsed as { data?: unknown } | null)?.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object' || data['idempotencyKeys'] !== true) return NOT_ANNOUNCED;
  const uploads = data['uploads'];
  const max = data['uploadMaxBytes'];
  const uploadsUrl = typeof uploads === 'string' && /^https?:\/\/.+\/$/i.test(uploads) ? uploads : null;
  return {
    idempotencyKeys: true,
    uploads: uploadsUrl,
    uploadMaxBytes: typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 0,
  };
}

/**
 * Asks each server once per run; a question that got no answer at all is
 * asked again next time (the answer stays unknown until then: `null`).
 */
export class CapabilitiesCache {
  private readonly known = new Map<string, Capabilities>();
  private readonly asking = new Map<string, Promise<Capabilities | null>>();

  constructor(private readonly http: DeliveryHttp) {}

  /** The server's capabilities, or null when it could not be reached. */
  of(baseUrl: string): Promise<Capabilities | null> {
    const known = this.known.get(baseUrl);
    if (known) return Promise.resolve(known);
    let asking = this.asking.get(baseUrl);
    if (!asking) {
      asking = this.http.get(baseUrl + 'capabilities', { timeoutMs: ASK_TIMEOUT_MS }).then(
        (reply) => {
          const caps = readCapabilities(reply.body);
          this.known.set(baseUrl, caps);
          return caps;
        },
        (e: unknown) => {
          const status = (e as { status?: unknown } | null)?.status;
          if (typeof status === 'number' && status > 0 && status !== 502 && status !== 503 && status !== 504) {
            // The server answered, and not with an announcement.
            this.known.set(baseUrl, NOT_ANNOUNCED);
            return NOT_ANNOUNCED;
          }
          return null;
        },
      );
      asking.then(
        () => this.asking.delete(baseUrl),
        () => this.asking.delete(baseUrl),
      );
      this.asking.set(baseUrl, asking);
    }
    return asking;
  }

  /** Forgets every answer (a new run of the same engine, in tests). */
  forget(): void {
    this.known.clear();
  }
}
