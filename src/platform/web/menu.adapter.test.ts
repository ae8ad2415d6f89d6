/*
 * Checks what a tap on the menu button does before and after the menu is in place, judged by the
 * calls a fake element records in one shared list. Each test starts with that list and the page
 * emptied, but a custom element's definition cannot be undone. Once the first test has defined
 * `ion-menu`, the later ones vary only whether the element is in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicMenuAdapter, MAIN_MENU_ID, MENU_WAIT_MS } from './menu.adapter';

// Ionic's menu element as far as the adapter uses it; defined once for the whole file, as a page
// defines it once its code has loaded.
const calls: string[] = [];
class FakeMenu extends HTMLElement {
  async open(): Promise<boolean> {
    calls.push('open');
    return true;
  }
  async toggle(): Promise<boolean> {
    calls.push('toggle');
    return true;
  }
  async close(): Promise<boolean> {
    calls.push('close');
    return true;
  }
  async componentOnReady(): Promise<void> {
    calls.push('ready');
  }
}

const placeMenu = (): void => {
  const menu = document.createElement('ion-menu');
  menu.setAttribute('menu-id', MAIN_MENU_ID);
  document.body.appendChild(menu);
};
/**
 * A zero timer fires after the pending promise callbacks, so `wanted` has had its chance to
 * report.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the side menu', () => {
  beforeEach(() => {
    calls.length = 0;
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('tapped before it is in place asks for it at once, and opens once it is ready, once for several taps', async () => {
    const menu = new IonicMenuAdapter();
    let wanted = false;
    void menu.wanted.then(() => (wanted = true));
    const taps = [menu.toggle(), menu.toggle()];
    await settled();
    expect(wanted).toBe(true);
    expect(calls).toEqual([]);
    placeMenu();
    // Defining the name upgrades the element already in the page and settles the adapter's
    // `whenDefined`. A second definition of the same name would throw.
    if (!customElements.get('ion-menu')) customElements.define('ion-menu', FakeMenu);
    await Promise.all(taps);
    expect(calls).toEqual(['ready', 'open']);
    // In place, a tap toggles it and asks for nothing more.
    await menu.toggle();
    await menu.close();
    expect(calls).toEqual(['ready', 'open', 'toggle', 'close']);
  });

  it('does not open long after the tap when it is not in place within the wait', async () => {
    vi.useFakeTimers();
    const menu = new IonicMenuAdapter();
    const tap = menu.toggle();
    await vi.advanceTimersByTimeAsync(MENU_WAIT_MS);
    await tap;
    placeMenu();
    // The wait has ended with null and its observer is disconnected, so the menu placed now opens
    // nothing.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual([]);
  });

  it('closing a menu that is not in place is nothing to do', async () => {
    await new IonicMenuAdapter().close();
    expect(calls).toEqual([]);
  });
});
