/*
 * Walks through sign-in as the officer meets it: the right code, a wrong code, an unknown number,
 * an unreachable server, and the app served by the start script on another port. The first three
 * tests use the suite's shared backend, and the one that stops it starts it again before ending.
 * The last test runs a separate server process with its own database, outbox and photo folder in a
 * temporary directory, and sends the browser there instead.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import {
  alertMessage,
  Backend,
  expectAccessible,
  openApp,
  PORT,
  requestCode,
  ROOT,
  signIn,
  toastText,
  withBackendAndBrowser,
  wrongCode,
} from './support';

const officer = DEMO_OFFICERS[0];

describe('sign-in', () => {
  const suite = withBackendAndBrowser();

  it('signs in with the code from the SMS outbox, stays signed in across a restart, and signs out', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    await expectAccessible(page, 'the sign-in screen');

    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(() => page.getByTestId('cards').getAttribute('data-card-count')).toBe('20');

    // Both stores hold the user.
    const stored = await page.evaluate(() => localStorage.getItem('lgnDtls'));
    // The comparison is exact, so local storage may hold the user id and nothing more; a token
    // stored there would fail it.
    expect(JSON.parse(stored!)).toEqual({ user_id: officer.usr_id });

    // A restart with a stored user opens the list directly.
    await page.reload();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    await expect.poll(() => page.getByText('Enter Mobile Number', { exact: true }).count()).toBe(0);

    // Logout from the side menu, then a restart opens the sign-in screen.
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('Version : 0.0.6').waitFor();
    await expectAccessible(page, 'the side menu');
    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).toBeNull();
    // An empty local storage covers only one of the two stores. The reload shows that nothing left
    // behind signs the officer in again.
    await page.reload();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('ZAREL AGRO LIST').count()).toBe(0);
    await context.close();
  });

  it('refuses a wrong code with the alert and stays', async () => {
    const { context, page } = await openApp(suite.browser);
    const wrong = wrongCode(await requestCode(page, suite.backend, officer.mble_nu));
    await page.getByLabel('Enter OTP').fill(wrong);
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertMessage(page)).toBe('Please enter valid OTP....');
    await page.getByRole('button', { name: 'Ok' }).click();
    // The typed code stays in the field after the alert is dismissed.
    expect(await page.getByLabel('Enter OTP').inputValue()).toBe(wrong);
    expect(await page.evaluate(() => localStorage.getItem('lgnDtls'))).toBeNull();
    await context.close();
  });

  it('tells an unknown number apart from a server that cannot be reached', async () => {
    const { context, page } = await openApp(suite.browser);
    await page.getByLabel('Enter Mobile Number').fill('9999999999');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    expect(await toastText(page)).toBe('Mobile Number incorrect');

    await suite.backend.stop();
    try {
      await page.getByLabel('Enter Mobile Number').fill(officer.mble_nu);
      await page.getByRole('button', { name: 'Send OTP' }).click();
      // Polled because the toast from the unknown number may still be showing when this one is
      // due.
      await expect.poll(() => toastText(page)).toBe('Please check your internet connectivity');
    } finally {
      // Restarted even when the check fails, since the other tests depend on the same backend.
      await suite.backend.start();
    }
    await context.close();
  });

  it('signs in on the app that `npm start` serves on another port, with no rebuild', async () => {
    // The app was built once for the whole suite; `npm start` serves it on a port of its own.
    const port = PORT + 8;
    const dir = mkdtempSync(join(tmpdir(), 'zarel-start-'));
    const outboxPath = join(dir, 'sms-outbox.jsonl');
    let output = '';
    // Runs the script with the same Node binary as the tests. The settings after the spread win
    // over variables of the same name in the environment, which keeps this server's data inside
    // the temporary directory.
    const started = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        ZAREL_SKIP_BUILD: '1',
        ZAREL_DB: join(dir, 'zarel.sqlite'),
        ZAREL_SMS_OUTBOX: outboxPath,
        ZAREL_PHOTO_DIR: join(dir, 'photos'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from blocking on a full pipe buffer.
    started.stdout!.on('data', (d) => (output += d));
    started.stderr!.on('data', (d) => (output += d));
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, locale: 'en-US', geolocation: DEMO_POSITION, permissions: ['geolocation'] });
    try {
      const url = `http://localhost:${port}`;
      await expect
        .poll(() => fetch(url + '/').then((r) => r.status, () => 0), { timeout: 30_000, message: output })
        .toBe(200);
      const page = await context.newPage();
      const asked: string[] = [];
      // Attached before the first navigation, so the page's own load is included. The set compared
      // at the end must hold this port alone: one request to the suite's backend would add a
      // second entry.
      page.on('request', (r) => asked.push(new URL(r.url()).port));
      await page.goto(url + '/');
      // Only `outboxPath` is filled in, so that the code is read from this server's outbox. The
      // cast hides the absent members, so `signIn` must not use others here.
      await signIn(page, { outboxPath } as Backend, officer.mble_nu);
      await expect.poll(() => page.getByTestId('cards').getAttribute('data-card-count')).toBe('20');
      expect(new Set(asked)).toEqual(new Set([String(port)]));
    } finally {
      await context.close();
      await new Promise<void>((resolve) => {
        // A process that has already exited will not emit `exit` again, and waiting for it would
        // hang. Otherwise the listener is attached before the signal is sent.
        if (started.exitCode !== null) return resolve();
        started.once('exit', () => resolve());
        started.kill('SIGTERM');
      });
      // Runs after the exit, when the server no longer has its database or outbox open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
