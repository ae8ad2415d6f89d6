/**
 * The reference backend: the app's three server protocols (main API,
 * elections API, push-alerts service), each a plugin under its own prefix,
 * the reverse geocoder and the built app, over one records database
 * (SQLite, or PostgreSQL shared by many processes) and two file stores (local
 * folders, or an S3-compatible bucket).
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Fastify, { FastifyError, FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import { Auth } from './auth';
import { BodyGate } from './body-gate';
import { useJsonBodyParser } from './json-body';
import { FileUrls } from './file-urls';
import { boundConnections } from './connections';
import { BusyError, PictureChecker } from './media';
import { tooManyMessage } from './rate-limits';
import { contentSecurityPolicy, registerSecurityHeaders } from './security-headers';
import { DEFAULT_LIMITS, type Limits } from './settings';
import type { Backend } from './backend';
import { openDatabase, type Database } from './database';
import { S3Files, s3Client, type S3Settings } from './files/s3';
import { countingStore, instrument, requestId, type Metrics } from './observability';
import { rateCounter } from './shared-limits';
import { PHOTO_NAME } from './photos';
import { ATTACHMENT_NAME } from './stores/attachment-files';
import { publishCommitted, sweepFiles, type FileStore } from './files/file-store';
import { LocalDiskFiles } from './files/local-disk';
import { SmsOutbox } from './outbox';
import { seedDemoData } from './seed';
import { openStores, type Stores } from './stores';
import { apiError, Refusal } from './replies';
import { mainApi } from './routes/main-api';
import { householdApi } from './routes/household';
import { electionsApi } from './routes/elections-api';
import { sessionRoutes } from './routes/sessions';
import { pushAlerts } from './routes/push-alerts';
import { registerGeocoder } from './routes/geocoder';
import { registerDirections } from './routes/directions';
import { registerTiles } from './routes/tiles';
import { registerStaticApp } from './static-app';
import { registerHealth } from './health';
import { installDelivery, PROTOCOL_BASES, registerDeliveryRoutes, type Delivery, type DeliveryDeps } from './delivery';
import { UPLOADS_PATH } from './delivery/uploads';
import { REPLAYED_HEADER } from './delivery/idempotency';

export interface ServerOptions {
  /** SQLite database file; created, and seeded with demo data, when empty. */
  dbPath: string;
  /** A PostgreSQL URL (`postgres://...`) in place of the SQLite file. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  databasePool?: number;
  /** Files in an S3-compatible bucket (photos under "photos/", attachments under "attachments/") in place of the folders. */
  s3?: S3Settings;
  /** Prometheus metrics to count into (served by the caller on its own port). */
  metrics?: Metrics;
  /** Addresses of the proxies in front whose X-Forwarded-For is believed (the balancer). */
  trustProxy?: string[];
  /**
   * The start-up sweep leaves files younger than this alone (another process
   * may be storing them). Default: none on SQLite (one process), a request's
   * longest time and a minute on PostgreSQL.
   */
  sweepGraceSeconds?: number;
  /** Folder of the built app, served at "/" when it exists. */
  staticDir?: string;
  /** Development SMS outbox (one JSON line per message). */
  outboxPath: string;
  logger?: boolean;
  /** Public address of this server for photo URLs, e.g. "https://survey.example"; else the request's own. */
  publicBaseUrl?: string;
  /** Folder of the photo files; default: "photos" beside the database. */
  photoDir?: string;
  /** Folder of the household attachment files; default: "attachments" beside the database. */
  attachmentDir?: string;
  /** Folder of the resumable uploads not yet named by a submission; default: "uploads" beside the database. */
  uploadDir?: string;
  /** Origins allowed to call the API from another origin (the app wrapped on a phone). */
  corsOrigins?: string[];
  /** Print each SMS on the console as well (default true). */
  smsToConsole?: boolean;
  /** Security and load settings; the rest keep their defaults (settings.ts). */
  limits?: Partial<Limits>;
  /** Tests of a crash: runs where a write's reply would be kept after its work, as if the process died there. */
  dieBeforeKeepingReply?: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => boolean;
  /** Tests of a stop between a write's commit and the publish of its files: called where a publish would start, which then never does. */
  dieBeforePublish?: () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The stores of the backend's database, one per domain. */
    stores: Stores;
    /** The settings in force. */
    limits: Limits;
    /** Leftover photo files removed at start. */
    sweptFiles: number;
    /** The records database. */
    database: Database;
    /** The file stores. */
    files: { photos: FileStore; attachments: FileStore };
    /** Set when the process is shutting down: the readiness check fails so the balancer stops sending. */
    draining: boolean;
    /** The picture and document checks, with the pixel budget every request shares. */
    pictures: PictureChecker;
    /** Idempotency keys and resumable uploads. */
    delivery: Delivery;
  }
}

export const DISK_FULL = "The server's disk is full, so nothing was stored: keep your work on the phone and try again later";

/** A write failed for want of space (the file system's, or the database's). */
function isDiskFull(err: { code?: string; message?: string }): boolean {
  return err.code === 'ENOSPC' || err.code === 'EDQUOT' || err.code === 'SQLITE_FULL';
}

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Clear texts for the request errors that Fastify raises before a handler runs. */
const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty; a JSON object was expected',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length',
};

