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
 * Security and load settings (ZAREL_AUTH_MODE and the limits) are listed in
 * settings.ts and server/README.md.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app';
import { listenOrExplain } from './listen';
import { limitsFromEnv } from './settings';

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
  for (const dir of [dirname(dbPath), dirname(outboxPath), photoDir, attachmentDir, uploadDir]) mkdirSync(dir, { recursive: true });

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
  });
  try {
    await listenOrExplain(app, port, host);
  } catch (e) {
    await app.close();
    throw e;
  }

  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host) ? 'localhost' : host;
  const url = `http://${shownHost}:${actualPort}/`;
  const { officers, inspections } = app.stores;
  const lines = [
    '',
    'Zarel Survey reference backend',
    existsSync(staticDir) ? `  Open ${url} in a browser.` : `  The app is not built (no ${staticDir}): run "npm run build" first. The API is up at ${url}apiv1/`,
    `  Database ${dbPath}`,
    `  SMS outbox ${outboxPath}`,
    `  Photo folder ${photoDir}: ${app.sweptFiles} leftover file${app.sweptFiles === 1 ? '' : 's'} removed at start`,
    app.limits.authMode === 'strict'
      ? '  Strict mode: the server draws and checks sign-in codes; lists and writes need a session token.'
      : '  Open mode: the app\'s own code is echoed back and no session token is asked for.',
    '',
    'Demo officers: sign in with one of these mobile numbers and press "Send OTP".',
    'The code arrives in the SMS outbox, printed on this console as a line "[sms-outbox] to <number>: <code> ...".',
  ];
  for (const o of officers.all()) {
    const c = inspections.counts({ usrId: o.usr_id, dstrctId: 0, mndleId: 0, vlgeId: 0, eqpmntTypId: 0 });
    lines.push(`  ${o.mble_nu}  ${o.ofcr_nm} (user id ${o.usr_id}): ${c.asgnd} assigned, ${c.prgs} in progress, ${c.cmpltd} complete`);
  }
  console.log(lines.join('\n') + '\n');

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
