import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { apiToken, BASE_URL, openApp, signIn, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];
const houses = (page: Page) => page.getByTestId('house');
const field = (page: Page, control: string) => page.getByTestId(control).locator('input');

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByTestId(select).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio').filter({ hasText: option }).first().click();
  await popover.waitFor({ state: 'detached' });
}

/** Opens the first house of WARD 4 MICROPOCKET 12 from a freshly loaded app. */
async function openFirstHouse(page: Page, query: string): Promise<void> {
  await page.goto(`${BASE_URL}/?${query}#/houseHold`);
  await page.getByText('House Hold Details').first().waitFor();
  await choose(page, 'ward', 'WARD 4');
  await choose(page, 'micropocket', 'WARD 4 MICROPOCKET 12');
  await page.getByTestId('show-houses').click();
  await expect.poll(() => houses(page).count()).toBeGreaterThan(0);
  await houses(page).first().click();
  await page.getByTestId('update').waitFor();
}

/** Officer, form, record and number of pictures and files of every draft kept on the phone. */
function draftsOnPhone(page: Page): Promise<Array<[string, string, string, number]>> {
  return page.evaluate(
    () =>
      new Promise<Array<[string, string, string, number]>>((resolve, reject) => {
        const open = indexedDB.open('zarel_drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve([]);
          const rows = db.transaction('drafts').objectStore('drafts').getAll();
          rows.onsuccess = () =>
            resolve(rows.result.map((d: { officer: string; kind: string; key: string; blobNames: string[] }) => [d.officer, d.kind, d.key, d.blobNames.length]));
          rows.onerror = () => reject(rows.error);
        };
      }),
  );
}

describe('household unsent work', () => {
  const suite = withBackendAndBrowser();

  it('survives a reload: the edits and the photo come back on the house, and Update stores exactly them', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    const token = await apiToken(suite.backend, officer.mble_nu);
    const authorised: RequestInit = { headers: token ? { Authorization: `Bearer ${token}` } : {} };
    const listed = (await (await fetch(BASE_URL + '/apiv1/getHouseList/12', authorised)).json()) as { data: Array<Record<string, unknown>> };
    const server = listed.data[0];
    const trdId = String(server['trd_id']);

    await openFirstHouse(page, 'first');
    await expect.poll(() => field(page, 'cntctnm').inputValue()).toBe(server['usr_nm']);
    await field(page, 'cntctnm').fill('Bandi Lakshmi');
    await field(page, 'tgno').fill('TG-W04-77777');
    await page.getByTestId('upload').click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    await expect.poll(() => page.getByTestId('thumbnail').count(), { timeout: 15_000 }).toBe(1);
    const photo = (await page.getByTestId('thumb-picture').getAttribute('src'))!;
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => draftsOnPhone(page)).toEqual([[String(officer.usr_id), 'household', trdId, 1]]);

    // The app is loaded again (a WebView restart): the house is reopened from the server's list.
    await openFirstHouse(page, 'again');
    await expect.poll(() => page.getByTestId('restored').textContent()).toMatch(/^Restored your unsent work from \d\d:\d\d$/);
    await expect.poll(() => field(page, 'cntctnm').inputValue()).toBe('Bandi Lakshmi');
    expect(await field(page, 'tgno').inputValue()).toBe('TG-W04-77777');
    expect(await field(page, 'drnu').inputValue()).toBe(server['door_nm']);
    await expect.poll(() => page.getByTestId('thumbnail').count()).toBe(1);
    expect(await page.getByTestId('thumb-picture').getAttribute('src')).toBe(photo);
    await expect.poll(() => field(page, 'lat').inputValue()).toBe(String(DEMO_POSITION.latitude));

    let updates = 0;
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/updtBsnsTrd/' + officer.usr_id)) updates++;
    });
    await page.getByTestId('update').click();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    expect(updates).toBe(1);
    // The server holds the house as it was with exactly the officer's edits (and the phone's position).
    const after = (await (await fetch(BASE_URL + '/apiv1/getHouseList/12', authorised)).json()) as { data: Array<Record<string, unknown>> };
    const { attachments: _before, ...rest } = server;
    const { attachments, ...now } = after.data.find((h) => String(h['trd_id']) === trdId)!;
    expect(now).toEqual({ ...rest, usr_nm: 'Bandi Lakshmi', tag_nu: 'TG-W04-77777', lat: DEMO_POSITION.latitude, lng: DEMO_POSITION.longitude, updated_ts: expect.any(String) });
    expect(attachments).toHaveLength(1);
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);

    const db = suite.backend.db();
    try {
      const row = db.prepare('SELECT usr_nm, tag_nu, door_nm FROM hh_house WHERE trd_id = ?').get(trdId);
      expect(row).toEqual({ usr_nm: 'Bandi Lakshmi', tag_nu: 'TG-W04-77777', door_nm: server['door_nm'] });
      const stored = db.prepare('SELECT file_nm, mdia_typ FROM hh_atchmnt WHERE trd_id = ? ORDER BY atchmnt_id').all(trdId) as Array<{ file_nm: string; mdia_typ: string }>;
      expect(stored.map((a) => a.mdia_typ)).toEqual(['image/jpeg']);
      const bytes = readFileSync(join(suite.backend.dir, 'attachments', stored[0].file_nm));
      expect(bytes.equals(Buffer.from(photo.split(',')[1], 'base64'))).toBe(true);
    } finally {
      db.close();
    }
    await context.close();
  });
});
