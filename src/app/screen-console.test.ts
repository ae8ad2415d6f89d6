/*
 * Runs screenConsole against a fake navigation, a fake UI and a zone that counts its runs. Each
 * test calls harness for a fresh set, so recorded calls and the count start empty.
 */
import { describe, expect, it } from 'vitest';
import { FakeNav, fakeUi } from '../testing/fakes';
import { screenConsole } from './screen-console';

function harness() {
  const nav = new FakeNav();
  const ui = fakeUi();
  ui.modal.mockResolvedValue({ picked: 1 });
  let zoneRuns = 0;
  const zone = {
    run<T>(fn: () => T): T {
      zoneRuns++;
      return fn();
    },
  };
  const screens = screenConsole(['AppPage', 'CatLstViewPage'], nav, ui, zone);
  // Handed out as a function, because a plain number would be copied here while still 0.
  return { screens, nav, ui, zoneRuns: () => zoneRuns };
}

describe('screen console', () => {
  it('opens a named screen inside the app zone, with the very data handed over', async () => {
    const { screens, nav, ui, zoneRuns } = harness();
    const data = [{ bsns_ctgry_typ_nm: 'Tractor' }];
    await screens.setRoot('AppPage');
    await screens.push('AppPage', data);
    await expect(screens.modal('CatLstViewPage', data)).resolves.toEqual({ picked: 1 });
    expect(nav.roots).toEqual([['AppPage', undefined]]);
    // toBe asks for the same array object; an equal copy would fail.
    expect(nav.pushed[0][1]).toBe(data);
    expect(ui.modal.mock.calls[0][1]).toBe(data);
    // One zone run each for setRoot, push and modal.
    expect(zoneRuns()).toBe(3);
  });

  it('refuses a name that is not a registered screen', () => {
    const { screens, nav, ui } = harness();
    for (const name of ['TradeListPage', 'constructor', '']) {
      // The name is checked before any promise exists, so the error is thrown synchronously and
      // the call needs a wrapper for toThrow.
      expect(() => screens.setRoot(name)).toThrow(/no screen is named/);
      expect(() => screens.modal(name)).toThrow(/no screen is named/);
    }
    expect(nav.roots).toEqual([]);
    expect(ui.modal).not.toHaveBeenCalled();
  });
});
