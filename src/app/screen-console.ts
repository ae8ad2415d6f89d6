import { NavPort, PageName, UiPort } from '../platform/ports';

/**
 * Opens any registered screen by its name from the browser's developer
 * console (and from the end-to-end tests): the way in to the screens that
 * no navigation, menu entry or route leads to. Exposed as
 * `window.zarelScreens`; it opens screens as the app itself would, with the
 * same navigation data, and grants nothing a screen does not offer anyway.
 */
export interface ScreenConsole {
  readonly names: readonly PageName[];
  setRoot(name: string, data?: unknown): Promise<void>;
  push(name: string, data?: unknown): Promise<void>;
  /** Resolves, once the dialog is dismissed, with the value it handed back. */
  modal(name: string, data?: unknown): Promise<unknown>;
}

export interface ZoneRunner {
  run<T>(fn: () => T): T;
}

export function screenConsole(names: readonly PageName[], nav: NavPort, ui: UiPort, zone: ZoneRunner): ScreenConsole {
  const known = (name: string): PageName => {
    if (!(names as readonly string[]).includes(name)) throw new Error(`no screen is named ${JSON.stringify(name)}`);
    return name as PageName;
  };
  return {
    names,
    setRoot: (name, data) => zone.run(() => nav.setRoot(known(name), data)),
    push: (name, data) => zone.run(() => nav.push(known(name), data)),
    modal: (name, data) => zone.run(() => ui.modal(known(name), data)),
  };
}
