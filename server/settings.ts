/**
 * The backend's security and load settings, with their defaults and the
 * environment variables that set them (read by main.ts).
 */

export type AuthMode = 'strict' | 'open';

/** Body limits of routes that need little: the sign-in steps and other small writes, and the list queries. */
export const SMALL_BODY_BYTES = 1024;
export const LIST_BODY_BYTES = 8 * 1024;

export interface Limits {
  /**
   * strict: the server draws and checks sign-in codes and every list and
   * write needs a session token of the officer it names; open: the server
   * echoes the app's code and asks for no token, as the original servers do.
   */
  authMode: AuthMode;
  /** Lifetime of a sign-in code. */
  codeTtlSeconds: number;
  /** Wrong tries a code survives; the next one ends it. */
  codeTries: number;
  /** Lifetime of a session token. */
  sessionHours: number;
  /**
   * Code requests within the window: per mobile number from one address,
   * per address, and per number from all addresses together, beyond which
   * each further request waits a delay that doubles up to a minute (no lock).
   */
  codesPerNumberAndAddress: number;
  codesPerAddress: number;
  codesPerNumber: number;
  /** Digits of a code the server draws (strict mode; in open mode the app draws four). */
  codeDigits: number;
  /** Code checks per address within the window; per number from all addresses, beyond which each waits a doubling delay (no lock). */
  verifiesPerAddress: number;
  verifiesPerNumber: number;
  codeWindowMinutes: number;
  /** Requests per address per minute to the API (the three protocols with sign-in, and the uploads); the app's files, tiles, geocoder and directions are not counted. */
  requestsPerMinute: number;
  /** Megabytes of request bodies read at once (each counts its declared length); the others wait. */
  bodyBudgetMegabytes: number;
  /** How long a body waits for room before 503 with Retry-After. */
  largeBodyWaitSeconds: number;
  /** Least rate a body must arrive at, over the window, or it is cut off with 408. */
  minUploadBytesPerSecond: number;
  uploadRateWindowSeconds: number;
  /** Bodies over 1 MiB one officer (without a session: one address) sends at once. */
  largeBodiesPerOfficer: number;
  /** A body sent without a session token must arrive whole within this time. */
  anonymousBodySeconds: number;
  /** Body limit of routes that carry no files (the sign-in routes have 1 KiB, the lists 8 KiB). */
  bodyBytes: number;
  /** Deepest nesting of arrays and objects in a JSON body. */
  jsonDepth: number;
  /** Open connections from one address; more are closed at once. */
  connectionsPerAddress: number;
  /** New and stored photos of one category of one inspection; new photos in one submission. */
  photosPerCategory: number;
  photosPerSubmission: number;
  /** Picture pixels decoded at once over every request; how long a picture waits for its turn (then 503). */
  pictureBudgetMegapixels: number;
  pictureWaitSeconds: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** A request must have arrived whole within this time. */
  requestTimeoutSeconds: number;
  /** How long a stored file's address from a list stays valid. */
  fileUrlTtlHours: number;
  /** Key generation of the files' addresses: raising it revokes every address handed out before. */
  fileUrlKey: number;
  /** Secret the addresses are signed with; empty: one drawn once and kept in the database. */
  fileUrlSecret: string;
  /** Origins, besides the page's own, the app may call (Content-Security-Policy connect-src). */
  connectSources: string[];
  /** Origins scripts may come from besides the page's own (a maps provider's loader). */
  scriptSources: string[];
  /** How long a write's Idempotency-Key and its first reply are kept. */
  idempotencyKeyDays: number;
  /** How long a request waits for another one with its key to finish before 409 "still being stored". */
  idempotencyWaitSeconds: number;
  /** How long a write's claim on its key lasts without renewal (its process renews it while it works); a claim left by a dead process is taken over after it. */
  idempotencyLeaseSeconds: number;
  /**
   * How often every process publishes the staged files of writes that did
   * commit (a process stopped between a write's commit and its publish);
   * only files older than the idempotency lease are touched.
   */
  stagedSweepSeconds: number;
  /** An upload that no submission names within this time is removed. */
  uploadTtlHours: number;
  /** Largest resumable upload. */
  uploadMaxBytes: number;
  /** Writes whose named uploads come to over 1 MiB checked at once (their bytes are in memory); the others wait. */
  largeNamedFileWrites: number;
}

