/**
 * Delivery: what lets the phone send each piece of work exactly once over a
 * bad link. Writes honour an Idempotency-Key, pictures and documents may
 * travel ahead as resumable uploads and be named in the body, and each
 * protocol announces both at `<base>capabilities`, so that the app uses
 * them only with a server that offers them.
 *
 *   installDelivery(app, deps)       hooks; before the protocols' routes and compression
 *   registerDeliveryRoutes(app, d)   the uploads and the announcements; with the protocols
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth } from '../auth';
import type { Database } from '../database';
import { baseUrlOf } from '../replies';
import type { Limits } from '../settings';
import { installIdempotency } from './idempotency';
import { SharedIdempotencyStore, type IdempotencyStore } from './idempotency-store';
import { FileTurns, installNamedFiles } from './named-files';
import type { S3Settings } from '../files/s3';
import { SharedUploadRegistry } from './upload-registry';
import { BucketUploads, FolderUploads } from './upload-stores';
import { SharedUploadLocker } from './upload-locks';
import { registerUploads, Uploads, UPLOADS_PATH } from './uploads';

/** The bases of the three protocols; each announces the extensions under `capabilities`. */
export const PROTOCOL_BASES = ['/apiv1/', '/apiv1/elections/', '/push/'];

/** Sign-in replies carry codes and tokens: they are never kept under a key. */
const SIGN_IN = /^\/apiv1\/tl[A-Za-z]+\/1$/;

export interface DeliveryDeps {
  database: Database;
  auth: Auth;
  limits: Limits;
  /** The upload folder, unless the files are in a bucket: then the uploads are too. */
  uploadDir: string;
  s3?: S3Settings;
  allowedOrigin(origin: string): boolean;
  publicBaseUrl?: string;
  /** For tests of a crash after a write's commit (see installIdempotency). */
  dieBeforeKeeping?: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => boolean;
}

export interface Delivery {
  keys: IdempotencyStore;
  uploads: Uploads;
  /** Removes expired keys and uploads now (also run at start and periodically). */
  tidy(now?: number): Promise<{ keys: number; uploads: number }>;
}

/** A write's scope: the session's officer in strict mode, one shared scope in open mode. */
export const scopeOf = (req: FastifyRequest): string => (req.officerId !== undefined ? `officer:${req.officerId}` : 'shared');

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function installDelivery(app: FastifyInstance, deps: DeliveryDeps): Delivery {
  const { limits } = deps;
  const keys = new SharedIdempotencyStore(deps.database);
  const uploads = new Uploads({
    store: deps.s3 ? new BucketUploads(deps.s3, limits.uploadTtlHours * HOUR) : new FolderUploads(deps.uploadDir, limits.uploadTtlHours * HOUR),
    registry: new SharedUploadRegistry(deps.database),
    locker: new SharedUploadLocker(deps.database.db),
    maxBytes: limits.uploadMaxBytes,
    ttlMs: limits.uploadTtlHours * HOUR,
    publicBaseUrl: deps.publicBaseUrl,
    allowedOrigin: deps.allowedOrigin,
  });
  installIdempotency(app, {
    store: keys,
    waitMs: limits.idempotencyWaitSeconds * 1000,
    leaseMs: limits.idempotencyLeaseSeconds * 1000,
    dieBeforeKeeping: deps.dieBeforeKeeping,
    applies: (url) => (url.startsWith('/apiv1/') || url.startsWith('/push/')) && !SIGN_IN.test(url),
    scopeOf,
  });
  // Writes with large named files wait for a turn as long as large bodies do.
  installNamedFiles(app, uploads, new FileTurns(limits.largeNamedFileWrites, limits.largeBodyWaitSeconds * 1000), scopeOf);

  const tidy = async (now = Date.now()) => ({
    keys: await keys.prune(now - limits.idempotencyKeyDays * DAY),
    uploads: await uploads.sweep(now),
  });
  const timers = [
    setInterval(() => void keys.prune(Date.now() - limits.idempotencyKeyDays * DAY).catch(() => {}), HOUR),
    // Often enough that an upload outlives its time by a quarter of it at most.
    setInterval(() => void uploads.sweep().catch(() => {}), Math.min(HOUR, Math.max(1000, (limits.uploadTtlHours * HOUR) / 4))),
  ];
  for (const t of timers) t.unref();
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
  });
  return { keys, uploads, tidy };
}

export async function registerDeliveryRoutes(app: FastifyInstance, delivery: Delivery, deps: DeliveryDeps): Promise<void> {
  await registerUploads(app, delivery.uploads, deps.auth.guard(), scopeOf);

  // The announcement needs no session: the app asks before anyone signs in.
  const announce = async (req: FastifyRequest) => {
    const origin = deps.publicBaseUrl ? baseUrlOf(deps.publicBaseUrl) : requestOrigin(req);
    return {
      status: 200,
      data: {
        idempotencyKeys: true,
        uploads: origin ? origin + UPLOADS_PATH : null,
        uploadMaxBytes: deps.limits.uploadMaxBytes,
      },
    };
  };
  for (const base of PROTOCOL_BASES) {
    app.get(`${base}capabilities`, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return announce(req);
    });
  }
}

/**
 * The origin the request was addressed to, for a server with no public
 * address configured. Only a plain host name or address with a port is
 * taken; anything else announces no uploads.
 */
function requestOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  if (!/^(?:[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host)) return null;
  return `${req.protocol}://${host}`;
}
