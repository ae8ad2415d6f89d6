/*
 * Takes an officer through the polling-station survey: the booths list, a station's details, the
 * survey form and the routes map. Expected values are mostly asked from the elections API at run
 * time and compared with what the screens show, so the tests follow the seed instead of repeating
 * it. After a save, the reply, the database and a fresh API read are checked against each other.
 * The tests pick their station with `richStation`, which judges the data as it stands at that
 * moment, including changes saved by earlier tests. The last ones replace answers with broken ones
 * or open routes without a station.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { encodeJpeg } from '../server/jpeg';
import {
  alertMessage,
  askAsOfficer,
  BASE_URL,
  expectAccessible,
  openApp,
  pullToRefresh,
  signIn,
  type Suite,
  toastText,
  withBackendAndBrowser,
} from './support';

const officer = DEMO_OFFICERS[0];

/**
 * Set when the `describe` body runs, which is before the tests start. `api` reads it at call time,
 * so it must not be called while the file is still being loaded.
 */
let suiteOfFile: Suite;

/** What the elections API answers, asked over HTTP as the app asks (with the officer's session). */
async function api(path: string): Promise<any> {
  // Asks with an officer's session and unwraps the reply's `data`; the path is relative to
  // `elections/`.
  return (await askAsOfficer(suiteOfFile.backend, officer.mble_nu, `elections/${path}`)).data;
}

/** Cards on the booths list on top (earlier lists stay beneath it). */
const cardCount = (page: Page) => page.locator('page-ele-bth-lst').last().getByTestId('cards').getAttribute('data-card-count').then(Number);
const rows = (section: Locator) => section.getByTestId('stop');
const modal = (page: Page) => page.locator('ion-modal page-election');
const form = (page: Page) => page.locator('page-ps-survey-form');

/** Signs in, then opens the booths list through its named route. */
async function openBooths(page: Page, backend: Parameters<typeof signIn>[1]): Promise<void> {
  // Signing in comes first, since the list is then opened in the session this leaves in the page.
  await signIn(page, backend, officer.mble_nu);
  await page.goto(`${BASE_URL}/#/EleBthLst`);
  await page.getByText('Poll Booths List').first().waitFor();
}

/**
 * A station with facilities in several groups, a removable facility photo, an answer "No", stored
 * images and two routes through it; `skip` stations are passed over (one test's changes stay its own).
 */
async function richStation(skip = 0): Promise<{ station: any; facly: any[]; docs: any[] }> {
  const all = await api('Allplngstn');
  for (const station of all) {
    const facly = await api(`PlngDtls/${station.plng_stn_id}`);
    const docs = await api(`PlngDocs/${station.plng_stn_id}`);
    const groups = new Set(facly.map((f: any) => f.facly_type_id));
    // Each condition serves a later check: three groups for the details, a photo without `r_in` to
    // remove, a "No" to turn into "Yes", a station image to remove, and two routes to switch
    // between. The routes are asked for last, so stations that already failed cost no extra
    // request.
    const fits =
      groups.size >= 3 &&
      facly.some((f: any) => f.attachments?.some((a: any) => !a.r_in)) &&
      facly.some((f: any) => f.sts_in === 0) &&
      docs.length >= 1 &&
      (await api(`getElecrouteIds/${encodeURIComponent(station.plng_stn_nu)}`)).length >= 2;
    // `skip` goes down only for a station that fits, because `&&` stops before it otherwise. With
    // `skip` 1 the first fit compares 1 with 0 and is passed over; the second compares 0 with 0
    // and is returned.
    if (fits && skip-- <= 0) return { station, facly, docs };
  }
  // Failing here names the missing data, where returning nothing would surface later as an
  // unrelated error.
  throw new Error('the seed has no station with facilities, photos, images and two routes');
}

/** Takes one photo through the "Choose from" sheet and the web camera's fake feed. */
async function takePhoto(page: Page, open: () => Promise<void>): Promise<void> {
  // A sheet from the photo before may still be sliding out, and its Camera button would match the
  // same locator.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await open();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Camera' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  // The camera overlay has to be gone before the caller taps the form again.
  await page.locator('pwa-camera').waitFor({ state: 'detached' });
}

