import type { NavPort, UiPort } from '../platform/ports';
import type { ScreenName } from '../shared/screens';

/**
 * Opens any registered screen by its name from the browser's developer
 * console (and from the end-to-end tests): the way in to the screens that
 * no navigation, menu entry or route leads to. Exposed as
 * `window.zarelScreens`; it opens screens as the app itself would, with the
 * same navigation data, and grants nothing a screen does not offer anyway.
 */
export interface ScreenConsole {
  readonly names: readonly ScreenName[];
  setRoot(name: string, data?: unknown): Promise<void>;
  push(name: string, data?: unknown): Promise<void>;
  /** Resolves, once the dialog is dismissed, with the value it handed back. */
  modal(name: string, data?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    /** Only in a build with `ZAREL_SCREEN_CONSOLE=1` (see SCREEN_CONSOLE in src/settings.ts). */
    zarelScreens?: ScreenConsole;
  }
}

export interface ZoneRunner {
  run<T>(fn: () => T): T;
}

/** Navigation and modals as loosely typed as a console caller is. */
type AnyScreen = (screen: ScreenName, data?: unknown) => Promise<unknown>;

export function screenConsole(names: readonly ScreenName[], nav: NavPort, ui: UiPort, zone: ZoneRunner): ScreenConsole {
  const setRoot = nav.setRoot.bind(nav) as AnyScreen;
  const push = nav.push.bind(nav) as AnyScreen;
  const modal = ui.modal.bind(ui) as AnyScreen;
  const known = (name: string): ScreenName => {
    if (!(names as readonly string[]).includes(name)) throw new Error(`no screen is named ${JSON.stringify(name)}`);
    return name as ScreenName;
  };
  return {
    names,
    setRoot: (name, data) => zone.run(() => setRoot(known(name), data).then(() => undefined)),
    push: (name, data) => zone.run(() => push(known(name), data).then(() => undefined)),
    modal: (name, data) => zone.run(() => modal(known(name), data)),
  };
}
