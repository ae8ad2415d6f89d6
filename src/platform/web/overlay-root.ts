/** The id Ionic's overlays hide from assistive technology while one shows (the root navigation's). */
export const OVERLAY_ROOT_ID = 'ion-view-container-root';

const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-action-sheet', 'ion-popover', 'ion-picker-legacy'];
const DISMISSED = ['ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionActionSheetDidDismiss', 'ionPopoverDidDismiss'];

/**
 * Ionic hides the app beneath an overlay from assistive technology and shows
 * it again when the last overlay closes; an overlay closed before it finished
 * appearing (a loading overlay whose request was quick) leaves the app
 * hidden. Once every overlay is gone, the app is shown again here.
 */
export function showRootWhenOverlaysClose(doc: Document = document): void {
  const release = () => {
    const open = doc.querySelector(OVERLAYS.map((o) => `${o}:not(.overlay-hidden)`).join(', '));
    if (!open) doc.getElementById(OVERLAY_ROOT_ID)?.removeAttribute('aria-hidden');
  };
  for (const event of DISMISSED) doc.addEventListener(event, () => setTimeout(release, 0));
}