/** Chooses a picture of one colour from the photo library through the "Choose from" sheet. */
async function choosePicture(page: Page, open: () => Promise<void>, rgb: [number, number, number]): Promise<void> {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await open();
  // The wait starts before the tap and is awaited after it; starting it afterwards could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: encodeJpeg(64, 48, () => rgb, 90) });
}

async function openStation(page: Page, station: any): Promise<void> {
  // Older lists stay in the document beneath the newest, so both the search field and the card are
  // taken from the last one.
  const search = page.locator('page-ele-bth-lst').last().getByTestId('search').locator('input');
  await search.fill(String(station.plng_stn_nu));
  // The search narrows the list by substring, so station 12 could still leave 112 on it. The exact
  // match picks the right card.
  await page.locator('page-ele-bth-lst').last().getByTestId('card-number').getByText(String(station.plng_stn_nu), { exact: true }).first().click();
  await modal(page).last().getByTestId('plng_stn_nm').waitFor();
}

describe('polling-station survey', () => {
  const suite = (suiteOfFile = withBackendAndBrowser());

  it('lists all stations and the officer\'s own, searches, refreshes within the segment and opens a station\'s details', async () => {
    const all = await api('Allplngstn');
    const mine = await api(`Allplngstnby/${officer.usr_id}`);
    // Guards against a nearly empty seed, with which the searches and segments below would prove
    // little.
    expect(all.length).toBeGreaterThanOrEqual(40);
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await page.setViewportSize({ width: 360, height: 740 });
    await openBooths(page, suite.backend);
    await expect.poll(() => cardCount(page)).toBe(all.length);
    expect(await page.getByTestId('card-number').first().textContent()).toBe(String(all[0].plng_stn_nu));
    await expectAccessible(page, 'the booths list');

    // Search by location name in other letters; blanks only bring the whole list back.
    const place = String(all[3].plng_lctn_nm);
    await page.getByTestId('search').locator('input').fill(place.toUpperCase());
    // Repeats the search rule on the API's data: a station matches when its number, name or
    // location contains the text, ignoring case. Missing values count as empty text, so they do
    // not match the word "null".
    const expected = all.filter((s: any) => [s.plng_stn_nu, s.plng_stn_nm, s.plng_lctn_nm].some((v) => String(v ?? '').toLowerCase().includes(place.toLowerCase())));
    await expect.poll(() => cardCount(page)).toBe(expected.length);
    await page.getByTestId('search').locator('input').fill('   ');
    await expect.poll(() => cardCount(page)).toBe(all.length);

    await page.getByTestId('segment-mine').click();
    await expect.poll(() => cardCount(page)).toBe(mine.length);
    expect(mine.length).toBeGreaterThan(0);
    // The officer's own stations must be some but not all; with equal numbers the card count could
    // not tell the two segments apart.
    expect(mine.length).toBeLessThan(all.length);
    // A refresh loads all stations and keeps "My Changes" selected.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    await pullToRefresh(page);
    await expect.poll(() => cardCount(page)).toBe(all.length);
    // The selected segment and the loaded cards are checked separately: after the pull the cards
    // are all stations while the control still reads "Mine".
    expect(await page.getByTestId('segments').evaluate((el: any) => el.value)).toBe('Mine');

    const { station, facly, docs } = await richStation();
    await openStation(page, station);
    const details = modal(page);
    expect(await details.getByTestId('plng_stn_nm').textContent()).toBe(String(station.plng_stn_nm));
    for (const heading of ['General Features', 'Basic Minimum Facilities', 'Connectivity/Accessibility', 'Sensitivity Analysis']) {
      await details.getByRole('heading', { name: heading }).waitFor();
    }
    // The details show facilities of types 1 to 4 only, so others are left out of the expected
    // number.
    await expect.poll(() => details.getByTestId('facility').count()).toBe(facly.filter((f: any) => [1, 2, 3, 4].includes(f.facly_type_id)).length);
    const colours = await details.getByTestId('status').evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
    // More than one status must occur, or a screen that marked everything alike would pass.
    expect(new Set(colours).size).toBeGreaterThan(1);
    await expect.poll(() => details.getByTestId('station-photo').count()).toBe(docs.length);
    // The station's map with its marker, drawn by the open maps adapter from the backend's tiles.
    await details.locator('#map .leaflet-marker-icon').first().waitFor();
    await expectAccessible(page, 'the station details');
    await page.screenshot({ path: '.tmp/station-details.png' });

    // The last photo of the longest facility strip opens the viewer on that strip, at that photo.
    const strips = details.getByTestId('facility-strip');
    // With strips of 1, 3 and 2 photos, `longest` is 1, the viewer must hold 3 slides and the
    // active index must be 2. On a tie `indexOf` takes the first strip.
    const counts = await strips.evaluateAll((els) => els.map((e) => e.querySelectorAll('[data-testid="facility-photo"]').length));
    const longest = counts.indexOf(Math.max(...counts));
    await strips.nth(longest).getByTestId('facility-photo').last().click();
    await page.getByTestId('slider').waitFor();
    await expect.poll(() => page.getByTestId('slide').count()).toBe(counts[longest]);
    // The slider's `swiper` object may not exist at first; the optional access gives undefined
    // then, and the poll tries again.
    await expect.poll(() => page.getByTestId('slider').evaluate((el: any) => el.swiper?.activeIndex)).toBe(counts[longest] - 1);
    await page.getByTestId('slide-close').click();
    await page.getByTestId('slider').waitFor({ state: 'detached' });

    // Closing leaves a fresh list of all stations on top.
    await details.getByTestId('close').click();
    await details.waitFor({ state: 'detached' });
    // One list is the original beneath, the other the new one that closing put on top.
    await expect.poll(() => page.locator('page-ele-bth-lst').count()).toBe(2);
    await expect.poll(() => cardCount(page)).toBe(all.length);
    await context.close();
  });

  it('records the survey: boxes, facility and station photos, removals, the position, and one update the server keeps', async () => {
    const { station, facly, docs } = await richStation();
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await openBooths(page, suite.backend);
    await openStation(page, station);
    await modal(page).getByTestId('edit').click();
    const f = form(page);
    await f.getByTestId('checklist').waitFor();
    // Unlike the details, the form shows the facilities of all types.
    await expect.poll(() => f.getByTestId('facility').count()).toBe(facly.length);
    // Questions count from 1 in the order of the API's reply. The rows are found below by their
    // index in that reply, so this order is what ties a row to its facility.
    expect(await f.locator('.question').first().textContent()).toBe(`1. ${facly[0].facly_nm}`);
    // The current position and the station on the form's map, both windows open.
    await f.locator('#umap .leaflet-marker-icon').nth(1).waitFor();
    // A pin's window is checked as well as the pin: two pins, two open popups.
    expect(await f.locator('#umap .leaflet-popup').count()).toBe(2);
    await expectAccessible(page, 'the survey form');

    // "Yes" on a facility answered No clears its No.
    const answeredNo = facly.findIndex((x: any) => x.sts_in === 0);
    const row = f.getByTestId('facility').nth(answeredNo);
    expect(await row.getByTestId('no').isChecked()).toBe(true);
    await row.getByTestId('yes').check();
    await expect.poll(() => row.getByTestId('no').isChecked()).toBe(false);

    // A photo for a facility that takes photos; a stored facility photo removed.
    const withCamera = facly.findIndex((x: any) => x.facly_img_in);
    const cameraRow = f.getByTestId('facility').nth(withCamera);
    const before = await cameraRow.getByTestId('facility-photo').count();
    await takePhoto(page, () => cameraRow.getByTestId('facility-camera').click());
    await expect.poll(() => cameraRow.getByTestId('facility-photo').count(), { timeout: 15_000 }).toBe(before + 1);
    // May turn out to be the same facility as `withCamera`; the count after saving allows for
    // that.
    const withStored = facly.findIndex((x: any) => x.attachments?.some((a: any) => !a.r_in));
    const storedPhoto = facly[withStored].attachments.find((a: any) => !a.r_in);
    // Taking the first button relies on the row showing its photos in stored order, so that the
    // photo removed is `storedPhoto`.
    await f.getByTestId('facility').nth(withStored).getByTestId('facility-photo').getByRole('button', { name: /^Remove photo/ }).first().click();

    // Slots 1 and 3, one more station photo, and a stored station image removed.
    await takePhoto(page, () => f.getByTestId('slot-1-add').click());
    await choosePicture(page, () => f.getByTestId('slot-3-add').click(), [200, 40, 40]);
    await choosePicture(page, () => f.getByTestId('add-more').click(), [40, 40, 200]);
    // Only the extra photo counts as a new image; the two slots are shown under test ids of their
    // own.
    await expect.poll(() => f.getByTestId('new-image').count(), { timeout: 15_000 }).toBe(1);
    await f.getByTestId('slot-1').waitFor();
    await f.getByTestId('slot-3').waitFor();
    await f.getByTestId('stored-image').first().getByTestId('remove').click();
    await expect.poll(() => f.getByTestId('stored-image').count()).toBe(docs.length - 1);
    // The remove buttons sit on photos, and pressing one must not also open the photo viewer.
    expect(await page.locator('swiper-container').count()).toBe(0);

    // Listening starts before the tap so that a quick reply is not missed. The method is checked
    // too, which leaves out other requests to the same address.
    const replied = page.waitForResponse((r) => r.url().endsWith('/elections/plngDtls/') && r.request().method() === 'PUT');
    await f.getByTestId('update').click();
    const reply = await (await replied).json();
    expect(reply).toMatchObject({ status: 200, data: { new_img_cnt: 4, rmvd_img_cnt: 2 } });

    // The database holds the answers, the images and the removals as the body gave them.
    const db = suite.backend.db();
    try {
      // The highest id is the latest update, so an earlier save of the same station would not be
      // read by mistake.
      const update = db.prepare('SELECT * FROM plng_updt WHERE plng_stn_id = ? ORDER BY updt_id DESC LIMIT 1').get(station.plng_stn_id) as any;
      // One entry only, although the form shows every facility: the body carries just the answer
      // that was changed. The facility that only gained a photo is not in it.
      expect(JSON.parse(update.facilities_json)).toEqual([{ facly_id: facly[answeredNo].facly_id, stsYes: true, stsNo: false }]);
      expect(update.udte_usr_id).toBe(officer.usr_id);
      const removals = db.prepare('SELECT kind, atcht_id, facly_id, ps_num FROM atcht_rmvl WHERE updt_id = ? ORDER BY rmvl_id').all(update.updt_id);
      // Rows come in the order they were written: the station image first, with no facility, then
      // the facility photo. Both name the station in `ps_num`.
      expect(removals).toEqual([
        { kind: 'station', atcht_id: docs[0].atcht_id, facly_id: null, ps_num: station.plng_stn_id },
        { kind: 'facility', atcht_id: storedPhoto.atcht_id, facly_id: facly[withStored].facly_id, ps_num: station.plng_stn_id },
      ]);
      // Added images carry the time of the update they came with, which is how this query finds
      // them among the older ones. The first three have no facility and belong to the station.
      const added = db.prepare('SELECT facly_id FROM plng_atcht WHERE plng_stn_id = ? AND crte_ts = ? ORDER BY atcht_id').all(station.plng_stn_id, update.udte_ts);
      expect(added).toEqual([{ facly_id: null }, { facly_id: null }, { facly_id: null }, { facly_id: facly[withCamera].facly_id }]);
    } finally {
      db.close();
    }
    // A fresh list opens on top of the form.
    await expect.poll(() => page.locator('page-ele-bth-lst').count()).toBeGreaterThanOrEqual(2);

    // The server holds what the body said.
    const after = await api(`PlngDtls/${station.plng_stn_id}`);
    const changed = after.find((x: any) => x.facly_id === facly[answeredNo].facly_id);
    expect(changed.sts_in).toBe(1);
    const photosAfter = after.find((x: any) => x.facly_id === facly[withCamera].facly_id).attachments;
    // One photo was added, and one less remains if the stored photo was removed from this same
    // facility. With 2 at the start, the result is 3 for different facilities and 2 for the same
    // one.
    expect(photosAfter.length).toBe((facly[withCamera].attachments?.length ?? 0) + 1 - (withCamera === withStored ? 1 : 0));
    expect(after.flatMap((x: any) => x.attachments ?? []).some((a: any) => a.atcht_id === storedPhoto.atcht_id)).toBe(false);
    const docsAfter = await api(`PlngDocs/${station.plng_stn_id}`);
    expect(docsAfter.map((d: any) => d.atcht_id)).not.toContain(docs[0].atcht_id);
    // One stored image went and three came, so 3 images at the start would give 5.
    expect(docsAfter).toHaveLength(docs.length - 1 + 3);
    // The stored path may be relative, so it is resolved against the app's address. Reading the
    // last image shows that a new one can be fetched as a JPEG.
    const stored = await fetch(new URL(docsAfter[docsAfter.length - 1].atcht_pth_tx, BASE_URL));
    expect(stored.headers.get('content-type')).toContain('image/jpeg');

    // A station of the list inside the details opens a second details modal; its Close leaves
    // no details open and the officer on one new list with all stations.
    await openStation(page, station);
    // The first modal is still open underneath, so the Close below has to be taken from the last
    // one, and zero modals afterwards means that both went.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(2);
    await page.locator('ion-modal').last().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // Several lists may be in the document; those covered by another page carry the hidden class,
    // and exactly one may be without it.
    const shown = page.locator('page-ele-bth-lst:not(.ion-page-hidden)');
    await expect.poll(() => shown.count()).toBe(1);
    const stations = suite.backend.db();
    // The total is read from the table itself, not through the API that also feeds the list.
    const { n } = stations.prepare('SELECT COUNT(*) AS n FROM plng_stn').get() as { n: number };
    stations.close();
    await expect.poll(() => shown.getByTestId('cards').getAttribute('data-card-count')).toBe(String(n));
    await context.close();
  });

  it('moves the station to the phone\'s position after the confirmation', async () => {
    // Passes over the first station that fits, so that this test moves a different one from the
    // station the others use.
    const { station } = await richStation(1);
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await openBooths(page, suite.backend);
    await openStation(page, station);
    await modal(page).getByTestId('edit').click();
    const f = form(page);
    // Waits for both pins, so the phone's position is known to the form before the update is asked
    // for.
    await f.locator('#umap .leaflet-marker-icon').nth(1).waitFor();
    await f.getByTestId('update-location').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Do you want to update Polling Location to current location?').waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    // The confirmation and the success message are both `ion-alert` elements. Without this wait
    // the next line could read the text of the one that is closing.
    await confirm.getByText('Do you want to update Polling Location to current location?').waitFor({ state: 'detached' });
    expect(await alertMessage(page)).toBe('Updated location Successfully');
    expect(Number(await f.getByTestId('lat').textContent())).toBeCloseTo(DEMO_POSITION.latitude, 5);
    const moved = (await api('Allplngstn')).find((s: any) => s.plng_stn_id === station.plng_stn_id);
    // The screen is compared to five decimals, but the stored position has to be exact. `Number`
    // accepts coordinates given as text or as numbers.
    expect([moved.lat, moved.lng].map(Number)).toEqual([DEMO_POSITION.latitude, DEMO_POSITION.longitude]);
    await context.close();
  });

  it('shows both routes with their own running totals, numbered markers and drawn legs, and switches without reloading', async () => {
    const { station } = await richStation();
    const ids = await api(`getElecrouteIds/${encodeURIComponent(station.plng_stn_nu)}`);
    const stops = await Promise.all(ids.slice(0, 2).map((r: any) => api(`getElecroutes/${r.rte_id}`)));
    // The forward route is recognised by the name of its first stop and the other one is the
    // reverse, so the order in which the API lists them does not matter.
    const forward = stops.find((s: any[]) => s[0].fnce_nm === 'ROV uvov aruridi')!;
    const reverse = stops.find((s: any[]) => s !== forward)!;
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await page.setViewportSize({ width: 360, height: 740 });
    await openBooths(page, suite.backend);
    await openStation(page, station);
    await modal(page).getByTestId('route-view').click();
    const fwd = page.getByTestId('forward');
    const rev = page.getByTestId('reverse');
    await expect.poll(() => rows(fwd).count()).toBe(forward.length);
    await expect.poll(() => rows(rev).count()).toBe(reverse.length);
    const totals = async (section: Locator) => (await section.getByTestId('cumdist').allTextContents()).map(Number);
    let sum = 0;
    // The assignment inside the callback is also its value, so each stop gets the total so far.
    // Rounding to six decimals at each step removes floating-point residue: 0.1 plus 0.2 becomes
    // 0.3, not 0.30000000000000004.
    const expected = forward.map((s: any) => (sum = Math.round((sum + Number(s.avge_trvl_dstne_ct)) * 1e6) / 1e6));
    expect(await totals(fwd)).toEqual(expected);
    expect((await rev.getByTestId('cumTm').allTextContents()).every((t) => t.trim() !== '')).toBe(true);
    expect(await page.getByTestId('forward-name').textContent()).toBe(String(forward[0].rte_nm));
    // Every stop numbered on each map; every leg drawn from the backend's directions.
    await expect.poll(() => fwd.locator('.leaflet-marker-icon').count()).toBe(forward.length);
    await expect.poll(() => rev.locator('.leaflet-marker-icon').count()).toBe(reverse.length);
    const icons = await fwd.locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // The marker's number is part of its image's file name, taken from the stop's sequence id.
    expect(icons[0]).toContain(`${forward[0].fnce_sq_id}.png`);
    // A leg joins two neighbouring stops, so five stops have four legs.
    await expect.poll(() => fwd.locator('.leaflet-overlay-pane path').count()).toBe(forward.length - 1);
    await expect.poll(() => rev.locator('.leaflet-overlay-pane path').count()).toBe(reverse.length - 1);
    // Each route's totals are its own: the reverse route's last row sums the reverse route alone.
    const revSum = reverse.reduce((t: number, s: any) => t + Number(s.avge_trvl_tm), 0);
    expect(Number((await rev.getByTestId('cumTm').allTextContents()).at(-1))).toBe(revSum);
    await expectAccessible(page, 'the routes map');
    await page.screenshot({ path: '.tmp/routes.png' });

    // Recording starts after both routes have loaded, so what it catches comes from switching.
    // Requests outside the elections API are allowed.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByTestId('to-route').click();
    await expect.poll(() => rev.isVisible()).toBe(true);
    await expect.poll(() => fwd.isVisible()).toBe(false);
    await page.getByTestId('from-route').click();
    await expect.poll(() => fwd.isVisible()).toBe(true);
    await expect.poll(() => rev.isVisible()).toBe(false);
    expect(requests.filter((u) => u.includes('/elections/'))).toEqual([]);

    // The routes map opened inside the details: back returns to them, still open beneath it.
    await page.locator('page-ps-mapview ion-back-button').click();
    await page.locator('page-ps-mapview').waitFor({ state: 'detached' });
    expect(await modal(page).getByTestId('plng_stn_nu').textContent()).toBe(String(station.plng_stn_nu));
    await context.close();
  });

  it('keeps every screen usable when the elections server answers badly', async () => {
    const { station } = await richStation();
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    // Collects exceptions the app did not catch, over the whole test, and is compared with an
    // empty list at the very end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, suite.backend, officer.mble_nu);
    // Five ways to answer badly: a body that is no JSON, JSON without data, data that is an object
    // instead of a list, an error status and a dropped connection. Each entry carries a label that
    // says which one failed.
    const answers: Array<[string, (r: any) => Promise<void>]> = [
      ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>down</html>' })],
      ['no data', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":200}' })],
      ['wrong shape', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":200,"data":{"plng_stn_id":"<b>x</b>"}}' })],
      ['HTTP 500', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500}' })],
      ['no answer', (r) => r.abort('failed')],
    ];
    for (const [what, answer] of answers) {
      await page.route('**/apiv1/elections/Allplngstn', answer);
      // Through another address, so that the named route opens a fresh list each time.
      await page.goto(`${BASE_URL}/#/`);
      await page.goto(`${BASE_URL}/#/EleBthLst`);
      // Going through the root address leaves a single list, so the one examined was loaded under
      // the bad answer.
      await expect.poll(() => page.locator('page-ele-bth-lst').count()).toBe(1);
      await page.getByTestId('search').waitFor();
      await page.locator('ion-loading').first().waitFor({ state: 'detached' });
      expect(await cardCount(page), what).toBe(0);
      // For the two replies that are valid JSON with status 200 the test asks only for an empty
      // list, not for this message.
      if (what === 'not JSON' || what === 'HTTP 500' || what === 'no answer') {
        await page.getByTestId('empty').getByText('Could not load the polling stations.').waitFor();
      }
      // Removed before the next tap so that the same screen, without a reload, now reaches the
      // backend.
      await page.unroute('**/apiv1/elections/Allplngstn');
      // The screen still works: "All Polling Stations" loads from the real server.
      await page.getByTestId('segment-all').click();
      await expect.poll(() => cardCount(page), { message: what }).toBeGreaterThan(0);
    }

    // A details request that fails says so and opens nothing; server text shows as text.
    // The list's own failure toasts above are gone first, so the toast read is the details one.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    // Only the details request fails from here on; the list is already loaded and can still be
    // searched.
    await page.route('**/apiv1/elections/PlngDtls/**', (r) => r.abort('failed'));
    const list = page.locator('page-ele-bth-lst').last();
    await list.getByTestId('search').locator('input').fill(String(station.plng_stn_nu));
    await list.getByTestId('card-number').getByText(String(station.plng_stn_nu), { exact: true }).first().click();
    expect(await toastText(page)).toBe('Station details could not be loaded. Please check your internet connectivity');
    expect(await page.locator('ion-modal').count()).toBe(0);
    // The failing handler is taken off before one that answers goes on for the same address.
    await page.unroute('**/apiv1/elections/PlngDtls/**');
    await page.route('**/apiv1/elections/PlngDtls/**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, data: [{ facly_id: 1, facly_type_id: 1, facly_nm: '<img src=x onerror=alert(1)>Ramp', sts_in: 1 }] }) }),
    );
    // The routes request fails too, so the map screen opened below must say so instead of staying
    // blank.
    await page.route('**/apiv1/elections/getElecrouteIds/**', (r) => r.fulfill({ status: 500, body: 'down' }));
    await page.locator('page-ele-bth-lst').last().getByTestId('card').first().click();
    await modal(page).getByTestId('facility-name').waitFor();
    expect(await modal(page).getByTestId('facility-name').textContent()).toBe('<img src=x onerror=alert(1)>Ramp');
    // Together with the text check this shows the name was put in as text: the markup is readable
    // and no image element came of it.
    expect(await modal(page).locator('img[src="x"]').count()).toBe(0);
    await modal(page).getByTestId('route-view').click();
    await page.getByTestId('routes-failed').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  // These routes normally receive their station from the screen before. Opened by address they
  // have none, and must offer a way on to the list.
  it.each(['election', 'PsSurveyForm', 'PsMapview'])('the named route "%s" without a station offers the booths list', async (route) => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(`${BASE_URL}/#/${route}`);
    await page.getByText('No polling station was chosen.').waitFor();
    await expectAccessible(page, `the route ${route} without a station`);
    await page.getByTestId('open-list').click();
    await page.getByText('Poll Booths List').first().waitFor();
    // The list is asked for only once the screen shows: on a busy machine its reply takes longer than a poll's default second.
    await expect.poll(() => cardCount(page), { timeout: 10_000 }).toBeGreaterThan(0);
    await context.close();
  });
});
