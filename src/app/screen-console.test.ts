import { describe, expect, it, vi } from 'vitest';
import { fakeUi } from '../testing/fakes';
import type { NavPort } from '../platform/ports';
import { screenConsole } from './screen-console';

function harness() {
  const nav = { setRoot: vi.fn(() => Promise.resolve()), push: vi.fn(() => Promise.resolve()), pop: vi.fn(), requestedRoute: vi.fn() };
  const ui = fakeUi();
  ui.modal.mockResolvedValue({ picked: 1 } as never);
  const zone = { run: vi.fn(<T>(fn: () => T) => fn()) };
  const screens = screenConsole(['AppPage', 'CatLstViewPage'], nav as unknown as NavPort, ui, zone);
  return { screens, nav, ui, zone };
}

describe('screen console', () => {
  it('opens a named screen inside the app zone, with the very data handed over', async () => {
    const { screens, nav, ui, zone } = harness();
    const data = [{ bsns_ctgry_typ_nm: 'Tractor' }];
    await screens.setRoot('AppPage');
    await screens.push('AppPage', data);
    await expect(screens.modal('CatLstViewPage', data)).resolves.toEqual({ picked: 1 });
    expect(nav.setRoot.mock.calls).toEqual([['AppPage', undefined]]);
    expect(nav.push.mock.calls[0][1]).toBe(data);
    expect((ui.modal.mock.calls[0] as unknown[])[1]).toBe(data);
    expect(zone.run).toHaveBeenCalledTimes(3);
  });

  it('refuses a name that is not a registered screen', () => {
    const { screens, nav, ui } = harness();
    for (const name of ['TradeListPage', 'constructor', '']) {
      expect(() => screens.setRoot(name)).toThrow(/no screen is named/);
      expect(() => screens.modal(name)).toThrow(/no screen is named/);
    }
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(ui.modal).not.toHaveBeenCalled();
  });
});
