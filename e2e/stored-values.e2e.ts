import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICERS } from '../server/seed';
import { DEMO_POSITION } from '../server/gazetteer';
import { BASE_URL, openApp, ROOT, signIn, storedOnPhone, withBackendAndBrowser } from './support';

// What an officer's phone kept before this version of the app: the key-value store's IndexedDB
// database as the store library of earlier versions laid it out. The store's own code runs in a
// page of the app's origin (so it shares the app's database), bundled from the sources.
const officer = DEMO_OFFICERS[2];
const DB = 'user_data_tradeLcnsc_fn';
const TABLE = '_ionickv';
const STORE_PAGE = `${BASE_URL}/store-under-test.html`;

let bundle = '';
beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `import { IndexedDbKeyValueStore } from './src/platform/web/key-value.adapter';
        (window as any).openStore = () => new IndexedDbKeyValueStore();`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    tsconfig: join(ROOT, 'tsconfig.json'),
  });
  bundle = out.outputFiles[0].text;
});

/** A phone that has not opened the app yet, on the page that runs the store's code. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    geolocation: DEMO_POSITION,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.route(STORE_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>store</title><script>${bundle}</script>` }));
  const page = await context.newPage();
  await page.goto(STORE_PAGE);
  return { context, page };
}

/**
 * Lays the database out as the earlier store library did on its first write of a Blob: a first
 * opening with no version makes version 1 with no table, a second makes version 2 with the
 * store's table and the table of its Blob check (which holds an empty Blob); values are kept
 * as they are, under their keys, null as undefined.
 */
function seedEarlierLayout(page: Page, details: unknown, login: string): Promise<void> {
  return page.evaluate(
    ({ DB, TABLE, details, login }) =>
      new Promise<void>((resolve, reject) => {
        localStorage.setItem('lgnDtls', login);
        const first = indexedDB.open(DB);
        first.onerror = () => reject(first.error);
        first.onsuccess = () => {
          const version = first.result.version + 1;
          first.result.close();
          const second = indexedDB.open(DB, version);
          second.onupgradeneeded = () => {
            second.result.createObjectStore(TABLE);
            second.result.createObjectStore('local-forage-detect-blob-support');
          };
          second.onerror = () => reject(second.error);
          second.onsuccess = () => {
            const db = second.result;
            const tx = db.transaction([TABLE, 'local-forage-detect-blob-support'], 'readwrite');
            tx.objectStore('local-forage-detect-blob-support').put(new Blob(['']), 'key');
            const rows = tx.objectStore(TABLE);
            rows.put(details, 'user_data_tradeLcnsc');
            rows.put(new Blob(['picture bytes'], { type: 'image/jpeg' }), 'picture');
            rows.put({ __local_forage_encoded_blob: true, data: btoa('older bytes'), type: 'image/png' }, 'older picture');
            rows.put(undefined, 'none');
            rows.put([{ ctgry_id: 4, ctgry_nm: 'Shop' }], 'categories');
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        };
      }),
    { DB, TABLE, details, login },
  );
}

/** The database's version and tables, and each row's key with what it holds (a Blob as its type and text). */
function rawLayout(page: Page): Promise<{ version: number; tables: string[]; rows: Record<string, unknown> }> {
  return page.evaluate(
    ({ DB, TABLE }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(DB);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction(TABLE).objectStore(TABLE).openCursor();
          const rows: Record<string, unknown> = {};
          const blobs: Array<Promise<void>> = [];
          all.onsuccess = () => {
            const at = all.result;
            if (at) {
              const [key, value] = [String(at.key), at.value];
              if (value instanceof Blob) blobs.push(value.text().then((text) => void (rows[key] = { blob: value.type, text })));
              else rows[key] = value === undefined ? '(undefined)' : value;
              at.continue();
              return;
            }
            const tables = Array.from(db.objectStoreNames);
            db.close();
            void Promise.all(blobs).then(() => resolve({ version: db.version, tables, rows }));
          };
        };
      }),
    { DB, TABLE },
  );
}

/** What the store answers for each key, a Blob as its type and text. */
function readThroughStore(page: Page, keys: string[]): Promise<unknown[]> {
  return page.evaluate(async (keys) => {
    const store = (window as any).openStore();
    return Promise.all(
      keys.map(async (k) => {
        const value = await store.get(k);
        return value instanceof Blob ? { blob: value.type, text: await value.text() } : value;
      }),
    );
  }, keys);
}

describe('values kept on the phone by earlier versions', () => {
  const suite = withBackendAndBrowser();

  it('keep the officer signed in, read back as they were (Blobs included), and sit beside fresh writes in the same layout', async () => {
    // The session as the app keeps it: what a sign-in stores, one row of structured data.
    const first = await openApp(suite.browser, { geolocation: DEMO_POSITION });
    await signIn(first.page, suite.backend, officer.mble_nu);
    const [details] = await storedOnPhone(first.page, DB, TABLE);
    expect(details).toEqual([expect.objectContaining({ usr_id: officer.usr_id, sssn_tkn: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) })]);
    const login = (await first.page.evaluate(() => localStorage.getItem('lgnDtls')))!;
    await first.context.close();

    // Another phone, updated from an earlier version: it opens signed in on the list, with the kept token.
    const { context, page } = await phone(suite.browser);
    await seedEarlierLayout(page, details, login);
    const sent: Request[] = [];
    page.on('request', (r) => void (new URL(r.url()).pathname === '/apiv1//eqpmntData/1' && sent.push(r)));
    await page.goto(`${BASE_URL}/`);
    await page.getByTestId('card').first().waitFor();
    expect(sent[0]?.headers()['authorization']).toBe(`Bearer ${(details as Array<{ sssn_tkn: string }>)[0].sssn_tkn}`);

    await page.goto(STORE_PAGE);
    const keys = ['user_data_tradeLcnsc', 'picture', 'older picture', 'none', 'categories', 'missing'];
    const kept = [details, { blob: 'image/jpeg', text: 'picture bytes' }, { blob: 'image/png', text: 'older bytes' }, null, [{ ctgry_id: 4, ctgry_nm: 'Shop' }], null];
    expect(await readThroughStore(page, keys)).toEqual(kept);

    // Fresh writes, racing on one key as callers may: the last call wins, a get after a set reads it.
    const raced = await page.evaluate(async () => {
      const store = (window as any).openStore();
      const writes = [store.set('fresh', new Blob(['new bytes'], { type: 'image/webp' })), store.set('count', 1), store.set('count', 2), store.set('nothing', null)];
      const read = store.get('count');
      await Promise.all(writes);
      return read;
    });
    expect(raced).toBe(2);

    await page.reload();
    expect(await readThroughStore(page, [...keys, 'fresh', 'count', 'nothing'])).toEqual([...kept, { blob: 'image/webp', text: 'new bytes' }, 2, null]);
    const raw = await rawLayout(page);
    expect([raw.version, raw.tables]).toEqual([2, [TABLE, 'local-forage-detect-blob-support']]);
    expect(raw.rows).toEqual({
      user_data_tradeLcnsc: details,
      picture: { blob: 'image/jpeg', text: 'picture bytes' },
      'older picture': { __local_forage_encoded_blob: true, data: btoa('older bytes'), type: 'image/png' },
      none: '(undefined)',
      categories: [{ ctgry_id: 4, ctgry_nm: 'Shop' }],
      fresh: { blob: 'image/webp', text: 'new bytes' },
      count: 2,
      nothing: '(undefined)',
    });
    await context.close();
  });
});
