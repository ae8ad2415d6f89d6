// Signing in for a benchmark, as the app does against the backend in its
// default strict mode: the code request, the code from the backend's SMS
// outbox, its check. Through the screens for a page, over HTTP for the
// benchmark's own requests (with the session token as a bearer token).

import { existsSync, readFileSync } from 'node:fs';

/** The demo officer every benchmark signs in as (server/seed.ts). */
export const OFFICER = { usr_id: 101, mble_nu: '9849123456' };

/** Every sign-in code an SMS outbox file holds for `mobile`, oldest first. */
export function outboxCodes(file, mobile) {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  return lines.filter((m) => String(m.to).trim() === mobile.trim()).map((m) => String(m.code));
}

/** Waits for a code sent to `mobile` beyond the first `after` ones. */
async function nextCode(backend, mobile, after) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const codes = backend.codes(mobile);
    if (codes.length > after) return codes[codes.length - 1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code reached the SMS outbox for ${mobile}`);
}

/**
 * A session token over HTTP; null from a backend in open mode, which asks for none.
 * @param {{ url: string, codes: (mobile: string) => string[] }} backend
 */
export async function apiToken(backend, mobile = OFFICER.mble_nu) {
  const post = async (path, body) => {
    const r = await fetch(`${backend.url}/apiv1/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await r.text();
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${path}: ${r.status} ${text.slice(0, 200)}`);
    }
  };
  const before = backend.codes(mobile).length;
  const asked = await post('tlCheckLogin/1', { mble_nu: mobile, otp: 1234 });
  if (asked.data?.otpChk !== 'server') return null;
  const checked = await post('tlVerifyLogin/1', { mble_nu: mobile, otp: await nextCode(backend, mobile, before) });
  const token = checked.data?.sssn_tkn;
  if (!token) throw new Error(`sign-in refused: ${JSON.stringify(checked).slice(0, 200)}`);
  return token;
}

/** Headers for the benchmark's own requests with `token` (none in open mode). */
export const bearer = (token) => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * The headers of a signed-in officer's requests, from a backend that must be in strict mode.
 * @param {{ url: string, codes: (mobile: string) => string[] }} backend
 */
export async function signedIn(backend, mobile = OFFICER.mble_nu) {
  const token = await apiToken(backend, mobile);
  if (!token) throw new Error('the backend asked for no sign-in: it is not in strict mode');
  return bearer(token);
}

/**
 * Signs in through the sign-in screen of a page that shows it, and waits for
 * the inspection list.
 * @param {import('playwright-core').Page} page
 */
export async function signInPage(page, backend, mobile = OFFICER.mble_nu) {
  await page.getByLabel('Enter Mobile Number').fill(mobile);
  const before = backend.codes(mobile).length;
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await nextCode(backend, mobile, before);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('cards').waitFor({ timeout: 60_000 });
}
