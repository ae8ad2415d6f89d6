/*
 * Checks that the root loses `aria-hidden` only when a dismissal leaves no visible overlay in the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_ROOT_ID, showRootWhenOverlaysClose } from './overlay-root';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the app beneath overlays', () => {
  it('is shown again once the last overlay has closed, and not while another shows', async () => {
    document.body.innerHTML = `<ion-app><ion-nav id="${OVERLAY_ROOT_ID}" aria-hidden="true"></ion-nav><ion-alert></ion-alert><ion-loading class="overlay-hidden"></ion-loading></ion-app>`;
    showRootWhenOverlaysClose(document);
    const root = document.getElementById(OVERLAY_ROOT_ID)!;
    // The loading overlay is skipped for its `overlay-hidden` class, but the alert still matches,
    // so the root stays hidden.
    document.querySelector('ion-loading')!.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    // The release runs in a zero timer queued by the event; this later timer fires after it.
    await tick();
    expect(root.getAttribute('aria-hidden')).toBe('true');
    document.querySelector('ion-alert')!.remove();
    document.body.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    await tick();
    expect(root.hasAttribute('aria-hidden')).toBe(false);
  });
});
