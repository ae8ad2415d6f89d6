/**
 * The backend as a process of its own (as `npm run server` starts it), for
 * tests that kill it or run two of them on one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The backend as its own process, on a random port; resolves once it listens. */
export function startProcess(dir: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      ZAREL_AUTH_MODE: 'open',
      ZAREL_DB: join(dir, 'zarel.sqlite'),
      ZAREL_SMS_OUTBOX: join(dir, 'sms.jsonl'),
      ZAREL_PHOTO_DIR: join(dir, 'photos'),
      ZAREL_ATTACHMENT_DIR: join(dir, 'attachments'),
      ZAREL_UPLOAD_DIR: join(dir, 'uploads'),
      ZAREL_STATIC_DIR: join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) done({ child, port: Number(m[1]) });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}): ${out}`)));
  });
}
