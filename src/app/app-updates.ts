import type { AppWorkerPort, UiPort } from '../platform/ports';

export const NEW_VERSION_TEXT = 'A new version is available';
export const RELOAD_TEXT = 'Reload';

/**
 * How long a tap on Reload waits before the app loads again: longer than a
 * form takes to keep its last change on the phone (SAVE_DELAY_MS in
 * src/providers/drafts.ts), so that nothing typed just before is lost with
 * the page. A number of its own: this module loads after start-up, and
 * shares no code with the screens.
 */
export const RELOAD_PAUSE_MS = 700;

/**
 * The offline worker and the versions it brings. A newer version is only
 * offered ("A new version is available", Reload), once per version: the app
 * never reloads by itself, so a form in the middle of its work stays as it
 * is, and the officer reloads when it suits them (their drafts come back).
 */
export class AppUpdates {
  private readonly offered = new Set<string>();
  private reloading = false;

  constructor(
    private readonly worker: AppWorkerPort,
    private readonly ui: UiPort,
  ) {}

  /** Installs the worker and listens for newer versions; resolves with whether there is a worker. */
  start(): Promise<boolean> {
    this.worker.onNewVersion((version) => this.offer(version));
    return this.worker.register();
  }

  private offer(version: string): void {
    if (this.offered.has(version)) return;
    this.offered.add(version);
    this.ui.offer(NEW_VERSION_TEXT, RELOAD_TEXT, () => this.reload()).catch((e: unknown) => console.warn('the new version could not be offered', e));
  }

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    setTimeout(() => this.worker.reload(), RELOAD_PAUSE_MS);
  }
}
