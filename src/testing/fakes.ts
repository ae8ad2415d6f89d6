// Fakes of the ports that unit tests share: the screen toolkit, the stores,
// the HTTP client, navigation and randomness.
import { vi } from 'vitest';
import type { ScreenName } from '../shared/screens';
import {
  ActionSheetButton,
  DraftId,
  DraftStoreFullError,
  DraftStorePort,
  StoredDraft,
  HttpPort,
  HttpReply,
  HttpRequestOptions,
  KeyValueStorePort,
  LoadingHandle,
  LocalStoragePort,
  NavPort,
  Position,
  PositionOptions,
  RandomPort,
  UiPort,
} from '../platform/ports';

/** One loading overlay as the officer would see it. */
export interface FakeOverlay {
  text: string;
  presented: boolean;
  /** How often it was dismissed. */
  dismissed: number;
  /** Texts it was given while showing, in order. */
  messages: string[];
  /** Set while `holdPresent` keeps it from appearing: lets it appear. */
  release?: () => void;
}

/** Screen toolkit whose overlays resolve at once; each call is recorded. */
export function fakeUi() {
  const overlays: FakeOverlay[] = [];
  const control = { holdPresent: false };
  const ui = {
    toast: vi.fn((_message: string, _duration: number, _position?: 'top' | 'middle' | 'bottom') => Promise.resolve()),
    alert: vi.fn((_spec: Parameters<UiPort['alert']>[0]) => Promise.resolve()),
    loading: vi.fn((text: string): Promise<LoadingHandle> => {
      const o: FakeOverlay = { text, presented: false, dismissed: 0, messages: [] };
      overlays.push(o);
      return Promise.resolve({
        present: () =>
          new Promise<void>((resolve) => {
            const appear = () => {
              o.presented = true;
              resolve();
            };
            if (control.holdPresent) o.release = appear;
            else appear();
          }),
        dismiss: async () => void o.dismissed++,
        setMessage: (message: string) => void o.messages.push(message),
      });
    }),
    actionSheet: vi.fn((_title: string, _buttons: ActionSheetButton[]) => Promise.resolve()),
    offer: vi.fn((_message: string, _action: string, _onAction: () => void) => Promise.resolve()),
    modal: vi.fn((_screen: ScreenName, _data?: unknown, _options?: unknown): Promise<unknown> => Promise.resolve(undefined)),
    dismissModal: vi.fn((_value?: unknown) => Promise.resolve()),
    dismissAllModals: vi.fn(() => Promise.resolve()),
    /** Every overlay created so far. */
    overlays,
    /** Overlays shown and not dismissed. */
    showing: () => overlays.filter((o) => o.presented && o.dismissed === 0),
    /** How many overlays were created, and how often they were dismissed in all. */
    tally: {
      get shown() {
        return overlays.length;
      },
      get dismissed() {
        return overlays.reduce((n, o) => n + o.dismissed, 0);
      },
    },
    /** The messages of the alerts shown, in order. */
    alerts: () => ui.alert.mock.calls.map((c) => c[0].message),
    /** The texts of the toasts shown, in order. */
    toasts: () => ui.toast.mock.calls.map((c) => c[0]),
    /** When set, overlays wait for `release` before they appear. */
    control,
  };
  return ui as typeof ui & UiPort;
}
export type FakeUi = ReturnType<typeof fakeUi>;

/**
 * Location services that are on (or as `enabled` says), answering each
 * position request with the next of `positions`, the last one again and
 * again; "refused" rejects as a refused permission does.
 */
