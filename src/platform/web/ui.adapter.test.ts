/*
 * Drives `IonicUiAdapter` with fake overlay controllers, so that no overlay is really drawn.
 * `adapter()` joins the fakes, a screen loader, a root injector and a recording zone into one
 * adapter. A test calls one of its methods, reads back the options that reached `create`, and
 * calls the button handlers in them itself, as Ionic would on a tap. What ran inside the zone is
 * read from the shared `inZone` list, where the zone brackets each run with 'enter' and 'leave'.
 */
import { Injector, NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { NAV_DATA } from '../ports';
import { ScreenLoader } from './ionic-nav';
import { IonicUiAdapter } from './ui.adapter';
import type { OverlayControllers } from './overlay-controllers';

class FakeScreen {}

/** A controller whose `create` records its options and hands out a fake overlay element. */
function controller(overlay: Record<string, unknown> = {}) {
  // Fake overlay elements: properties beyond present/dismiss are read back by the tests.
  const el: Record<string, any> = { present: vi.fn(() => Promise.resolve()), dismiss: vi.fn(() => Promise.resolve(true)), ...overlay };
  // Each `create` of one controller answers the same `el`, so the calls of several overlays add up
  // on one spy: two toasts give two `present` calls.
  const create = vi.fn((_opts: any) => Promise.resolve(el));
  // This `dismiss` is the controller's own, which `dismissModal` uses. The one on `el` belongs to
  // a single overlay and is what a loading handle calls.
  return { create, el, dismiss: vi.fn((_v?: unknown) => Promise.resolve(true)) };
}

/**
 * A test passes only the controllers it wants to shape; the rest are plain ones. `getTop` is there
 * for the modal controller, which `dismissAllModals` asks again after each close.
 */
function adapter(parts: Partial<Record<'toast' | 'alert' | 'loading' | 'sheet' | 'modal', ReturnType<typeof controller> & { getTop?: unknown }>> = {}) {
  const c = {
    toast: parts.toast ?? controller(),
    alert: parts.alert ?? controller(),
    loading: parts.loading ?? controller(),
    sheet: parts.sheet ?? controller(),
    modal: parts.modal ?? controller(),
  };
  // The label here is what a modal's dialog is named by when the caller gives no `label` option.
  const pages: ScreenLoader = {
    load: vi.fn(() => Promise.resolve({ component: FakeScreen, modalLabel: 'Inspection Filter' })),
    routeOf: () => null,
  };
  // The marker shows whether a modal's injector still reaches this one as its parent.
  const root = Injector.create({ providers: [{ provide: 'marker', useValue: 'root' }] });
  // Records what runs inside Angular's zone.
  const inZone: string[] = [];
  const zone = {
    run: <T>(f: () => T): T => {
      inZone.push('enter');
      try {
        return f();
      } finally {
        // In a `finally`, so the pair stays complete even when the handler throws.
        inZone.push('leave');
      }
    },
  };
  const controllers = { toasts: c.toast, alerts: c.alert, loadings: c.loading, actionSheets: c.sheet, modals: c.modal } as unknown as OverlayControllers;
  // The controllers come as a function that answers a promise, the shape `OVERLAY_CONTROLLERS`
  // has; the adapter awaits it in each method.
  const ui = new IonicUiAdapter(() => Promise.resolve(controllers), pages, root, zone as unknown as NgZone);
  return { ui, c, pages, inZone };
}

describe('IonicUiAdapter', () => {
  it('shows a toast with its duration and position, at the bottom unless told', async () => {
    const { ui, c } = adapter();
    await ui.toast('Please check your internet connectivity', 2000);
    await ui.toast('Saved', 3000, 'top');
    expect(c.toast.create.mock.calls.map((call) => call[0])).toEqual([
      { message: 'Please check your internet connectivity', duration: 2000, position: 'bottom' },
      { message: 'Saved', duration: 3000, position: 'top' },
    ]);
    expect(c.toast.el.present).toHaveBeenCalledTimes(2);
  });

  it('offers an action in a toast that stays, its action run in the zone and "Later" closing it', async () => {
    const { ui, c, inZone } = adapter();
    const reload = vi.fn();
    await ui.offer('A new version is available', 'Reload', reload);
    const opts = c.toast.create.mock.calls[0][0];
    expect(opts).toMatchObject({ message: 'A new version is available', position: 'bottom', cssClass: 'toast-offer' });
    // A toast given a duration would go away by itself; without one it stays until a button closes
    // it.
    expect(opts.duration).toBeUndefined();
    expect(opts.buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['Reload', undefined],
      ['Later', 'cancel'],
    ]);
    expect(reload).not.toHaveBeenCalled();
    expect(opts.buttons[0].handler()).toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
    // One pair only: creating and presenting the toast does not enter the zone, just the action
    // does.
    expect(inZone).toEqual(['enter', 'leave']);
    expect(c.toast.el.present).toHaveBeenCalled();
  });

  it('shows an alert whose buttons run their handlers', async () => {
    const { ui, c } = adapter();
    const handler = vi.fn();
    await ui.alert({ title: 'Alert', message: '<b>5</b> photos', buttons: [{ text: 'Ok', handler }, { text: 'Cancel', role: 'cancel' }] });
    const opts = c.alert.create.mock.calls[0][0];
    expect(opts).toMatchObject({ header: 'Alert', message: '<b>5</b> photos' });
    expect(opts.buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['Ok', undefined],
      ['Cancel', 'cancel'],
    ]);
    // A handler's answer must not keep the alert open (Ionic keeps it open on `false`).
    expect(opts.buttons[0].handler()).toBeUndefined();
    expect(handler).toHaveBeenCalledTimes(1);
    // A button without a handler gets none, not an empty wrapper; the tap then simply closes the
    // alert.
    expect(opts.buttons[1].handler).toBeUndefined();
    expect(c.alert.el.present).toHaveBeenCalled();
  });

  it('names an alert without a heading by its message, for assistive technology', async () => {
    const { ui, c } = adapter();
    await ui.alert({ message: 'Please enter valid OTP....', buttons: [{ text: 'Ok' }] });
    await ui.alert({ title: 'Alert', message: 'Saved', buttons: [{ text: 'Ok' }] });
    const [untitled, titled] = c.alert.create.mock.calls.map((call) => call[0]);
    expect(untitled.htmlAttributes).toEqual({ 'aria-label': 'Please enter valid OTP....' });
    expect(titled.header).toBe('Alert');
    expect(titled.htmlAttributes).toBeUndefined();
  });

  it('hands out a loading overlay that blocks the screen and whose text can change', async () => {
    const loading = controller({ message: 'Please wait...' });
    const { ui, c } = adapter({ loading });
    const handle = await ui.loading('Please wait...');
    // The adapter also passes `cssClass: undefined` here; this matcher treats an undefined
    // property as absent, so the check still holds.
    expect(c.loading.create).toHaveBeenCalledWith({ message: 'Please wait...', backdropDismiss: false });
    // `loading()` only creates the overlay; showing it is a separate step that the caller takes
    // through the handle.
    expect(loading.el.present).not.toHaveBeenCalled();
    await handle.present();
    handle.setMessage('Please wait... 40% sent');
    expect(loading.el.message).toBe('Please wait... 40% sent');
    await handle.dismiss();
    expect(loading.el.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows an action sheet of icon buttons named by their labels, closed by a tap beside it', async () => {
    const { ui, c, inZone } = adapter();
    // Writes to the same list as the zone, so the order of the entries tells whether the handler
    // ran between 'enter' and 'leave'.
    const camera = vi.fn(() => void inZone.push('camera'));
    await ui.actionSheet('Select Image Source', [
      { icon: 'camera', cssClass: 'sheet-camera', label: 'Camera', handler: camera },
      { icon: 'images', cssClass: 'sheet-gallery', label: 'Gallery', handler: () => undefined },
    ]);
    const opts = c.sheet.create.mock.calls[0][0];
    expect(opts.header).toBe('Select Image Source');
    expect(opts.backdropDismiss).toBe(true);
    expect(opts.buttons.map((b: any) => ({ icon: b.icon, cssClass: b.cssClass, attrs: b.htmlAttributes, text: b.text, role: b.role }))).toEqual([
      { icon: 'camera', cssClass: 'sheet-camera', attrs: { 'aria-label': 'Camera' }, text: undefined, role: undefined },
      { icon: 'images', cssClass: 'sheet-gallery', attrs: { 'aria-label': 'Gallery' }, text: undefined, role: undefined },
    ]);
    opts.buttons[0].handler();
    expect(camera).toHaveBeenCalledTimes(1);
    // Ionic calls the handler from outside Angular's zone: it is run inside it, so its results are shown.
    expect(inZone).toEqual(['enter', 'camera', 'leave']);
  });

  it('opens a modal screen with the caller\'s very object as its navigation data and answers the value it closes with', async () => {
    let dismissed!: (v: { data?: unknown; role?: string }) => void;
    // The modal's dialog lives in its shadow root, as ion-modal renders it.
    const host = document.createElement('div');
    const shadowRoot = host.attachShadow({ mode: 'open' });
    shadowRoot.innerHTML = '<div role="dialog"></div>';
    const modal = controller({
      // Hands the promise's `resolve` out to the test, which thereby chooses when the modal
      // closes. It is set only once the adapter has called `onDidDismiss`.
      onDidDismiss: () => new Promise((r) => (dismissed = r)),
      addEventListener: host.addEventListener.bind(host),
      shadowRoot,
    });
    const { ui, c, pages } = adapter({ modal });
    const record = { vlge_id: 3 };

    // Not awaited: the promise settles only when the modal closes, so waiting here would hang the
    // test.
    const answer = ui.modal('CategoryPage', record, { cssClass: 'filter-modal' });
    await vi.waitFor(() => expect(modal.el.present).toHaveBeenCalled());
    expect(pages.load).toHaveBeenCalledWith('CategoryPage');
    const opts = c.modal.create.mock.calls[0][0];
    expect(opts.component).toBe(FakeScreen);
    expect(opts.cssClass).toBe('filter-modal');
    // `toBe` compares identity: a copy of the record, even an equal one, would fail.
    expect((opts.injector as Injector).get(NAV_DATA)).toBe(record);
    expect((opts.injector as Injector).get('marker' as any)).toBe('root');
    // The dialog is named for assistive technology.
    await vi.waitFor(() => expect(shadowRoot.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('Inspection Filter'));

    // `dismissed` is set by now. No 'ionModalWillPresent' is fired in this test, so the name seen
    // above came from the naming after `present()`, and the adapter calls `onDidDismiss` in that
    // same step.
    dismissed({ data: { vlge_nm: 'Kondapur' }, role: undefined });
    await expect(answer).resolves.toEqual({ vlge_nm: 'Kondapur' });
  });

  it('gives a modal opened without data an empty record', async () => {
    // This element has no shadow root and finds no dialog, so naming does nothing. The dismissal
    // carries no `data`, hence the undefined answer below.
    const modal = controller({ onDidDismiss: () => Promise.resolve({}), addEventListener: vi.fn(), querySelector: () => null });
    const { ui, c } = adapter({ modal });
    await expect(ui.modal('ElectionPage')).resolves.toBeUndefined();
    expect((c.modal.create.mock.calls[0][0].injector as Injector).get(NAV_DATA)).toEqual({});
  });

  it('dismisses every modal, the top one first, and keeps those beneath one that refuses', async () => {
    const closed: string[] = [];
    const stack: Array<{ dismiss(): Promise<boolean> }> = [];
    // A modal that closes notes its name, takes the last entry off the stack and answers true; one
    // that refuses answers false and leaves the stack alone. Popping the last entry is right only
    // because the adapter dismisses the top one.
    const shown = (name: string, closes = true) => ({ dismiss: vi.fn(async () => (closes ? (closed.push(name), stack.pop(), true) : false)) });
    // Reads the stack at each call, so it answers undefined once the stack is empty, which ends
    // the adapter's loop.
    const { ui } = adapter({ modal: { ...controller(), getTop: vi.fn(async () => stack.at(-1)) } });
    stack.push(shown('details'), shown('details inside'));
    await ui.dismissAllModals();
    expect([closed, stack.length]).toEqual([['details inside', 'details'], 0]);
    // Emptied in place, since the fakes hold on to this very array.
    closed.length = 0;
    stack.push(shown('details'), shown('refuses', false), shown('viewer'));
    await ui.dismissAllModals();
    // 'viewer' closes, then 'refuses' answers false and the adapter stops: 'details' is never
    // asked, and two stay on the stack.
    expect([closed, stack.length]).toEqual([['viewer'], 2]);
    await ui.dismissAllModals(); // nothing showing: nothing to do
  });

  it('dismisses the top modal with a value, and does nothing when none is showing', async () => {
    const modal = controller();
    const { ui } = adapter({ modal });
    await ui.dismissModal({ vlge_id: 9 });
    expect(modal.dismiss).toHaveBeenCalledWith({ vlge_id: 9 });
    // A controller with no overlay to close rejects. The adapter catches that and only warns, so
    // the caller's promise still resolves.
    modal.dismiss.mockRejectedValueOnce('overlay does not exist');
    // Keeps the adapter's expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(ui.dismissModal()).resolves.toBeUndefined();
    warn.mockRestore();
  });
});
