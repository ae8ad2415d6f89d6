let shown: () => void = () => undefined;
let settled: () => void = () => undefined;

/** Resolves once the first screen is on screen and the static shell is gone. */
export const firstScreenShown: Promise<void> = new Promise<void>((resolve) => (shown = resolve));

/**
 * Resolves once the first screen has what it needs to answer the officer:
 * work it does without (the outbox, the offline worker, the side menu) waits
 * for this, so that it never stands between the screen and its first tap.
 */
export const firstScreenSettled: Promise<void> = new Promise<void>((resolve) => (settled = resolve));

/** Start-up calls this once the first screen shows. */
export function markFirstScreenShown(): void {
  shown();
}

/** Start-up calls this once the first screen has settled (see `firstScreenSettled`). */
export function markFirstScreenSettled(): void {
  settled();
}

/** How long a screen nobody touches waits before the work it does without goes ahead. */
export const QUIET_MS = 3000;

/**
 * Resolves once the officer's first tap or key press on the page has been
 * answered (its frame painted, then the page idle), or after `quietMs` without
 * either: the sign-in screen answers its first tap before anything else loads.
 */
export function afterFirstAnswer(doc: Document = document, quietMs: number = QUIET_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const events = ['click', 'keydown'] as const;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const type of events) doc.removeEventListener(type, answered, true);
      resolve();
    };
    const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(finish, { timeout: 1000 }) : setTimeout(finish, 0));
    // The answer paints in the frame after the event: the work waits for that frame, and a task more.
    const answered = () => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
      else setTimeout(whenIdle, 0);
    };
    for (const type of events) doc.addEventListener(type, answered, true);
    const timer = setTimeout(whenIdle, quietMs);
  });
}

/**
 * How long the inspection list, as the first screen, waits for a card to open
 * the inspection form before the work it does without goes ahead: on a slow
 * network its cards come many seconds after the list itself.
 */
export const LIST_QUIET_MS = 15_000;

let ready: () => void = () => undefined;

/** Resolves once the first screen says it has what it needs to answer the officer (see `StartupPort`). */
export const firstScreenReady: Promise<void> = new Promise<void>((resolve) => (ready = resolve));

/** The first screen calls this (through `StartupPort`) once it is ready. */
export function markFirstScreenReady(): void {
  ready();
}

/**
 * Resolves once `opened` has (the list: its first reply is in, or a screen
 * opened over it), or after `quietMs` without it; then once the page is
 * idle, so that nothing else was fetched while the officer waited.
 */
export function afterNextScreen(opened: Promise<unknown>, quietMs: number = LIST_QUIET_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const whenIdle = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve, 0);
    };
    const timer = setTimeout(whenIdle, quietMs);
    opened.then(whenIdle, () => undefined);
  });
}
