import { describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import {
  alertMessage,
  expectAccessible,
  openApp,
  readOtp,
  signIn,
  toastText,
  withBackendAndBrowser,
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
    await page.reload();
    await page.getByText('Enter Mobile Number', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('ZAREL AGRO LIST').count()).toBe(0);
    await context.close();
  });

  it('refuses a wrong code with the alert and stays', async () => {
    const { context, page } = await openApp(suite.browser);
    await page.getByLabel('Enter Mobile Number').fill(officer.mble_nu);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    const code = Number(await readOtp(suite.backend, officer.mble_nu));
    const wrong = String(code === 9999 ? 1000 : code + 1);
    await page.getByLabel('Enter OTP').fill(wrong);
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertMessage(page)).toBe('Please enter valid OTP....');
    await page.getByRole('button', { name: 'Ok' }).click();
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
      await expect.poll(() => toastText(page)).toBe('Please check your internet connectivity');
    } finally {
      await suite.backend.start();
    }
    await context.close();
  });
});
