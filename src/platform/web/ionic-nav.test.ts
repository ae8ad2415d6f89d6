/*
 * Checks the delegate with a real Angular component and the adapter with a mocked ion-nav element.
 * Each test gets a fresh zoneless application, and `app.tick()` draws at a moment the test
 * chooses. Screens record themselves in `created` as they are constructed, so a test reaches an
 * instance by its opening order. The mocked transitions create no screen: a test that needs one
 * beneath attaches it through the adapter's own delegate.
 */
import { ApplicationRef, ChangeDetectorRef, Component, Inject, NgZone, OnDestroy, inject, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAV_DATA } from '../ports';
import { IonicNavAdapter, NavDataDelegate, ScreenLoader } from './ionic-nav';

const created: FakeScreen[] = [];

@Component({ selector: 'fake-screen', standalone: true, template: '<p>{{ data.name }}</p>' })
class FakeScreen implements OnDestroy {
  destroyed = false;
  private readonly cdr = inject(ChangeDetectorRef);
  constructor(@Inject(NAV_DATA) readonly data: { name?: string }) {
    created.push(this);
  }
  /** A change, as the screen's own work makes one (it asks to be drawn). */
  rename(name: string): void {
    // Changes the record the test handed over, not a copy; the view shows the new name only after
    // a check that reaches it.
    this.data.name = name;
    this.cdr.markForCheck();
  }
  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

let app: ApplicationRef;

beforeEach(async () => {
  // Emptied in place, so that `created[0]` is the first screen of the current test.
  created.length = 0;
  app = await createApplication({ providers: [provideZonelessChangeDetection()] });
});

afterEach(() => {
  app.destroy();
  // Drops a hash left by a test, which the next adapter would otherwise read as a requested route.
  history.replaceState(null, '', '/');
});

function delegate(): NavDataDelegate {
  // The application's injector serves as both environment and parent injector. Without `envOf`,
  // every screen is created in that environment.
  return new NavDataDelegate(app.injector, app.injector, app, app.injector.get(NgZone));
}

describe('NavDataDelegate', () => {
  it('creates the screen with the very object handed over as its navigation data, in the container', async () => {
    const record = { name: 'Ramu' };
    const container = document.createElement('div');
    const el = await delegate().attachViewToDom(container, FakeScreen, { __navData: record }, ['ion-page']);
    expect(created).toHaveLength(1);
    expect(created[0].data).toBe(record);
    expect(el.parentElement).toBe(container);
    expect(el.classList.contains('ion-page')).toBe(true);
    // No tick is needed before this: the delegate runs change detection itself before it answers
    // the element.
    expect(el.textContent).toBe('Ramu');
  });

  it('hands an empty record to a screen opened without data', async () => {
    await delegate().attachViewToDom(document.createElement('div'), FakeScreen);
    expect(created[0].data).toEqual({});
  });

  it('destroys the screen it removes, and ignores an element it did not create', async () => {
    const d = delegate();
    const container = document.createElement('div');
    const el = await d.attachViewToDom(container, FakeScreen, { __navData: {} });
    // A stray element has no entry among the delegate's screens, so nothing is destroyed.
    await d.removeViewFromDom(container, document.createElement('div'));
    expect(created[0].destroyed).toBe(false);
    await d.removeViewFromDom(container, el);
    expect(created[0].destroyed).toBe(true);
  });

  it('leaves a covered screen out of change detection until it is about to show again, then draws what changed meanwhile', async () => {
    const d = delegate();
    const container = document.createElement('div');
    const below = await d.attachViewToDom(container, FakeScreen, { __navData: { name: 'list' } });
    // Has to come before the form is attached: `coverTop` takes the screen opened last, which
    // would then be the form itself.
    d.coverTop();
    const above = await d.attachViewToDom(container, FakeScreen, { __navData: { name: 'form' } });
    created[0].rename('list, a late reply');
    created[1].rename('form, typed');
    app.tick();
    expect([below.textContent, above.textContent]).toEqual(['list', 'form, typed']);
    // Still in the page beneath the new one, as it was drawn.
    expect(below.parentElement).toBe(container);
    // The screen above leaves: Ionic tells the one beneath before the transition shows it.
    below.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // Read without a tick, because the event's listener reattaches the view and draws it
    // synchronously. The tick further down then shows that ordinary change detection reaches the
    // screen again.
    expect(below.textContent).toBe('list, a late reply');
    created[0].rename('list again');
    app.tick();
    expect(below.textContent).toBe('list again');
  });
});

describe('IonicNavAdapter', () => {
  function adapter(routeOf: ScreenLoader['routeOf'] = () => null, zone: NgZone = app.injector.get(NgZone)) {
    const loader = {
      load: vi.fn(async (_screen: string) => ({ component: FakeScreen })),
      routeOf,
      prefetch: vi.fn((_screen: string) => undefined),
    };
    // Idle work is queued here instead of run, so a test decides when the page becomes idle.
    const idle: Array<() => void> = [];
    const nav = new IonicNavAdapter(loader, app.injector, app.injector, app, zone, (work) => void idle.push(work));
    const el = Object.assign(document.createElement('div'), {
      delegate: undefined as unknown,
      setRoot: vi.fn(async (_component: unknown, _props?: unknown) => true),
      push: vi.fn(async (_component: unknown, _props?: unknown) => true),
      pop: vi.fn(async () => true),
      canGoBack: vi.fn(async () => false),
    });
    // Hands the element its delegate and resolves the promise that `setRoot`, `push` and `pop`
    // wait for; without it they would never finish.
    nav.attach(el);
    return { nav, el, loader, idle };
  }

  it("runs ion-nav's transitions outside Angular's zone", async () => {
    // A zone that says where each call ran: the transitions' frames and callbacks then ask for no change detection.
    let outside = false;
    const where: string[] = [];
    const zone = {
      run: <T>(f: () => T): T => f(),
      runOutsideAngular: <T>(f: () => T): T => {
        outside = true;
        try {
          return f();
        } finally {
          // The flag holds only for the synchronous part of the call. That is enough, since the
          // mocks below note their place before their first await.
          outside = false;
        }
      },
    } as unknown as NgZone;
    const { nav, el } = adapter(undefined, zone);
    for (const name of ['setRoot', 'push', 'pop'] as const) el[name].mockImplementation(async () => (where.push(`${name} ${outside ? 'outside' : 'inside'}`), true));
    await nav.setRoot('TradeListPage');
    await nav.push('CategoryPage', {});
    await nav.pop();
    expect(where).toEqual(['setRoot outside', 'push outside', 'pop outside']);
  });

  it('a push that fails or that ion-nav does not complete leaves the screen beneath in change detection', async () => {
    for (const outcome of ['completed', 'not completed', 'failed'] as const) {
      // All three rounds share one application, so the list is emptied for `created[0]` to be this
      // round's screen.
      created.length = 0;
      const { nav, el } = adapter();
      const delegate = el.delegate as NavDataDelegate;
      const below = await delegate.attachViewToDom(document.createElement('div'), FakeScreen, { __navData: { name: 'list' } });
      if (outcome === 'failed') el.push.mockRejectedValueOnce(new Error('no transition'));
      else el.push.mockResolvedValueOnce(outcome === 'completed');
      // The adapter passes a failed push on to its caller, after uncovering the screen in its
      // `finally`; the rejection is swallowed here so that the drawing can be checked.
      await nav.push('CategoryPage', {}).catch(() => undefined);
      created[0].rename('list, changed');
      app.tick();
      // Only a completed push keeps the lower screen detached, so it still reads "list" after the
      // tick; the other two read "list, changed". The outcome is part of the comparison so that a
      // failure names its round.
      expect([outcome, below.textContent]).toEqual([outcome, outcome === 'completed' ? 'list' : 'list, changed']);
    }
  });

  it("fetches a likely next screen's code at once and runs it once the page is idle; loadAhead runs it at once", async () => {
    const { nav, loader, idle } = adapter();
    nav.prefetch('CategoryPage');
    expect(loader.prefetch).toHaveBeenCalledExactlyOnceWith('CategoryPage');
    expect(loader.load).not.toHaveBeenCalled();
    // Plays the idle moment: the queued work calls `loadAhead`, which is what reaches `load`.
    idle.forEach((work) => work());
    expect(loader.load).toHaveBeenCalledExactlyOnceWith('CategoryPage');
    nav.loadAhead('ImageSlide');
    expect(loader.load).toHaveBeenLastCalledWith('ImageSlide');
    // A load that fails ahead is no failure: the push loads the screen again.
    loader.load.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    nav.loadAhead('CategoryPage');
    // The rejection is handled in a microtask after `loadAhead` has returned, so the test yields
    // before it looks at the warning.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('pushes a screen with the caller\'s object itself, and an empty record when none is handed', async () => {
    const { nav, el } = adapter();
    const record = { bnfcry_nm: 'Ramu' };
    await nav.push('CategoryPage', record);
    expect(el.push.mock.calls[0][0]).toBe(FakeScreen);
    // `toBe` checks identity: a copy with equal fields would fail, and a screen could not share
    // changes with its opener through it.
    expect((el.push.mock.calls[0][1] as { __navData: unknown }).__navData).toBe(record);
    await nav.setRoot('LoginPage');
    expect(el.setRoot.mock.calls[0][1]).toEqual({ __navData: {} });
    await nav.pop();
    expect(el.pop).toHaveBeenCalledTimes(1);
    expect(el.delegate).toBeInstanceOf(NavDataDelegate);
  });

  it('forgets a named route in the address when another screen becomes root, and keeps it for its own', async () => {
    // `replaceState` fires no `hashchange`, so the listener that `attach` adds opens no root
    // screen by itself.
    history.replaceState(null, '', '/#/houseHold');
    const { nav } = adapter((hash) => (hash === '#/houseHold' ? 'HouseHoldPage' : null));
    expect(nav.requestedRoute()).toBe('HouseHoldPage');
    // The address names this very page and no data is handed, so it counts as routed and the hash
    // stays. For TradeListPage the names differ, so the address is cut back to path and query.
    await nav.setRoot('HouseHoldPage');
    expect(window.location.hash).toBe('#/houseHold');
    await nav.setRoot('TradeListPage');
    expect(window.location.hash).toBe('');
  });
});
