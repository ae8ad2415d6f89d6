let shown: () => void = () => undefined;

/** Resolves once the first screen is on screen and the static shell is gone. */
export const firstScreenShown: Promise<void> = new Promise<void>((resolve) => (shown = resolve));

/** Start-up calls this once the first screen shows. */
export function markFirstScreenShown(): void {
  shown();
}

let recordsShown: () => void = () => undefined;

/**
 * Resolves once the inspection list, as the first screen, shows its records
 * (a signed-in start): what fetches the rest of the app waits for it, so that
 * it does not share a slow link with the list's own requests.
 */
export const listRecordsShown: Promise<void> = new Promise<void>((resolve) => (recordsShown = resolve));

/** The inspection list calls this (through its preload port) once its records are on screen. */
export function markListRecordsShown(): void {
  recordsShown();
}