export const DEFAULT_LIMITS: Limits = {
  authMode: 'strict',
  codeTtlSeconds: 300,
  codeTries: 5,
  sessionHours: 12,
  codesPerNumberAndAddress: 5,
  codesPerAddress: 20,
  codesPerNumber: 20,
  codeDigits: 6,
  verifiesPerAddress: 30,
  verifiesPerNumber: 30,
  codeWindowMinutes: 15,
  requestsPerMinute: 1200,
  bodyBudgetMegabytes: 128,
  largeBodyWaitSeconds: 20,
  minUploadBytesPerSecond: 2048,
  uploadRateWindowSeconds: 15,
  largeBodiesPerOfficer: 2,
  anonymousBodySeconds: 10,
  bodyBytes: 64 * 1024,
  jsonDepth: 32,
  connectionsPerAddress: 256,
  photosPerCategory: 30,
  photosPerSubmission: 120,
  pictureBudgetMegapixels: 100,
  pictureWaitSeconds: 20,
  idleTimeoutSeconds: 30,
  requestTimeoutSeconds: 600,
  fileUrlTtlHours: 168,
  fileUrlKey: 1,
  fileUrlSecret: '',
  connectSources: [],
  scriptSources: [],
  idempotencyKeyDays: 7,
  idempotencyWaitSeconds: 10,
  idempotencyLeaseSeconds: 30,
  stagedSweepSeconds: 60,
  uploadTtlHours: 24,
  uploadMaxBytes: 20 * 1024 * 1024,
  largeNamedFileWrites: 2,
};

/** Environment variable of each setting. */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  authMode: 'ZAREL_AUTH_MODE',
  codeTtlSeconds: 'ZAREL_CODE_TTL_S',
  codeTries: 'ZAREL_CODE_TRIES',
  sessionHours: 'ZAREL_SESSION_HOURS',
  codesPerNumberAndAddress: 'ZAREL_CODES_PER_NUMBER_AND_ADDRESS',
  codesPerAddress: 'ZAREL_CODES_PER_ADDRESS',
  codesPerNumber: 'ZAREL_CODES_PER_NUMBER',
  codeDigits: 'ZAREL_CODE_DIGITS',
  verifiesPerAddress: 'ZAREL_VERIFIES_PER_ADDRESS',
  verifiesPerNumber: 'ZAREL_VERIFIES_PER_NUMBER',
  codeWindowMinutes: 'ZAREL_CODE_WINDOW_MIN',
  requestsPerMinute: 'ZAREL_REQUESTS_PER_MIN',
  bodyBudgetMegabytes: 'ZAREL_BODY_BUDGET_MB',
  largeBodyWaitSeconds: 'ZAREL_LARGE_BODY_WAIT_S',
  minUploadBytesPerSecond: 'ZAREL_MIN_UPLOAD_BPS',
  uploadRateWindowSeconds: 'ZAREL_UPLOAD_RATE_WINDOW_S',
  largeBodiesPerOfficer: 'ZAREL_LARGE_BODIES_PER_OFFICER',
  anonymousBodySeconds: 'ZAREL_ANONYMOUS_BODY_S',
  bodyBytes: 'ZAREL_BODY_BYTES',
  jsonDepth: 'ZAREL_JSON_DEPTH',
  connectionsPerAddress: 'ZAREL_CONNECTIONS_PER_ADDRESS',
  photosPerCategory: 'ZAREL_PHOTOS_PER_CATEGORY',
  photosPerSubmission: 'ZAREL_PHOTOS_PER_SUBMISSION',
  pictureBudgetMegapixels: 'ZAREL_PICTURE_BUDGET_MP',
  pictureWaitSeconds: 'ZAREL_PICTURE_WAIT_S',
  idleTimeoutSeconds: 'ZAREL_IDLE_TIMEOUT_S',
  requestTimeoutSeconds: 'ZAREL_REQUEST_TIMEOUT_S',
  fileUrlTtlHours: 'ZAREL_FILE_URL_TTL_H',
  fileUrlKey: 'ZAREL_FILE_URL_KEY',
  fileUrlSecret: 'ZAREL_FILE_URL_SECRET',
  connectSources: 'ZAREL_CONNECT_SRC',
  scriptSources: 'ZAREL_SCRIPT_SRC',
  idempotencyKeyDays: 'ZAREL_IDEMPOTENCY_KEY_DAYS',
  idempotencyWaitSeconds: 'ZAREL_IDEMPOTENCY_WAIT_S',
  idempotencyLeaseSeconds: 'ZAREL_IDEMPOTENCY_LEASE_S',
  stagedSweepSeconds: 'ZAREL_STAGED_SWEEP_S',
  uploadTtlHours: 'ZAREL_UPLOAD_TTL_HOURS',
  uploadMaxBytes: 'ZAREL_UPLOAD_MAX_BYTES',
  largeNamedFileWrites: 'ZAREL_LARGE_NAMED_FILE_WRITES',
};

