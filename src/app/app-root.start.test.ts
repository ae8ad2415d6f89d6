/*
 * Drives an AppRoot built on fakes through opening its first screen and then bringing up its side
 * menu. `start` builds the root over a FakeNav whose setRoot resolves, rejects or waits on a
 * promise that the test holds. The tests then advance timers with `tasks` and send clicks to the
 * document body. The menu needs the first screen settled and then a tap, in that order, unless the
 * `wanted` promise resolves and brings it without either.
 */
import { ElementRef } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { NavHostPort } from '../platform/ports';
import { SessionProvider } from '../providers/session';
import { FakeLocalStorage, FakeNav, FakeStore } from '../testing/fakes';
import { AppRoot } from './app-root';
import { runDueTimers } from '../testing/pending';

/**
 * The rounds are awaited one after another, so a timer set during one round can still run in a
 * later one.
 */
const tasks = async (n: number) => {
  for (let i = 0; i < n; i++) await runDueTimers();
};

/** A root whose first screen opens as `opening` says (resolves, or rejects). */
function start(opening: 'opens' | 'fails' | Promise<void>, menuWanted?: Promise<void>) {
  const nav = new FakeNav();
  // The rejection is made inside the mock, when setRoot is called, so the promise is not left
  // rejected with no handler before the root asks for it.
  nav.setRoot.mockImplementation(() => (opening === 'opens' ? Promise.resolve() : opening === 'fails' ? Promise.reject(new Error('no chunk')) : opening));
  const navHost: NavHostPort = { attach: vi.fn() };
  const store = new FakeStore();
  const local = new FakeLocalStorage();
  if (menuWanted) {
    // A signed-in officer: the inspection list comes first, and settles only with its first reply.
    store.data.set('user_data_tradeLcnsc', [{ usr_id: 17 }]);
    // Both records are needed: a stored user without `lgnDtls` would send the root straight to
    // sign-in.
    local.setItem('lgnDtls', '{"user_id":17}');
  }
  const root = new AppRoot(
    { ready: async () => {}, hideSplash: async () => {} },
    { toggle: async () => {}, close: async () => {}, wanted: menuWanted },
    new SessionProvider(store, local),
    nav,
    navHost,
  );
  return { root, nav, navHost };
}

describe('AppRoot rendering in steps', () => {
  it.each(['opens', 'fails'] as const)(
    'when the first screen %s: start-up learns it is done, and the side menu follows with its elements defined',
    async (opening) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { root } = start(opening);
      expect([root.menuShown, root.menuFilled]).toEqual([false, false]);
      let done = false;
      // Only a success handler is given, so `done` turns true only if firstScreen resolves, even
      // when setRoot rejected.
      void root.firstScreen.then(() => (done = true));
      await tasks(2);
      expect(done).toBe(true);
      // The sign-in screen answers its first tap before the menu comes.
      await tasks(4);
      expect([root.menuShown, root.menuFilled]).toEqual([false, false]);
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // The menu's elements load first.
      await vi.waitFor(() => expect([root.menuShown, root.menuFilled]).toEqual([true, true]), { timeout: 10_000 });
      expect(customElements.get('ion-menu')).toBeDefined();
      expect(error).toHaveBeenCalledTimes(opening === 'fails' ? 1 : 0);
      error.mockRestore();
    },
  );

  it('keeps the menu back until the first screen is showing', async () => {
    // The promise's executor runs at once, so `open` is assigned before `start` returns.
    let open!: () => void;
    const { root } = start(new Promise<void>((r) => (open = r)));
    await tasks(6);
    expect(root.menuShown).toBe(false);
    // This tap comes while setRoot is still pending and must not bring the menu, so another is
    // sent after `open()`.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await tasks(6);
    expect(root.menuShown).toBe(false);
    open();
    await tasks(2);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect([root.menuShown, root.menuFilled]).toEqual([true, true]), { timeout: 10_000 });
  });

  it('puts the menu in place at once when it is asked for before the first screen has settled', async () => {
    let want!: () => void;
    const { root } = start('opens', new Promise<void>((r) => (want = r)));
    await tasks(6);
    expect(root.rootPage).toBe('TradeListPage');
    expect(root.menuShown).toBe(false);
    want();
    await vi.waitFor(() => expect([root.menuShown, root.menuFilled]).toEqual([true, true]), { timeout: 10_000 });
  });

  it('hands the navigation stack to the navigation service once, however often the view query reports it', () => {
    const { root, navHost } = start('opens');
    const el = document.createElement('ion-nav');
    const setNav = (ref: ElementRef<HTMLElement> | undefined) => ((root as unknown as { navElement: unknown }).navElement = ref);
    setNav(undefined);
    // Two different ElementRefs wrap the same element, yet one attach is expected.
    setNav(new ElementRef(el));
    setNav(new ElementRef(el));
    expect(navHost.attach).toHaveBeenCalledTimes(1);
    expect(navHost.attach).toHaveBeenCalledWith(el);
  });
});
