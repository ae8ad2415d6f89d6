import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { alertMessage, openApp, requestCode, signIn, withBackendAndBrowser, wrongCode } from './support';

const officer = DEMO_OFFICERS[2];

// A backend in open mode answers as the original servers do: it echoes the
// app's code in `otpDt`, without the marker, and asks for no token.
describe('a server that echoes the code (open mode)', () => {
  const suite = withBackendAndBrowser({ ZAREL_AUTH_MODE: 'open' });

  it('signs in by comparing the code on the phone and works without a token', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/apiv1/') && ['xhr', 'fetch'].includes(r.resourceType())) sent.push(r);
    });
    // a wrong code is refused on the phone, without asking the server
    const code = await requestCode(page, suite.backend, officer.mble_nu);
    await page.getByLabel('Enter OTP').fill(wrongCode(code));
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await alertMessage(page)).toBe('Please enter valid OTP....');
    await page.getByRole('button', { name: 'Ok' }).click();

    await signIn(page, suite.backend, officer.mble_nu);
    await expect.poll(() => page.getByTestId('cards').getAttribute('data-card-count')).toBe(String(10));
    const reply = await (await sent.find((r) => r.url().endsWith('/tlCheckLogin/1'))!.response())!.json();
    expect(reply.data.otpDt).toEqual(JSON.parse(sent[0].postData()!).otp);
    expect(reply.data).not.toHaveProperty('otpChk');
    expect(sent.map((r) => new URL(r.url()).pathname)).not.toContain('/apiv1/tlVerifyLogin/1');
    for (const r of sent) expect(r.headers()['authorization']).toBeUndefined();
    expect(sent.length).toBeGreaterThan(4);
    await context.close();
  });
});
