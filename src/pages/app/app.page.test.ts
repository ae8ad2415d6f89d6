/*
 * Checks the dashboard's class and the two helpers behind its logo area, without rendering a
 * template. The dashboard helper builds AppPage directly over a stubbed user source and nav. The
 * page's constructor starts the read of the stored user, so tests that look at apps first let the
 * pending microtasks run. The other cases call logoEntries and iconSource directly with accepted
 * and refused values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavPort } from '../../platform/ports';
import { AppPage, StoredUserSource } from './app.page';
import { iconSource, logoEntries } from './logo-area';
import { runMicrotasks } from '../../testing/pending';

function dashboard(storedUser: StoredUserSource['storedUser']) {
  const nav = { push: vi.fn(() => Promise.resolve()) };
  const page = new AppPage({ storedUser }, nav as unknown as NavPort);
  return { page, nav };
}

describe('scheme dashboard', () => {
  it.each([
    ['no user is stored', () => Promise.resolve(null)],
    ['the store cannot be read', () => Promise.reject(new Error('store broken'))],
    ['the profile is not a list', () => Promise.resolve({ prfle_jsn_tx: { icn_nm: 'SMAM' } })],
  ])('shows an empty logo area when %s, and the schemes all the same', async (_case, storedUser) => {
    // The rejecting store makes the page log a warning; the spy keeps it out of the test output
    // until mockRestore.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = dashboard(storedUser);
    await runMicrotasks();
    expect(page.apps).toEqual([]);
    expect(page.schemes.map((s) => `${s.name} ${s.number}`)).toEqual(['SMAM 7702', 'SDP 1522', 'PMKSY 8902', 'SMAM CHcs 7602']);
    warn.mockRestore();
  });

  it('lists the stored profile entries with the pictures that can be shown', async () => {
    // A refused picture costs an entry its icon, not its place: SDP stays second in the list with
    // a null icon.
    const profile = [
      { icn_nm: 'SMAM', icn_tx: 'assets/imgs/logo.png' },
      { icn_nm: 'SDP', icn_tx: 'javascript:alert(1)' },
      { icn_nm: 'PMKSY', icn_tx: 'https://img.example.org/pmksy.png' },
    ];
    const { page } = dashboard(() => Promise.resolve({ usr_nm: '', usr_id: 7, prfle_jsn_tx: profile }));
    await runMicrotasks();
    expect(page.apps).toEqual([
      { name: 'SMAM', icon: 'assets/imgs/logo.png' },
      { name: 'SDP', icon: null },
      { name: 'PMKSY', icon: 'https://img.example.org/pmksy.png' },
    ]);
  });

  it('opens the inspection list from every scheme row, without passing the row on', () => {
    const { page, nav } = dashboard(() => Promise.resolve(null));
    page.goto_Home();
    // The whole argument list is compared, so passing the tapped row as a second argument would
    // fail here.
    expect(nav.push).toHaveBeenCalledWith('TradeListPage');
  });
});

describe('logo area entries', () => {
  it('reads the profile as a list or as the JSON text of one; anything else gives none', () => {
    const entry = { icn_nm: 'SMAM', icn_tx: 'data:image/png;base64,AAAA' };
    expect(logoEntries([entry])).toEqual([{ name: 'SMAM', icon: 'data:image/png;base64,AAAA' }]);
    expect(logoEntries(JSON.stringify([entry]))).toEqual([{ name: 'SMAM', icon: 'data:image/png;base64,AAAA' }]);
    // The empty string and 'not json' make JSON.parse throw, the object text parses but is no
    // array, and the remaining values skip parsing and fail the array check. The second argument
    // of expect names the failing value.
    for (const profile of [undefined, null, '', 'not json', '{"icn_nm":"x"}', 17, { icn_nm: 'x' }]) {
      expect(logoEntries(profile), JSON.stringify(profile)).toEqual([]);
    }
    // Entries that are not records are left out; a missing name shows as none.
    expect(logoEntries([null, 'SMAM', [1], { icn_tx: 'assets/a.png' }])).toEqual([{ name: '', icon: 'assets/a.png' }]);
  });

  // Stripping comes before the scheme test: 'java\nscript:alert(1)' turns into
  // 'javascript:alert(1)', which has a scheme and is refused. Unstripped, the line break would
  // hide the scheme and the text would pass as a relative address.
  it.each([
    ['assets/imgs/logo.png', 'assets/imgs/logo.png'],
    ['  /assets/imgs/logo.png ', '/assets/imgs/logo.png'],
    ['http://img.example.org/a.png', 'http://img.example.org/a.png'],
    ['data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['\u0001javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox', null],
    ['', null],
    ['   ', null],
    [42, null],
    [{ src: 'a.png' }, null],
    [null, null],
  ])('the icon address %j shows %j', (address, shown) => {
    expect(iconSource(address)).toBe(shown);
  });
});
