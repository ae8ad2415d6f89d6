/*
 * Drives the household survey in a real browser, from choosing a ward and micropocket to the rows
 * the backend stores. The first two tests go through the screens and then open the database, and
 * the first also the attachment folder, to compare what was kept with what was typed or picked.
 * The third and fourth replace chosen backend replies with stubs, to show a refused registration
 * and names that contain markup. Requests are observed by listeners that must be in place before
 * the tap that causes them. The tests share one backend, while each opens its own browser context
 * and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { askAsOfficer, BASE_URL, choose, expectAccessible, openApp, signIn, toastText, withBackendAndBrowser } from './support';

const officer = DEMO_OFFICERS[0];
// A PDF of one empty page (the backend opens every PDF it is sent).
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' + ' '.repeat(2048) + '\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

const houses = (page: Page) => page.getByTestId('house');
const field = (page: Page, control: string) => page.getByTestId(control).locator('input');

/** Opens the selection screen through its route and shows the houses of WARD 4 MICROPOCKET 12. */
async function showMicropocket12(page: Page): Promise<void> {
  // The caller must already have gone to the `houseHold` route; this waits for its title. The ward
  // comes before the micropocket because the micropocket list is requested by ward id, as the
  // `getMpList/9` stub in the last test shows.
  await page.getByText('House Hold Details').first().waitFor();
  await choose(page, 'ward', 'WARD 4');
  await choose(page, 'micropocket', 'WARD 4 MICROPOCKET 12');
  await page.getByTestId('show-houses').click();
  await expect.poll(() => houses(page).count()).toBeGreaterThan(0);
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('search').locator('input').fill(text);
}

/** The texts of the house rows on screen. */
const rowNames = (page: Page) => page.getByTestId('house-name').allTextContents();

/** Bodies of the requests the page sends whose path ends with `path`. */
function bodiesTo(page: Page, path: string): Array<() => unknown> {
  // The returned array is live: it keeps growing as the page sends requests, so call this before
  // the action and read it afterwards. Each entry is a function, which puts off parsing the body
  // until a test asks for it; tests that only check the length never parse.
  const seen: Array<() => unknown> = [];
  page.on('request', (r: Request) => {
    // Comparing the pathname leaves out any query string, and matching only its end makes the host
    // and the path prefix irrelevant.
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith(path)) seen.push(() => r.postDataJSON());
  });
  return seen;
}

/**
 * Returns right after the picture is accepted, before its thumbnail has to be there. Callers must
 * wait for the thumbnail count themselves.
 */
