// Steps an officer takes on the screens, and what the screens show.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Backend, readOtp, smsTo } from './backend';

/** On the sign-in screen types `mobile`, presses "Send OTP" and answers the code the backend sent for this request. */
export async function requestCode(page: Page, backend: Backend, mobile: string): Promise<string> {
  await page.getByLabel('Enter Mobile Number').fill(mobile);
  const before = smsTo(backend, mobile).length;
  await page.getByRole('button', { name: 'Send OTP' }).click();
  return readOtp(backend, mobile, before);
}

/** A code of four digits that is not `code`. */
export const wrongCode = (code: string): string => String(Number(code) === 9999 ? 1000 : Number(code) + 1);

/** Signs in through the screens with the code from the SMS outbox; `landsOn` is a text of the screen that follows. */
export async function signIn(page: Page, backend: Backend, mobile: string, landsOn = 'ZAREL AGRO LIST'): Promise<void> {
  const code = await requestCode(page, backend, mobile);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText(landsOn).first().waitFor();
}

/** Text of the toast currently shown (waits for one). */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.evaluate((el: any) => el.message ?? el.shadowRoot?.textContent ?? '')) as string;
}

/** Text of the alert currently shown: its message, or its title when it has only a title. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  const message = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  return message || ((await alert.locator('.alert-title').textContent())?.trim() ?? '');
}

/** Pulls the inspection list down until its refresher starts. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('cards').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/** The inspection form's photo count of one category. */
export const photoCount = (page: Page, categoryId: number) =>
  page.getByTestId(`category-${categoryId}`).getByTestId('photo-count').textContent().then(Number);

/** Takes one photo of a category with the fake camera and waits until the form counts it. */
export async function takePhoto(page: Page, categoryId: number): Promise<void> {
  const before = await photoCount(page, categoryId);
  await page.getByTestId(`category-${categoryId}`).getByTestId('add-photo').click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  await expect.poll(() => photoCount(page, categoryId), { timeout: 15_000 }).toBe(before + 1);
}

/** Chooses `option` in the popover of the select with test id `select`. */
export async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByTestId(select).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio').filter({ hasText: option }).first().click();
  await popover.waitFor({ state: 'detached' });
}

/** Waits until every loading overlay is gone. */
export async function noOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

/** Dismisses the alert on top with its last button. */
export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Answers the alert on top with its button `text`. */
export async function answerAlert(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Opens the inspection form of the card of `name` on the list's selected tab, once its first category shows and no overlay. */
export async function openCard(page: Page, name: string): Promise<void> {
  await page.getByTestId('card').filter({ hasText: name }).first().getByTestId('card-edit').click();
  await page.getByText('ZAREL AGRO INSPECTION FORM').first().waitFor();
  await page.getByTestId('category-1').waitFor();
  await noOverlay(page);
}

/**
 * From now on keeps the body of the page's next request to a URL that ends
 * with `path` (its body may be a Blob, which the browser does not report);
 * `sentBody` reads it.
 */
export async function keepSentBody(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { __url?: string }, ...args: any[]) {
      this.__url = String(args[1]);
      return (open as any).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
      if (this.__url?.endsWith(path)) (window as any).__sent = body instanceof Blob ? body.text() : Promise.resolve(String(body));
      return send.call(this, body);
    };
  }, path);
}

/** The body `keepSentBody` kept, as JSON. */
export async function sentBody(page: Page): Promise<any> {
  return JSON.parse(await page.evaluate(() => (window as any).__sent));
}