/** Paths the general request limit counts: the three protocols (sign-in included) and the resumable uploads. */
const API_PREFIXES = [...PROTOCOL_BASES, UPLOADS_PATH];
const isApiRequest = (url: string) => API_PREFIXES.some((p) => url.startsWith(p));

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    // A connection that sends nothing for a while is closed; a request must
    // arrive whole within its time.
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    // Identifiers arrive as numbers or as text; the schemas accept both and the
    // handlers convert them, so no silent coercion (null would become 0).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    bodyLimit: limits.bodyBytes,
    // The directions route takes up to 100 points of "lon,lat;" in one path parameter.
    routerOptions: { maxParamLength: 4096 },
    genReqId: requestId,
    trustProxy: opts.trustProxy && opts.trustProxy.length ? opts.trustProxy : false,
  });

  const database = await openDatabase(opts.databaseUrl ?? opts.dbPath, { poolSize: opts.databasePool });
  const stores = openStores(database);
  let photos: LocalDiskFiles | S3Files;
  let attachments: LocalDiskFiles | S3Files;
  if (opts.s3) {
    const client = s3Client(opts.s3);
    photos = new S3Files(client, opts.s3.bucket, `${opts.s3.prefix}photos/`, PHOTO_NAME);
    attachments = new S3Files(client, opts.s3.bucket, `${opts.s3.prefix}attachments/`, ATTACHMENT_NAME);
    app.addHook('onClose', async () => client.destroy());
  } else {
    photos = new LocalDiskFiles(opts.photoDir ?? join(dirname(opts.dbPath), 'photos'), PHOTO_NAME);
    attachments = new LocalDiskFiles(opts.attachmentDir ?? join(dirname(opts.dbPath), 'attachments'), ATTACHMENT_NAME);
  }
  const outbox = new SmsOutbox(opts.outboxPath, opts.smsToConsole ?? true);
  let sweptFiles = 0;
  const refersToPhoto = async (name: string) => (await stores.inspections.refersToFile(name)) || (await stores.elections.refersToFile(name));
  const refersToAttachment = async (name: string) => (await stores.households.attachmentType(name)) !== undefined;
  try {
    await seedDemoData(database, photos);
    // Files a stopped request left behind: only files some row names stay.
    const grace = opts.sweepGraceSeconds ?? (database.engine === 'postgres' ? limits.requestTimeoutSeconds + 60 : 0);
    const before = new Date(Date.now() - grace * 1000);
    sweptFiles =
      (await sweepFiles(photos, refersToPhoto, before)) + (await sweepFiles(attachments, refersToAttachment, before));
  } catch (e) {
    await database.close();
    throw e;
  }
  if (opts.dieBeforePublish) {
    for (const store of [photos, attachments]) {
      const publish = store.publish.bind(store);
      const die = opts.dieBeforePublish;
      store.publish = async (names) => {
        if (names.length) {
          die();
          await new Promise(() => {});
        }
        return publish(names);
      };
    }
  }
  // Files of writes that committed on a process that then stopped before
  // publishing them appear within one interval, without waiting for a start.
  // A staged file younger than the lease may still be published by its own
  // process (a publish by both is harmless, but needless).
  {
    const [photoStore, attachmentStore] = [photos, attachments];
    let running = false;
    const publishLeft = async () => {
      if (running) return;
      running = true;
      try {
        const before = new Date(Date.now() - limits.idempotencyLeaseSeconds * 1000);
        await publishCommitted(photoStore, refersToPhoto, before);
        await publishCommitted(attachmentStore, refersToAttachment, before);
      } catch (e) {
        app.log.warn({ err: { message: (e as Error).message } }, 'publishing staged files of committed writes failed; the next round tries again');
      } finally {
        running = false;
      }
    };
    const timer = setInterval(() => void publishLeft(), limits.stagedSweepSeconds * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  // Bytes stored by requests from here on (the demo seed's are not counted).
  photos = countingStore(photos, opts.metrics);
  attachments = countingStore(attachments, opts.metrics);
  const pictures = new PictureChecker({ budgetMegapixels: limits.pictureBudgetMegapixels, waitMs: limits.pictureWaitSeconds * 1000 });
  const auth = new Auth(stores.officers, limits);
  const bodyGate = new BodyGate({
    budgetBytes: limits.bodyBudgetMegabytes * 1024 * 1024,
    waitMs: limits.largeBodyWaitSeconds * 1000,
    minBytesPerSecond: limits.minUploadBytesPerSecond,
    rateWindowMs: limits.uploadRateWindowSeconds * 1000,
    largePerSender: limits.largeBodiesPerOfficer,
    anonymousBodyMs: limits.anonymousBodySeconds * 1000,
  });
  app.decorate('stores', stores);
  app.decorate('limits', limits);
  app.decorate('sweptFiles', sweptFiles);
  app.decorate('database', database);
  app.decorate('files', { photos, attachments });
  app.decorate('draining', false);
  app.decorate('pictures', pictures);
  const allowed = new Set(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  // Its hooks come before the routes and before compression (it keeps replies as they were sent).
  const deliveryDeps: DeliveryDeps = {
    database,
    auth,
    limits,
    uploadDir: opts.uploadDir ?? join(dirname(opts.dbPath), 'uploads'),
    s3: opts.s3,
    allowedOrigin: (origin) => allowed.has(origin),
    publicBaseUrl: opts.publicBaseUrl,
    dieBeforeKeeping: opts.dieBeforeKeepingReply,
  };
  const delivery = installDelivery(app, deliveryDeps);
  app.decorate('delivery', delivery);
  app.addHook('onClose', async () => {
    await pictures.close();
    await database.close();
  });
  instrument(app, opts.metrics);

  // Only JSON bodies are accepted, each within its route's limit and a bound on its nesting.
  app.removeContentTypeParser('text/plain');
  useJsonBodyParser(app, limits.jsonDepth);
  boundConnections(app, { perAddress: limits.connectionsPerAddress, idleMs: limits.idleTimeoutSeconds * 1000 });
  // Every body holds room in the budget of bodies being read (after the routes' token checks).
  app.addHook('preParsing', bodyGate.hook());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return apiError(reply, err.statusCode, err.message);
    if (err.validation) return apiError(reply, 400, err.message);
    if (isDiskFull(err)) {
      req.log.error({ err: { message: err.message, code: err.code } }, 'disk full');
      if (!opts.logger) console.error(`disk full: ${req.method} ${req.routeOptions.url ?? ''}: ${err.message}`);
      return apiError(reply, 507, DISK_FULL);
    }
    if (err instanceof BusyError) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
      return apiError(reply, 503, err.message);
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) return apiError(reply, code, REQUEST_ERRORS[err.code] ?? err.message);
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    if (!opts.logger) console.error(`request failed: ${req.method} ${req.routeOptions.url ?? ''}: ${err.message}`);
    return apiError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((req, reply) => apiError(reply, 404, `Not found: ${req.method} ${req.url.split('?')[0]}`));

  // CORS for the app wrapped on a phone; same-origin use needs none of this.
  // (The uploads answer their own preflights and CORS headers, as tus asks.)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', REPLAYED_HEADER);
    }
  });
  // Replies with officers' data are never kept by a cache on the way (or by
  // the browser's); routes that serve stored files set their own.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  app.options('*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      const asked = req.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
      reply.header('Access-Control-Allow-Headers', typeof asked === 'string' && /^[A-Za-z0-9\-, ]{1,200}$/.test(asked) ? asked : 'Content-Type, Authorization, Idempotency-Key');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  await registerSecurityHeaders(app, contentSecurityPolicy({ staticDir: opts.staticDir, connectSources: limits.connectSources, scriptSources: limits.scriptSources, publicBaseUrl: opts.publicBaseUrl }));
  // The API's routes (the three protocols with sign-in, and the uploads): a
  // general limit per address. The app's own files, its chunks, the map
  // tiles, the geocoder and directions and the health checks are not
  // counted: an office behind one address opening the app fresh fetches
  // hundreds of them at once. Sign-in routes add their own limits.
  // The sign-in limits (codes per number and address, checks per address)
  // count in the shared database when the records are in PostgreSQL, so
  // they hold across every process. The general limit per address is a
  // flood guard counted by each process (one shared row per address would
  // make every request of that address wait for the one before): behind a
  // balancer an address gets up to the number of processes times it.
  if (database.engine === 'postgres') app.decorate('sharedLimits', rateCounter(database.db));
  await app.register(rateLimit, {
    global: true,
    max: limits.requestsPerMinute,
    timeWindow: 60_000,
    allowList: (req) => !isApiRequest(req.url),
    errorResponseBuilder: (_req, c) => Object.assign(new Error(tooManyMessage(c.ttl / 1000)), { statusCode: 429 }),
  });

  registerHealth(app, database, [photos, attachments]);

  const fileUrls = new FileUrls(limits.fileUrlSecret ? Buffer.from(limits.fileUrlSecret) : await FileUrls.secretOf(database), limits.fileUrlKey, limits.fileUrlTtlHours * 3600);
  const backend: Backend = { database, stores, photos, attachments, outbox, auth, limits, pictures, bodyGate, fileUrls, publicBaseUrl: opts.publicBaseUrl };
  await app.register(mainApi, { prefix: '/apiv1', ...backend });
  await app.register(householdApi, { prefix: '/apiv1', ...backend });
  await app.register(sessionRoutes, { prefix: '/apiv1', ...backend });
  await app.register(electionsApi, { prefix: '/apiv1/elections', ...backend });
  await app.register(pushAlerts, { prefix: '/push', ...backend });
  await registerDeliveryRoutes(app, delivery, deliveryDeps);
  registerGeocoder(app);
  registerDirections(app);
  registerTiles(app);
  if (opts.staticDir && existsSync(opts.staticDir) && statSync(opts.staticDir).isDirectory()) {
    await registerStaticApp(app, opts.staticDir);
  }

  await app.ready();
  // Keys past their days and uploads past their time, left by an earlier run.
  await delivery.tidy();
  return app;
}
