/*
 * Checks end to end that a household form left unsent survives a full reload of the app. The
 * single test reads the house from the server as a baseline, edits two fields, adds a camera photo
 * and waits until the draft is on the phone. It then loads the app again, expects the same values
 * and picture back, and sends them with Update. The server's reply, the database row and the
 * stored file are each compared with the baseline plus the edits, so the draft written in the
 * first half is the input of the second.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { askAsOfficer, BASE_URL, choose, openApp, signIn, storedOnPhone, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];
const houses = (page: Page) => page.getByTestId('house');
const field = (page: Page, control: string) => page.getByTestId(control).locator('input');

/** Opens the first house of WARD 4 MICROPOCKET 12 from a freshly loaded app. */
async function openFirstHouse(page: Page, query: string): Promise<void> {
  // A `goto` that changes only the part after `#` stays in the same document. The differing query
  // ("first", then "again") forces a real load, so edits held only in the page's memory cannot
  // pass for restored ones.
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
const draftsOnPhone = async (page: Page): Promise<Array<[string, string, string, number]>> =>
  (await storedOnPhone<{ officer: string; kind: string; key: string; blobNames: string[] }>(page, 'zarel_drafts', 'drafts')).map((d) => [
    d.officer,
    d.kind,
    d.key,
    d.blobNames.length,
  ]);

describe('household unsent work', () => {
  const suite = withBackendAndBrowser();

  it('survives a reload: the edits and the photo come back on the house, and Update stores exactly them', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    const listed = (await askAsOfficer(suite.backend, officer.mble_nu, 'getHouseList/12')) as { data: Array<Record<string, unknown>> };
    const server = listed.data[0];
    const trdId = String(server['trd_id']);

    await openFirstHouse(page, 'first');
    // Typing starts only once the server's name is in the field; a value filled earlier could be
    // overwritten when the record arrives.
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
    // This wait is what makes the reload below meaningful: without it the page could go away
    // before the draft and its picture are written. The 1 is the number of blob names, here the
    // one photo.
    await expect.poll(() => draftsOnPhone(page)).toEqual([[String(officer.usr_id), 'household', trdId, 1]]);

    // The app is loaded again (a WebView restart): the house is reopened from the server's list.
    await openFirstHouse(page, 'again');
    await expect.poll(() => page.getByTestId('restored').textContent()).toMatch(/^Restored your unsent work from \d\d:\d\d$/);
    await expect.poll(() => field(page, 'cntctnm').inputValue()).toBe('Bandi Lakshmi');
    expect(await field(page, 'tgno').inputValue()).toBe('TG-W04-77777');
    // The door number was not edited, so it must still equal the server's value after the restore.
    expect(await field(page, 'drnu').inputValue()).toBe(server['door_nm']);
    await expect.poll(() => page.getByTestId('thumbnail').count()).toBe(1);
    expect(await page.getByTestId('thumb-picture').getAttribute('src')).toBe(photo);
    await expect.poll(() => field(page, 'lat').inputValue()).toBe(String(DEMO_POSITION.latitude));

    // Counting starts before the click, so a request sent at once is not missed and a second one
    // would make the count 2.
    let updates = 0;
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/updtBsnsTrd/' + officer.usr_id)) updates++;
    });
    await page.getByTestId('update').click();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    expect(updates).toBe(1);
    // The server holds the house as it was with exactly the officer's edits (and the phone's position).
    const after = (await askAsOfficer(suite.backend, officer.mble_nu, 'getHouseList/12')) as { data: Array<Record<string, unknown>> };
    // `attachments` is taken out of both sides because the photo changes it; everything else is
    // compared whole, so a field altered by accident fails the test.
    const { attachments: _before, ...rest } = server;
    const { attachments, ...now } = after.data.find((h) => String(h['trd_id']) === trdId)!;
    expect(now).toEqual({ ...rest, usr_nm: 'Bandi Lakshmi', tag_nu: 'TG-W04-77777', lat: DEMO_POSITION.latitude, lng: DEMO_POSITION.longitude, updated_ts: expect.any(String) });
    expect(attachments).toHaveLength(1);
    // The draft has to disappear once the update is stored, or the house would be offered as
    // unsent again.
    await expect.poll(() => draftsOnPhone(page)).toEqual([]);

    const db = suite.backend.db();
    try {
      const row = db.prepare('SELECT usr_nm, tag_nu, door_nm FROM hh_house WHERE trd_id = ?').get(trdId);
      expect(row).toEqual({ usr_nm: 'Bandi Lakshmi', tag_nu: 'TG-W04-77777', door_nm: server['door_nm'] });
      const stored = db.prepare('SELECT file_nm, mdia_typ FROM hh_atchmnt WHERE trd_id = ? ORDER BY atchmnt_id').all(trdId) as Array<{ file_nm: string; mdia_typ: string }>;
      expect(stored.map((a) => a.mdia_typ)).toEqual(['image/jpeg']);
      // A data URL is "data:image/jpeg;base64," followed by the content, so index 1 after
      // splitting at the comma is the base64 part. Equal bytes show that the trip through the
      // draft did not re-encode the picture.
      const bytes = readFileSync(join(suite.backend.dir, 'attachments', stored[0].file_nm));
      expect(bytes.equals(Buffer.from(photo.split(',')[1], 'base64'))).toBe(true);
    } finally {
      db.close();
    }
    await context.close();
  });
});
