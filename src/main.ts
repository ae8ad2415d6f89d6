/**
 * Start-up.
 *
 * index.html paints a static shell at once (see src/shell/). The app's code
 * (all but zone.js, which the page loads before this script) runs only after
 * that first frame, in steps, each in a task of its own (a module's code runs
 * when it is first imported), so that no step holds the main thread for long.
 *
 * The network is not left idle meanwhile: as the page begins, the shell's
 * script preloads every chunk the steps and the first screen (the sign-in
 * screen, or a signed-in officer's inspection list) need, in the order the
 * steps run (fetched and parsed, not run), so that the steps, one after the
 * other, do not each wait on the network, each can run while the next one's
 * chunks still arrive, and one first screen does not wait behind another's
 * code. The build writes those lists into index.html, from the builder's own
 * record of which chunk imports which (scripts/start-chunks.mjs); a page
 * without them (a development server) loads each step's chunks as the step
 * asks for them.
 */

/**
 * A signed-in officer's start on the inspection list: the list's reply worker
 * starts now and sends the list's first request itself, while the app's code
 * still arrives (the worker reads the session token from the app's store; see
 * `ListRequests` for how the list screen takes the reply over, or drops it).
 * The worker is handed to the list's reader under `EARLY_LIST_WORKER`, with
 * whether it failed to start.
 */
function startListEarly(): void {
  if (!document.documentElement.classList.contains('shell-list-screen') || typeof Worker === 'undefined') return;
  // Read as the session reads it (`SessionProvider.userId`, src/providers/session.ts): this script
  // imports nothing, so that nothing waits on another file before it runs.
  let userId: unknown;
  try {
    const details: unknown = JSON.parse(localStorage.getItem('lgnDtls') ?? 'null');
    userId = details !== null && typeof details === 'object' ? (details as { user_id?: unknown }).user_id : undefined;
  } catch {
    return;
  }
  if (userId == null) return;
  try {
    const worker = new Worker(new URL('./platform/web/list-reply.worker', import.meta.url), { type: 'module' });
    const early = { worker, failed: false };
    worker.addEventListener('error', () => (early.failed = true));
    worker.postMessage({ id: 0, kind: 'early', userId });
    (globalThis as Record<string, unknown>)['zarelEarlyListWorker'] = early;
  } catch (e) {
    console.warn('list reply worker unavailable', e);
  }
}

const steps: Array<() => Promise<unknown>> = [
  () => import('./app/start/frame').then((m) => nextTask().then(m.defineFrame)),
  () => import('./app/start/angular'),
  () => import('./app/boot').then((m) => nextTask().then(m.boot)),
];

/** As `nextTask` of src/shared/next-task.ts: this script imports nothing, so that the shell's first step waits on no other file. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the shell has painted: at once when it has (on a slow network
 * it paints long before this script arrives), else after the next frame (or
 * soon anyway, for a page opened in the background, which has no frames).
 */
function afterFirstPaint(): Promise<void> {
  if (performance.getEntriesByType('paint').length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

startListEarly();
afterFirstPaint()
  .then(() => steps.reduce<Promise<unknown>>((done, step) => done.then(step).then(nextTask), Promise.resolve()))
  .catch((err) => console.error('the app failed to start', err));
