/**
 * Signed, expiring addresses of stored files (inspection photos, household
 * attachments, station images). The lists hand out
 * `<path>?exp=<unix seconds>&sig=<HMAC>`; the file routes serve a file only
 * for an address that this server signed and that has not expired. The
 * expiry is rounded up to the hour, so that the lists of one hour give the
 * same addresses and the phone's image cache keeps working.
 *
 * The key is derived from a secret (`ZAREL_FILE_URL_SECRET`, else one drawn
 * once and kept in the database) and a key generation
 * (`ZAREL_FILE_URL_KEY`): raising the generation revokes every address
 * handed out before.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from './database';

const HOUR = 3600;

export type UrlCheck = 'ok' | 'expired' | 'invalid';

export class FileUrls {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    generation: number,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = createHmac('sha256', secret).update(`file-urls:${generation}`).digest();
  }

  /** The secret of a database: drawn on first use and kept in table `srv_scrt`. */
  static async secretOf({ db }: Database): Promise<Buffer> {
    await db.insertInto('srv_scrt').values({ nm: 'file-urls', vl: randomBytes(32) }).onConflict((oc) => oc.column('nm').doNothing()).execute();
    const row = await db.selectFrom('srv_scrt').select('vl').where('nm', '=', 'file-urls').executeTakeFirstOrThrow();
    return Buffer.from(row.vl);
  }

  private mac(path: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${exp}`).digest('base64url').slice(0, 32);
  }

  /** The path with its expiry and signature. */
  sign(path: string): string {
    const exp = Math.ceil((this.now() / 1000 + this.ttlSeconds) / HOUR) * HOUR;
    return `${path}?exp=${exp}&sig=${this.mac(path, exp)}`;
  }

  /** Whether a request for `path` with the query's `exp` and `sig` is one this server signed, still valid. */
  check(path: string, query: { exp?: unknown; sig?: unknown }): UrlCheck {
    const exp = typeof query.exp === 'string' && /^\d{1,12}$/.test(query.exp) ? Number(query.exp) : NaN;
    const sig = typeof query.sig === 'string' ? query.sig : '';
    if (!Number.isFinite(exp) || sig.length !== 32) return 'invalid';
    const want = Buffer.from(this.mac(path, exp));
    if (!timingSafeEqual(want, Buffer.from(sig.padEnd(32).slice(0, 32)))) return 'invalid';
    return exp * 1000 < this.now() ? 'expired' : 'ok';
  }

  /** Seconds until an address's expiry (for the reply's cache lifetime). */
  secondsLeft(query: { exp?: unknown }): number {
    return Math.max(0, Number(query.exp) - Math.floor(this.now() / 1000));
  }
}

export const URL_EXPIRED = 'This address has expired: open the list again to get a new one';
export const URL_INVALID = 'This address is not valid: open the list again to get a new one';
