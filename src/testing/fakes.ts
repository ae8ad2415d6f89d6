// Fakes of the ports that many unit tests share.
import { vi } from 'vitest';
import { ActionSheetButton, LocalStoragePort, UiPort } from '../platform/ports';

/** Screen toolkit whose overlays resolve at once; each call is recorded. */
export function fakeUi() {
  return {
    toast: vi.fn(() => Promise.resolve()),
    alert: vi.fn(() => Promise.resolve()),
    loading: vi.fn(),
    actionSheet: vi.fn((_title: string, _buttons: ActionSheetButton[]) => Promise.resolve()),
    modal: vi.fn(() => Promise.resolve(undefined)),
    dismissModal: vi.fn((_v?: unknown) => Promise.resolve()),
  } satisfies UiPort;
}

/** The web view's local storage, in memory. */
export class FakeLocalStorage implements LocalStoragePort {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
