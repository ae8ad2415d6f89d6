/**
 * Sign-in codes and sessions. In strict mode the server draws each code,
 * keeps only its salted hash with a short lifetime and a few tries, and
 * answers a correct code with a session token; lists and writes then need
 * `Authorization: Bearer <token>` of the officer they name. In open mode no
 * token is asked for, as with the original servers.
 *
 * Every protocol's plugin guards its routes with `guard(...)`.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { OfficerRow, OfficerStore } from './stores/officers';
import type { Limits } from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    /** The officer of the request's session token, once a guard has checked it. */
    officerId?: number;
  }
}

export const SESSION_ENDED = 'Your session has ended: please sign in again';
export const SIGN_IN_FIRST = 'Sign in first: this request needs the session token of the signed-in officer';
export const OTHER_OFFICER = 'This request names another officer than the one signed in';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function codeHash(salt: string, code: number): string {
  return sha256(`${salt}:${code}`);
}

/**
 * The officer a request names: a user id; null when it names every officer
 * (refused in strict mode); undefined when it names none, so that any
 * signed-in officer may ask.
 */
export type Claim = (req: FastifyRequest) => number | null | undefined;

export interface Guard {
  onRequest: onRequestAsyncHookHandler[];
  preHandler: preHandlerAsyncHookHandler[];
}

export type VerifyResult = { ok: true; officer: OfficerRow; token: string; expires: string } | { ok: false; reason: string };

export class Auth {
  constructor(
    private readonly officers: OfficerStore,
    private readonly limits: Pick<Limits, 'authMode' | 'codeTtlSeconds' | 'codeTries' | 'sessionHours' | 'codeDigits'>,
  ) {}

  get strict(): boolean {
    return this.limits.authMode === 'strict';
  }

  /**
   * Issues a sign-in code for the officer: in strict mode one drawn here,
   * in open mode the app's own. Only the salted hash is kept.
   */
  async issueCode(officer: OfficerRow, appCode: number, now: Date): Promise<number> {
    const digits = Math.min(9, Math.max(4, Math.round(this.limits.codeDigits)));
    const code = this.strict ? randomInt(10 ** (digits - 1), 10 ** digits) : appCode;
    const salt = randomBytes(16).toString('hex');
    const expires = new Date(now.getTime() + this.limits.codeTtlSeconds * 1000).toISOString();
    await this.officers.recordIssuedCode(officer.usr_id, codeHash(salt, code), salt, now.toISOString(), expires);
    return code;
  }

  /** Checks a typed code against the officer's newest one and opens a session. */
  async verify(officer: OfficerRow, typed: string, now: Date): Promise<VerifyResult> {
    const issued = await this.officers.latestCode(officer.usr_id);
    const refused = { ok: false as const, reason: 'The code is wrong or has expired: request a new code' };
    if (!issued || issued.usd_ts || !issued.exp_ts || issued.exp_ts <= now.toISOString()) return refused;
    // The try is taken before the comparison: checks that arrive together
    // (on this process or another) cannot try more codes than allowed.
    if (!(await this.officers.takeTry(issued.otp_id, this.limits.codeTries))) return { ok: false, reason: 'Too many wrong codes: request a new code' };
    const digits = typed.trim();
    const given = /^\d{4,9}$/.test(digits) ? codeHash(issued.otp_slt, Number(digits)) : '';
    const matches = given.length === issued.otp_hsh.length && timingSafeEqual(Buffer.from(given), Buffer.from(issued.otp_hsh));
    if (!matches) return refused;
    await this.officers.giveBackTry(issued.otp_id);
    if (!(await this.officers.useCode(issued.otp_id, now.toISOString()))) return refused;
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(now.getTime() + this.limits.sessionHours * 3_600_000).toISOString();
    await this.officers.addSession(sha256(token), officer.usr_id, now.toISOString(), expires);
    return { ok: true, officer, token, expires };
  }

  /** The officer of a valid session token in the request, or why there is none. */
  async sessionOf(req: FastifyRequest): Promise<{ usrId: number } | { refused: string }> {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    if (!m) return { refused: SIGN_IN_FIRST };
    const row = await this.officers.session(sha256(m[1]));
    if (!row || row.endd_ts || row.exp_ts <= new Date().toISOString()) return { refused: SESSION_ENDED };
    return { usrId: row.usr_id };
  }

  /** The stored hash of the request's token, or null when it carries none. */
  tokenHash(req: FastifyRequest): string | null {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim()) : null;
    return m ? sha256(m[1]) : null;
  }

  /** Ends the session of the request's token, if it has one; with `all`, every session of its officer. */
  async end(req: FastifyRequest, all = false): Promise<void> {
    const hash = this.tokenHash(req);
    if (!hash) return;
    const now = new Date().toISOString();
    const row = all ? await this.officers.session(hash) : undefined;
    if (row && !row.endd_ts) await this.officers.endAllSessions(row.usr_id, now);
    else await this.officers.endSession(hash, now);
  }

  /**
   * Route hooks that, in strict mode, refuse a request without a valid
   * session token (401, checked before the body is read) or whose claim
   * names another officer or every officer (403, once the body is parsed).
   * Without a claim function any signed-in officer may ask. In open mode
   * every request passes. `before` are further onRequest hooks that run
   * after the token check (such as the large-body gate).
   *
   *   app.post(path, { schema, ...auth.guard((req) => toId(req.body.usr_id)) }, handler)
   */
  guard(claim?: Claim, before: onRequestAsyncHookHandler[] = []): Guard {
    if (!this.strict) return { onRequest: before, preHandler: [] };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hook below is a Fastify function whose own `this` is the server
    const auth = this;
    const checkToken: onRequestAsyncHookHandler = async function checkToken(req: FastifyRequest, reply: FastifyReply) {
      const s = await auth.sessionOf(req);
      if ('refused' in s) {
        reply.header('WWW-Authenticate', 'Bearer');
        return reply.code(401).send({ status: 401, data: s.refused });
      }
      req.officerId = s.usrId;
    };
    const checkClaim: preHandlerAsyncHookHandler = async function checkClaim(req: FastifyRequest, reply: FastifyReply) {
      if (!claim) return;
      const named = claim(req);
      if (named !== undefined && named !== req.officerId) return reply.code(403).send({ status: 403, data: OTHER_OFFICER });
    };
    return { onRequest: [checkToken, ...before], preHandler: [checkClaim] };
  }
}
