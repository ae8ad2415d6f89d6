/**
 * Starts the reference backend. Settings come from the environment; paths
 * are taken relative to the repository root, wherever the process starts.
 *
 *   PORT                4801
 *   HOST                127.0.0.1
 *   ZAREL_DB            data/zarel.sqlite
 *   ZAREL_SMS_OUTBOX    data/sms-outbox.jsonl
 *   ZAREL_PHOTO_DIR     data/photos
 *   ZAREL_ATTACHMENT_DIR data/attachments (household photos and documents)
 *   ZAREL_UPLOAD_DIR    uploads beside the database (resumable uploads not yet named by a submission)
 *   ZAREL_STATIC_DIR    dist/app
 *   ZAREL_PUBLIC_URL    (unset: photo URLs use the address of each request)
 *   ZAREL_CORS_ORIGINS  capacitor://localhost,http://localhost,https://localhost
 *   ZAREL_LOG           1 to log every request
 *
 * Security and load settings (ZAREL_AUTH_MODE and the limits), and the
 * shared engines (ZAREL_DATABASE_URL, ZAREL_FILES=s3 ...) with metrics and
 * the balancer's settings, are listed in settings.ts and server/README.md.
 *
 * SIGTERM (or Ctrl-C): the readiness check fails at once so a balancer
 * stops sending, the listener closes after ZAREL_DRAIN_S seconds, requests
 * in flight finish, then the process ends.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app';
import { listenOrExplain } from './listen';
import { createMetrics, serveMetrics } from './observability';
import { deploymentFromEnv, limitsFromEnv } from './settings';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const fromRoot = (p: string) => resolve(ROOT, p);

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 4801);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const host = env.HOST ?? '127.0.0.1';
  const dbPath = fromRoot(env.ZAREL_DB ?? 'data/zarel.sqlite');
  const outboxPath = fromRoot(env.ZAREL_SMS_OUTBOX ?? 'data/sms-outbox.jsonl');
  const photoDir = fromRoot(env.ZAREL_PHOTO_DIR ?? 'data/photos');
  const attachmentDir = fromRoot(env.ZAREL_ATTACHMENT_DIR ?? 'data/attachments');
  // Beside the database unless set: a database of its own (a test's) keeps its own uploads.
  const uploadDir = env.ZAREL_UPLOAD_DIR ? fromRoot(env.ZAREL_UPLOAD_DIR) : resolve(dirname(dbPath), 'uploads');
  const staticDir = fromRoot(env.ZAREL_STATIC_DIR ?? 'dist/app');
  const corsOrigins = env.ZAREL_CORS_ORIGINS
    ? env.ZAREL_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : DEFAULT_CORS_ORIGINS;
  const deployment = deploymentFromEnv(env);
  const dirs = [dirname(outboxPath), uploadDir, ...(deployment.databaseUrl ? [] : [dirname(dbPath)]), ...(deployment.s3 ? [] : [photoDir, attachmentDir])];
  for (const dir of dirs) mkdirSync(dir, { recursive: true });
  const metrics = deployment.metrics ? createMetrics() : undefined;

  const app = await buildServer({
    dbPath,
    outboxPath,
    photoDir,
    attachmentDir,
    uploadDir,
    staticDir,
    corsOrigins,
    publicBaseUrl: env.ZAREL_PUBLIC_URL || undefined,
    logger: env.ZAREL_LOG === '1',
    limits: limitsFromEnv(env),
    databaseUrl: deployment.databaseUrl,
    databasePool: deployment.databasePool,
    s3: deployment.s3,
    metrics,
    trustProxy: deployment.trustProxy,
    sweepGraceSeconds: deployment.sweepGraceSeconds,
    // Tests of a crash after a write's commit: the process dies before its reply ("1"), or
    // before the write's files are published ("before-publish").
    dieBeforeKeepingReply: env.ZAREL_TEST_DIE_AFTER_COMMIT === '1' ? () => process.kill(process.pid, 'SIGKILL') : undefined,
    dieBeforePublish: env.ZAREL_TEST_DIE_AFTER_COMMIT === 'before-publish' ? () => process.kill(process.pid, 'SIGKILL') : undefined,
  });
  try {
    await listenOrExplain(app, port, host);
  } catch (e) {
    await app.close();
    throw e;
  }
  const metricsServer = metrics && deployment.metrics ? await serveMetrics(metrics, deployment.metrics.host, deployment.metrics.port) : undefined;

  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host) ? 'localhost' : host;
  const url = `http://${shownHost}:${actualPort}/`;
  const { officers, inspections } = app.stores;
  const lines = [
    '',
    'Zarel Survey reference backend',
    existsSync(staticDir) ? `  Open ${url} in a browser.` : `  The app is not built (no ${staticDir}): run "npm run build" first. The API is up at ${url}apiv1/`,
    `  Database ${app.database.engine === 'postgres' ? app.database.shown : dbPath} (${app.database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'})`,
    `  SMS outbox ${outboxPath}`,
    deployment.s3
      ? `  Files in the bucket ${deployment.s3.bucket}${deployment.s3.endpoint ? ` at ${deployment.s3.endpoint}` : ''}: ${app.sweptFiles} leftover file${app.sweptFiles === 1 ? '' : 's'} removed at start`
      : `  Photo folder ${photoDir}: ${app.sweptFiles} leftover file${app.sweptFiles === 1 ? '' : 's'} removed at start`,
    ...(metricsServer ? [`  Metrics http://${deployment.metrics!.host}:${metricsServer.port}/metrics`] : []),
    app.limits.authMode === 'strict'
      ? '  Strict mode: the server draws and checks sign-in codes; lists and writes need a session token.'
      : '  Open mode: the app\'s own code is echoed back and no session token is asked for.',
    '',
    'Demo officers: sign in with one of these mobile numbers and press "Send OTP".',
    'The code arrives in the SMS outbox, printed on this console as a line "[sms-outbox] to <number>: <code> ...".',
  ];
  for (const o of await officers.all()) {
    const c = await inspections.counts({ usrId: o.usr_id, dstrctId: 0, mndleId: 0, vlgeId: 0, eqpmntTypId: 0 });
    lines.push(`  ${o.mble_nu}  ${o.ofcr_nm} (user id ${o.usr_id}): ${c.asgnd} assigned, ${c.prgs} in progress, ${c.cmpltd} complete`);
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Out of the balancer's rotation first, then no new connections, then
    // the requests in flight finish.
    app.draining = true;
    await new Promise((r) => setTimeout(r, deployment.drainSeconds * 1000));
    await app.close();
    await metricsServer?.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