export function fakeLocation(positions: Array<Position | 'refused'> = [{ latitude: 17.43, longitude: 78.45 }], enabled = true) {
  const left = [...positions];
  return {
    isEnabled: vi.fn(async () => enabled),
    getCurrentPosition: vi.fn((_options?: PositionOptions): Promise<Position> => {
      const next = left.length > 1 ? left.shift()! : left[0];
      return next === 'refused' ? Promise.reject(new Error('refused')) : Promise.resolve(next);
    }),
  };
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

/**
 * The key-value store, in memory. Every step is recorded in `calls`; one
 * step can be made to fail (`failOn`), and `clear` to never finish.
 */
export class FakeStore implements KeyValueStorePort {
  data = new Map<string, unknown>();
  calls: string[] = [];
  failOn: string | null = null;
  clearHangs = false;
  private step(name: string): Promise<void> {
    this.calls.push(name);
    return this.failOn === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
  async ready(): Promise<void> {
    await this.step('ready');
  }
  async get<T>(key: string): Promise<T | undefined> {
    await this.step(`get ${key}`);
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.step(`set ${key}`);
    this.data.set(key, value);
  }
  async clear(): Promise<void> {
    if (this.clearHangs) {
      this.calls.push('clear');
      return new Promise(() => undefined);
    }
    await this.step('clear');
    this.data.clear();
  }
}

/** One request as the server would receive it. */
export interface SentRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: unknown;
  options?: HttpRequestOptions;
}

/** A JSON reply with status 200. */
export const jsonReply = (body: unknown): Promise<HttpReply> => Promise.resolve({ status: 200, body: JSON.stringify(body) });

/** A request that waits until the test answers it. */
export interface HeldRequest extends SentRequest {
  /** Answers it with this reply, or fails it (an `HttpError` for an error status or no reply). */
  reply: { resolve(reply: HttpReply): void; reject(error: unknown): void };
}

/**
 * The HTTP client: records each request and answers with `answer` (by
 * default an empty list). After `answerLater()` each request (or each one
 * that `which` picks) waits in `held` until the test answers it with
 * `reply` or `fail`.
 */
export class FakeHttp implements HttpPort {
  requests: SentRequest[] = [];
  answer: (request: SentRequest) => Promise<HttpReply> = () => jsonReply({ status: 200, data: [] });
  /** The requests waiting for the test, in the order they were made. */
  readonly held: HeldRequest[] = [];

  answerLater(which: (request: SentRequest) => boolean = () => true): void {
    const otherwise = this.answer;
    this.answer = (request) =>
      which(request) ? new Promise((resolve, reject) => this.held.push({ ...request, reply: { resolve, reject } })) : otherwise(request);
  }
  /** Answers the n-th held request with status 200 and `body` (JSON, or text as it stands). */
  reply(n: number, body: unknown): void {
    this.held[n].reply.resolve({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }
  /** Fails the n-th held request (an `HttpError` for an error status or no reply). */
  fail(n: number, error: unknown): void {
    this.held[n].reply.reject(error);
  }
  get(url: string, options?: HttpRequestOptions): Promise<HttpReply> {
    return this.send({ method: 'GET', url, options });
  }
  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    return this.send({ method: 'POST', url, body, options });
  }
  put(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpReply> {
    return this.send({ method: 'PUT', url, body, options });
  }
  /** The requests to URLs that end with `suffix`. */
  to(suffix: string): SentRequest[] {
    return this.requests.filter((r) => r.url.endsWith(suffix));
  }
  /** The requests of one method, in order. */
  sent(method: SentRequest['method']): SentRequest[] {
    return this.requests.filter((r) => r.method === method);
  }
  private send(request: SentRequest): Promise<HttpReply> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** The navigation stack: records every call as [screen, data?]; each method is a mock. */
export class FakeNav implements NavPort {
  roots: unknown[][] = [];
  pushed: unknown[][] = [];
  readonly setRoot = vi.fn(async (...args: unknown[]): Promise<void> => void this.roots.push(args));
  private pushedOnce: () => void = () => undefined;
  /** Settles with the first push, as the navigation's does once the pushed screen shows. */
  readonly firstPushed = new Promise<void>((resolve) => (this.pushedOnce = resolve));
  readonly push = vi.fn(async (...args: unknown[]): Promise<void> => {
    this.pushed.push(args);
    this.pushedOnce();
  });
  readonly pop = vi.fn(async (): Promise<void> => undefined);
  readonly prefetch = vi.fn((_screen: ScreenName): void => undefined);
  readonly loadAhead = vi.fn((_screen: ScreenName): void => undefined);
  constructor(private readonly route: ScreenName | null = null) {}
  requestedRoute(): ScreenName | null {
    return this.route;
  }
}

/** Randomness that answers `value`, or each of `values` in turn. */
export class FakeRandom implements RandomPort {
  private readonly values: number[];
  private i = 0;
  constructor(...values: number[]) {
    this.values = values.length ? values : [0];
  }
  set value(v: number) {
    this.values.splice(0, this.values.length, v);
  }
  next(): number {
    return this.values[this.i++ % this.values.length];
  }
}

/**
 * Drafts in memory. Pictures handed over as data URLs are kept as Blobs that
 * read back as the same data URL; `full` makes every save fail as a full disk does.
 */
export class FakeDraftStore implements DraftStorePort {
  readonly drafts = new Map<string, { id: DraftId; savedAt: string; values: unknown; blobs: Map<string, Blob> }>();
  private readonly urls = new WeakMap<Blob, string>();
  full = false;
  persisted = true;

  private static keyOf(id: DraftId): string {
    return JSON.stringify([id.officer, id.kind, id.key]);
  }

  persist(): Promise<boolean> {
    return Promise.resolve(this.persisted);
  }

  async save(id: DraftId, savedAt: string, values: unknown, addBlobs: Record<string, Blob | string>, keepBlobs: readonly string[]): Promise<void> {
    if (this.full) throw new DraftStoreFullError();
    const before = this.drafts.get(FakeDraftStore.keyOf(id))?.blobs ?? new Map<string, Blob>();
    const blobs = new Map<string, Blob>();
    for (const name of keepBlobs) {
      const kept = before.get(name);
      if (kept) blobs.set(name, kept);
    }
    for (const [name, value] of Object.entries(addBlobs)) {
      if (typeof value === 'string') {
        const blob = new Blob([], { type: 'image/jpeg' });
        this.urls.set(blob, value);
        blobs.set(name, blob);
      } else {
        blobs.set(name, value);
      }
    }
    this.drafts.set(FakeDraftStore.keyOf(id), { id: { ...id }, savedAt, values: structuredClone(values), blobs });
  }

  async load(id: DraftId): Promise<StoredDraft | null> {
    const d = this.drafts.get(FakeDraftStore.keyOf(id));
    return d ? { savedAt: d.savedAt, values: structuredClone(d.values), blobs: Object.fromEntries(d.blobs) } : null;
  }

  async keys(officer: string, kind: string): Promise<string[]> {
    return [...this.drafts.values()].filter((d) => d.id.officer === officer && d.id.kind === kind).map((d) => d.id.key);
  }

  async list(officer: string, kind: string): Promise<Array<{ key: string; savedAt: string; values: unknown; blobNames: string[] }>> {
    return [...this.drafts.values()]
      .filter((d) => d.id.officer === officer && d.id.kind === kind)
      .map((d) => ({ key: d.id.key, savedAt: d.savedAt, values: structuredClone(d.values), blobNames: [...d.blobs.keys()] }));
  }

  async remove(id: DraftId): Promise<void> {
    this.drafts.delete(FakeDraftStore.keyOf(id));
  }

  async removeOfficer(officer: string): Promise<void> {
    for (const [k, d] of this.drafts) if (d.id.officer === officer) this.drafts.delete(k);
  }

  async dataUrl(blob: Blob): Promise<string> {
    const url = this.urls.get(blob);
    if (url === undefined) throw new Error('not a picture of this store');
    return url;
  }
}