/** The settings given in the environment; a malformed value stops the start with a clear message. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {};
  for (const key of Object.keys(LIMIT_ENV) as Array<keyof Limits>) {
    const name = LIMIT_ENV[key];
    const text = env[name]?.trim();
    if (!text) continue;
    if (key === 'authMode') {
      if (text !== 'strict' && text !== 'open') throw new Error(`${name} must be "strict" or "open", not "${text}"`);
      out.authMode = text;
    } else if (key === 'fileUrlSecret') {
      if (text.length < 16) throw new Error(`${name} must be at least 16 characters long`);
      out.fileUrlSecret = text;
    } else if (key === 'connectSources' || key === 'scriptSources') {
      out[key] = text.split(/[\s,]+/).filter(Boolean);
    } else {
      const n = Number(text);
      if (!(n > 0) || !Number.isFinite(n)) throw new Error(`${name} must be a positive number, not "${text}"`);
      (out as Record<string, number>)[key] = n;
    }
  }
  return out;
}

/**
 * Where the records and files live and how the process is run: the
 * embedded default (SQLite and local folders, one process) or shared
 * engines (PostgreSQL, an S3-compatible bucket) for many processes behind
 * a balancer. Credentials come only from the environment.
 *
 *   ZAREL_DATABASE_URL   postgres://user:password@host:5432/db (unset: the SQLite file ZAREL_DB)
 *   ZAREL_DB_POOL        10: connections of each process's pool
 *   ZAREL_FILES          "disk" (default) or "s3"
 *   ZAREL_S3_BUCKET      the bucket (needed with s3)
 *   ZAREL_S3_ENDPOINT    an S3-compatible server's address (unset: AWS's own for the region)
 *   ZAREL_S3_REGION      us-east-1
 *   ZAREL_S3_PREFIX      "" (key prefix inside the bucket, e.g. "zarel/")
 *   ZAREL_S3_PATH_STYLE  1 with an endpoint, else 0: bucket in the path, not the host name
 *   AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY (or any credential source of the AWS SDK)
 *   ZAREL_METRICS_PORT   unset: no metrics; else Prometheus metrics at http://HOST:PORT/metrics
 *   ZAREL_METRICS_HOST   127.0.0.1
 *   ZAREL_TRUST_PROXY    addresses of the balancers whose X-Forwarded-For is believed, comma-separated
 *   ZAREL_DRAIN_S        2: on SIGTERM, seconds of failing the readiness check before the listener closes
 *   ZAREL_SWEEP_GRACE_S  files younger than this are left to the requests of other processes at start
 *                        (default: 0 on SQLite, ZAREL_REQUEST_TIMEOUT_S + 60 on PostgreSQL)
 */
export interface Deployment {
  databaseUrl?: string;
  databasePool: number;
  s3?: { endpoint?: string; region: string; bucket: string; prefix: string; forcePathStyle: boolean; accessKeyId?: string; secretAccessKey?: string };
  metrics?: { host: string; port: number };
  trustProxy: string[];
  drainSeconds: number;
  sweepGraceSeconds?: number;
}

export function deploymentFromEnv(env: NodeJS.ProcessEnv): Deployment {
  const text = (name: string) => env[name]?.trim() || undefined;
  const count = (name: string, fallback: number, min = 1) => {
    const t = text(name);
    if (t === undefined) return fallback;
    const n = Number(t);
    if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${t}"`);
    return n;
  };
  const databaseUrl = text('ZAREL_DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('ZAREL_DATABASE_URL must be a postgres:// URL (the SQLite file is ZAREL_DB)');
  const files = text('ZAREL_FILES') ?? 'disk';
  if (files !== 'disk' && files !== 's3') throw new Error(`ZAREL_FILES must be "disk" or "s3", not "${files}"`);
  let s3: Deployment['s3'];
  if (files === 's3') {
    const bucket = text('ZAREL_S3_BUCKET');
    if (!bucket) throw new Error('ZAREL_FILES=s3 needs ZAREL_S3_BUCKET');
    const endpoint = text('ZAREL_S3_ENDPOINT');
    const pathStyle = text('ZAREL_S3_PATH_STYLE');
    s3 = {
      endpoint,
      region: text('ZAREL_S3_REGION') ?? 'us-east-1',
      bucket,
      prefix: text('ZAREL_S3_PREFIX') ?? '',
      forcePathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === '1',
      accessKeyId: text('AWS_ACCESS_KEY_ID'),
      secretAccessKey: text('AWS_SECRET_ACCESS_KEY'),
    };
  }
  const metricsPort = text('ZAREL_METRICS_PORT');
  return {
    databaseUrl,
    databasePool: count('ZAREL_DB_POOL', 10),
    s3,
    metrics: metricsPort === undefined ? undefined : { host: text('ZAREL_METRICS_HOST') ?? '127.0.0.1', port: count('ZAREL_METRICS_PORT', 0, 0) },
    trustProxy: (text('ZAREL_TRUST_PROXY') ?? '').split(/[\s,]+/).filter(Boolean),
    drainSeconds: count('ZAREL_DRAIN_S', 2, 0),
    sweepGraceSeconds: text('ZAREL_SWEEP_GRACE_S') === undefined ? undefined : count('ZAREL_SWEEP_GRACE_S', 0, 0),
  };
}