async function takeCameraPhoto(page: Page): Promise<void> {
  await page.getByTestId('upload').click();
  await page.getByRole('button', { name: 'Camera' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
}

async function attachPdf(page: Page): Promise<void> {
  await page.getByTestId('upload').click();
  // The wait for the file chooser is started before the tap that opens it, because an event fired
  // earlier would be missed. It is not awaited here, since the chooser cannot open until the next
  // line has run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Document' }).click();
  await (await chooser).setFiles({ name: 'site-plan.pdf', mimeType: 'application/pdf', buffer: PDF });
}

/** Fills every field of the form for a new house with `phone`. */
async function fillNewHouse(page: Page, phone: string): Promise<void> {
  // The phone number is a parameter so that a test can make it the one invalid field while all the
  // others are good.
  await field(page, 'drnu').fill('4-12-250');
  await field(page, 'strtnm').fill('Water Tank Road');
  await field(page, 'hshldnu').fill('2');
  await field(page, 'cntctnm').fill('Kasula Bhavani');
  await field(page, 'cntctphnu').fill(phone);
  await field(page, 'tgno').fill('TG-W04-01299');
  await page.getByTestId('gndr').getByText('Female').click();
  await page.getByTestId('formal').getByText('In-Formal').click();
  await choose(page, 'desg', 'Self Employed');
  // The latitude is not typed but filled in by the app from the browser's position. Waiting for it
  // here means the form is complete on return.
  await expect.poll(() => field(page, 'lat').inputValue()).toBe(String(DEMO_POSITION.latitude));
}

describe('household survey', () => {
  const suite = withBackendAndBrowser();

  it('finds houses, edits one in place, and updates it with a camera photo and a PDF stored byte for byte', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(BASE_URL + '/?survey#/houseHold');
    await page.getByText('No Houses Found.. Start Add New').waitFor();
    await expect(page.getByTestId('search').count()).resolves.toBe(0);
    // The line and its add icon open nothing ("Go to Form" below does).
    await page.getByTestId('add-house').click();
    await page.getByText('No Houses Found.. Start Add New').click();
    // Nothing can be polled for when the expected result is that nothing opens, so the test gives
    // a wrong navigation a moment to show itself.
    await page.waitForTimeout(300);
    await expect(page.locator('page-houseHoldForm').count()).resolves.toBe(0);
    await showMicropocket12(page);
    await expectAccessible(page, 'the household selection screen');
    // The full list is kept as the reference from which the search results below are computed.
    const all = await rowNames(page);
    expect(all).toHaveLength(10);

    // Lower case finds the same letters in upper case; spaces only show every house.
    const surname = all[0].split(' ')[0];
    await search(page, surname.toLowerCase());
    // The expected rows are worked out with a plain "contains" test, so a match anywhere in the
    // name counts, not only at its start, and the order of the full list is kept.
    await expect.poll(() => rowNames(page)).toEqual(all.filter((n) => n.toLowerCase().includes(surname.toLowerCase())));
    await search(page, '   ');
    await expect.poll(() => rowNames(page)).toEqual(all);

    // The row's door line: door and street joined by a comma.
    const door = await houses(page).first().getByTestId('house-door').textContent();
    // A line such as "4-12-25/A,Main Road" fits: a door number under 4-12, one comma without a
    // space, then a street of letters and spaces.
    expect(door).toMatch(/^4-12-[0-9/A]+,[A-Za-z ]+$/);

    const edited = `${all[0]} Kumar`;
    // Open the first house, change its contact name, and come back: the row shows it.
    await houses(page).first().click();
    await page.getByText('Trade Details Form').first().waitFor();
    // Both the stored name and the position are awaited before typing, so that the form has
    // finished filling itself and does not replace the edit.
    await expect.poll(() => field(page, 'cntctnm').inputValue()).toBe(all[0]);
    await expect.poll(() => field(page, 'lat').inputValue()).toBe(String(DEMO_POSITION.latitude));
    await page.getByTestId('update').waitFor();
    await field(page, 'cntctnm').fill(edited);
    // Leaves without Update. The new name in the row therefore comes from what the app holds, not
    // from a save.
    await page.locator('page-houseHoldForm ion-back-button').click();
    await expect.poll(() => houses(page).first().getByTestId('house-name').textContent()).toBe(edited);

    // Reopen it: the typed value is there; attach a camera photo and a PDF, then Update.
    await houses(page).first().click();
    await expect.poll(() => field(page, 'cntctnm').inputValue()).toBe(edited);
    expect(await page.getByTestId('thumbnail').count()).toBe(0);
    // Each attachment's text is made ready for sending as it is picked (in a worker): nothing of it fails.
    const attachmentWarnings: string[] = [];
    // Listens from before the first pick and is checked only after Update, so a message logged
    // late during sending is caught too.
    page.on('console', (m) => {
      if (/attachment/i.test(m.text())) attachmentWarnings.push(m.text());
    });
    await takeCameraPhoto(page);
    await expect.poll(() => page.getByTestId('thumbnail').count(), { timeout: 15_000 }).toBe(1);
    await attachPdf(page);
    // Two thumbnails in total, of which the next check expects one to be of the file kind: the
    // photo keeps its picture and the PDF is shown as a file.
    await expect.poll(() => page.getByTestId('thumbnail').count()).toBe(2);
    await expect(page.getByTestId('thumb-file').count()).resolves.toBe(1);
    await expectAccessible(page, 'the household form with attachments');

    const photo = (await page.getByTestId('thumb-picture').getAttribute('src'))!;
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    // The first row is the first house the server lists for the micropocket.
    const listed = (await askAsOfficer(suite.backend, officer.mble_nu, 'getHouseList/12')) as { data: Array<{ trd_id: number }> };
    // The row is identified by the server's own list because the screen shows no id; the database
    // checks below need it.
    const trdId = listed.data[0].trd_id;
    const updates = bodiesTo(page, '/updtBsnsTrd/' + officer.usr_id);
    await page.getByTestId('update').click();
    await page.getByText('ZAREL AGRO LIST').first().waitFor();
    expect(updates).toHaveLength(1);
    // The inspection list opened above the form: back returns to the form.
    await page.locator('page-trade-list ion-back-button').click();
    await page.getByTestId('update').waitFor();

    const db = suite.backend.db();
    try {
      const row = db.prepare('SELECT usr_nm, updated_by FROM hh_house WHERE trd_id = ?').get(trdId);
      expect(row).toEqual({ usr_nm: edited, updated_by: officer.usr_id });
      const stored = db.prepare('SELECT file_nm, mdia_typ FROM hh_atchmnt WHERE trd_id = ? ORDER BY atchmnt_id').all(trdId) as Array<{ file_nm: string; mdia_typ: string }>;
      // Ordering by attachment id gives the order of storing, which must be the order of picking:
      // photo first, PDF second. The byte checks below rely on it, with index 0 for the photo and
      // index 1 for the PDF.
      expect(stored.map((a) => a.mdia_typ)).toEqual(['image/jpeg', 'application/pdf']);
      const bytes = stored.map((a) => readFileSync(join(suite.backend.dir, 'attachments', a.file_nm)));
      // The text after the comma of the thumbnail's data URL is decoded and compared with the
      // file, so any recompression on the way would fail here.
      expect(bytes[0].equals(Buffer.from(photo.split(',')[1], 'base64'))).toBe(true);
      expect(bytes[1].equals(PDF)).toBe(true);
      expect(attachmentWarnings).toEqual([]);
    } finally {
      db.close();
    }
    await context.close();
  });

  it('adds a new house from "Go to Form": one registration, one subscription and one house, even on a double tap', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    // The backend asks for the session of a signed-in officer (strict mode).
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(BASE_URL + '/?add#/houseHold');
    await page.getByTestId('go-to-form').click();
    await page.getByText('Trade Details Form').first().waitFor();
    await expect(page.getByTestId('warning').textContent()).resolves.toBe('Please fill all fields( * )');
    await expect(page.getByTestId('submit').getAttribute('aria-disabled')).resolves.toBe('true');

    const phone = '9493012345';
    await fillNewHouse(page, phone);
    await page.getByTestId('warning').waitFor({ state: 'detached' });
    await expectAccessible(page, 'the filled household form');
    const registrations = bodiesTo(page, '/alerts/apiv1/users/zed');
    const added = bodiesTo(page, '/addHouse');
    // Two quick clicks stand for a double tap; the second must not start another registration or
    // another house.
    await page.getByTestId('submit').dblclick();
    expect(await toastText(page)).toBe('Successfully Added');
    // Leaves time for a second request to appear after the success message, as the counts below
    // would otherwise pass too early.
    await page.waitForTimeout(500);
    expect(registrations.map((b) => b())).toEqual([{ phno: phone }]);
    expect(added).toHaveLength(1);

    const db = suite.backend.db();
    try {
      const house = db.prepare('SELECT * FROM hh_house WHERE usr_mbl = ?').all(phone);
      // An array with one element also proves that the phone number has a single house. The
      // choices are stored as codes: Female as gndrm '2', In-Formal as formal '2' and Self
      // Employed as desg 7.
      expect(house).toEqual([
        expect.objectContaining({ door_nm: '4-12-250', usr_nm: 'Kasula Bhavani', gndrm: '2', formal: '2', desg: 7, lat: DEMO_POSITION.latitude, lng: DEMO_POSITION.longitude }),
      ]);
      const reg = db.prepare('SELECT ky FROM push_rgstn WHERE phno = ?').all(phone) as Array<{ ky: string }>;
      expect(reg).toHaveLength(1);
      // The subscription is found through the `ky` of the registration just read, which shows that
      // the two rows belong together.
      const subs = db.prepare('SELECT prjct_id, lst_id, pid, typ_nm, i_ts FROM push_sbscrptn WHERE ky = ?').all(reg[0].ky) as Array<{ i_ts: string }>;
      expect(subs).toEqual([{ prjct_id: 'zed', lst_id: 3, pid: 'zed', typ_nm: 'All', i_ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
    } finally {
      db.close();
    }
    await context.close();
  });

  it('keeps Submit disabled for a bad phone, and sends nothing to "addHouse" when the registration is refused', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(page, suite.backend, officer.mble_nu);
    await page.goto(BASE_URL + '/?form#/houseHoldForm');
    await page.getByText('Trade Details Form').first().waitFor();
    // Everything but the phone is valid from here on, so the phone alone decides whether Submit is
    // enabled.
    await fillNewHouse(page, '949301234');
    // Eleven digits stay as typed (nothing cuts them to ten) and are refused like the others.
    for (const phone of ['949301234', '0493012345', '98765432101']) {
      await field(page, 'cntctphnu').fill(phone);
      await field(page, 'cntctphnu').blur();
      await expect(field(page, 'cntctphnu').inputValue()).resolves.toBe(phone);
      await expect(page.getByTestId('warning').textContent()).resolves.toBe('Please fill all fields( * )');
      await expect(page.getByTestId('submit').getAttribute('aria-disabled')).resolves.toBe('true');
      await expect.poll(() => page.getByTestId('cntctphnu').getAttribute('class'), { timeout: 10_000 }).toMatch(/\bion-invalid\b/);
    }
    // With a good number the warning goes and the field turns valid, which confirms that nothing
    // else was holding Submit back.
    await field(page, 'cntctphnu').fill('9493099999');
    await page.getByTestId('warning').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('cntctphnu').getAttribute('class'), { timeout: 10_000 }).toMatch(/\bion-valid\b/);

    // The refusal comes with HTTP status 200 and a status of 500 in the body, so the app has to
    // look at the body to notice it.
    await page.route('**/push/alerts/apiv1/users/zed', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 500, data: 'registration closed' }) }),
    );
    const added = bodiesTo(page, '/addHouse');
    await page.getByTestId('submit').click();
    expect(await toastText(page)).toBe('Please check your internet connectivity');
    // A house sent in spite of the refusal would need a moment to show up, so the count is read
    // only after a pause.
    await page.waitForTimeout(500);
    expect(added).toHaveLength(0);
    await context.close();
  });

  it('shows names from the server as text, never as markup', async () => {
    const { context, page } = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    // If this were parsed as markup, the broken image would run its handler and set the page title
    // to "1", which the last check looks for.
    const markup = '<img src=x onerror="document.title=1">WARD <b>9</b>';
    // Wraps the data in the envelope of the real replies, with the status inside the body as well
    // as on the response.
    const reply = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, data }) });
    await page.route('**/apiv1/getTrdWardsList/', (route) => route.fulfill(reply([{ mp_ward_id: 9, mp_ward_nm: markup }])));
    // The stubbed micropocket carries only a name, yet its houses are requested under 90: the app
    // takes the number from the end of the name, just as "WARD 4 MICROPOCKET 12" leads to
    // `getHouseList/12`.
    await page.route('**/apiv1/getMpList/9', (route) => route.fulfill(reply([{ mp_nm: 'WARD 9 MICROPOCKET 90' }])));
    await page.route('**/apiv1/getHouseList/90', (route) =>
      route.fulfill(reply([{ trd_id: 1, usr_nm: '<i>Ramesh</i>', usr_mbl: '9866012345', door_nm: '<u>1</u>', street_nm: 'Main Road' }])),
    );
    await page.goto(BASE_URL + '/?markup#/houseHold');
    await choose(page, 'ward', 'WARD <b>9</b>');
    await choose(page, 'micropocket', 'WARD 9 MICROPOCKET 90');
    await page.getByTestId('show-houses').click();
    await expect.poll(() => rowNames(page)).toEqual(['<i>Ramesh</i>']);
    // `textContent` gives back the tags only if they are characters on screen; parsed tags would
    // leave "1,Main Road".
    expect(await page.getByTestId('house-door').textContent()).toBe('<u>1</u>,Main Road');
    expect(await page.locator('page-household [data-testid="house"]').count()).toBe(1);
    // The search is limited to the household page, so elements elsewhere in the app do not count.
    expect(await page.locator('page-household i, page-household u, page-household img[src="x"]').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
    await context.close();
  });
});
