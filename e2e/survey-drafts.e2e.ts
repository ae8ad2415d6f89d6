/*
 * Fills in a polling-station survey in a browser against a running backend, and checks that a
 * ticked answer and a photo outlive a page reload and reach the server unchanged. The API first
 * picks a station that still has an unanswered facility. The form is then filled, reloaded and
 * compared with what it showed before. After the update the phone's stores, the database and the
 * API have to agree with those earlier values. The API helper reaches the backend through a module
 * variable, set when the suite is collected and so before the test runs.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { encodeJpeg } from '../server/jpeg';
import { askAsOfficer, BASE_URL, openApp, signIn, storedOnPhone, type Suite, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];

let suiteOfFile: Suite;

/** What the elections API answers, asked with the officer's session. */
async function api(path: string): Promise<any> {
  return (await askAsOfficer(suiteOfFile.backend, officer.mble_nu, `elections/${path}`)).data;
}

const form = (page: Page) => page.locator('page-ps-survey-form');

/** From the booths list, opens the station's details and its survey form. */
async function openForm(page: Page, number: string): Promise<void> {
  await page.goto(`${BASE_URL}/#/EleBthLst`);
  const list = page.locator('page-ele-bth-lst').last();
  await list.getByTestId('search').locator('input').fill(number);
  // The search may leave other cards whose text contains the same digits, so the click needs an
  // exact match: 12 must not open 112.
  await list.getByTestId('card-number').getByText(number, { exact: true }).first().click();
  await page.locator('ion-modal page-election').getByTestId('edit').click();
  await form(page).getByTestId('facility').first().waitFor();
}

/** Keys of the survey drafts kept on the phone ([officer, form, station]), or of their pictures (with the picture's name). */
const surveyDrafts = async (page: Page, of: 'drafts' | 'blobs' = 'drafts'): Promise<string[][]> =>
  (await storedOnPhone<string[]>(page, 'zarel_drafts', of, 'keys')).filter((k) => k[1] === 'polling-station');

describe('unsent survey work', () => {
  const suite = (suiteOfFile = withBackendAndBrowser());

  it('a ticked box and a slot photo survive a reload, and UPDATE stores exactly them and drops the draft', async () => {
    // A station with a facility not answered yet.
    let station: any;
    let facilityAt = -1;
    for (const s of await api('Allplngstn')) {
      const facly = await api(`PlngDtls/${s.plng_stn_id}`);
      // Only null counts as unanswered. The index is kept as well as the station, because the
      // form's row is later found by position.
      facilityAt = facly.findIndex((f: any) => f.sts_in === null);
      if (facilityAt >= 0) {
        station = { ...s, facly };
        break;
      }
    }
    expect(station).toBeDefined();
    const facility = station.facly[facilityAt];
    const docsBefore = await api(`PlngDocs/${station.plng_stn_id}`);

    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await openForm(page, String(station.plng_stn_nu));
    // Looked up afresh on each call, so it also works after the reload. It relies on the form
    // listing facilities in the API's order.
    const row = () => form(page).getByTestId('facility').nth(facilityAt);
    await row().getByTestId('yes').check();
    // The wait starts before the clicks that open the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await form(page).getByTestId('slot-1-add').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: encodeJpeg(64, 48, () => [30, 160, 60], 90) });
    await form(page).getByTestId('slot-1').waitFor({ timeout: 15_000 });
    const picture = await form(page).getByTestId('slot-1').locator('img').getAttribute('src');
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    // The draft is written some time after the click, so the reload has to wait until its key and
    // its picture are both stored.
    await expect.poll(() => surveyDrafts(page)).toEqual([[String(officer.usr_id), 'polling-station', String(station.plng_stn_id)]]);
    await expect.poll(() => surveyDrafts(page, 'blobs').then((k) => k.length)).toBe(1);

    await page.reload();
    await page.getByText('Poll Booths List').first().waitFor();
    await openForm(page, String(station.plng_stn_nu));
    await form(page).getByTestId('restored').waitFor();
    expect(await form(page).getByTestId('restored').textContent()).toMatch(/^Restored your unsent work from \d\d:\d\d$/);
    expect(await row().getByTestId('yes').isChecked()).toBe(true);
    expect(await row().getByTestId('no').isChecked()).toBe(false);
    expect(await form(page).getByTestId('slot-1').locator('img').getAttribute('src')).toBe(picture);
    expect(await form(page).getByTestId('slot-2-add').count()).toBe(1);

    // Listening begins before the click, and the method is checked too, so that only the update's
    // own PUT matches.
    const replied = page.waitForResponse((r) => r.url().endsWith('/elections/plngDtls/') && r.request().method() === 'PUT');
    await form(page).getByTestId('update').click();
    expect(await (await replied).json()).toMatchObject({ status: 200, data: { new_img_cnt: 1, rmvd_img_cnt: 0 } });
    await expect.poll(() => surveyDrafts(page)).toEqual([]);
    expect(await surveyDrafts(page, 'blobs')).toEqual([]);

    const db = suite.backend.db();
    try {
      const update = db.prepare('SELECT * FROM plng_updt WHERE plng_stn_id = ? ORDER BY updt_id DESC LIMIT 1').get(station.plng_stn_id) as any;
      // Exactly one entry: facilities that were not touched must not be stored as answers.
      expect(JSON.parse(update.facilities_json)).toEqual([{ facly_id: facility.facly_id, stsYes: true, stsNo: false }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM atcht_rmvl WHERE updt_id = ?').get(update.updt_id)).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    const after = await api(`PlngDtls/${station.plng_stn_id}`);
    expect(after.find((f: any) => f.facly_id === facility.facly_id).sts_in).toBe(1);
    const docsAfter = await api(`PlngDocs/${station.plng_stn_id}`);
    expect(docsAfter).toHaveLength(docsBefore.length + 1);
    // Found by its id being absent from the earlier list, so the order of the documents does not
    // matter.
    const added = docsAfter.find((d: any) => !docsBefore.some((b: any) => b.atcht_id === d.atcht_id));
    const bytes = Buffer.from(await (await fetch(new URL(added.atcht_pth_tx, BASE_URL))).arrayBuffer());
    // The part after the comma of the data URL is the base64 text. The comparison is with the
    // picture the form showed, not with the JPEG given to the chooser.
    expect(bytes.equals(Buffer.from(picture!.split(',')[1], 'base64'))).toBe(true);
    await context.close();
  });
});
