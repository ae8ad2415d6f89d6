let shown: () => void = () => undefined;

/** Resolves once the first screen is on screen and the static shell is gone. */
export const firstScreenShown: Promise<void> = new Promise<void>((resolve) => (shown = resolve));

/** Start-up calls this once the first screen shows. */
export function markFirstScreenShown(): void {
  shown();
}
