import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import { KEY_VALUE_STORE, KeyValueStorePort, LOCAL_STORAGE, LocalStoragePort } from '../platform/ports';
import type { RequestCredentials } from './json-requests';

/** Key of the signed-in user's record in the key-value store. */
export const USER_DETAILS_KEY = 'user_data_tradeLcnsc';
/** Key of the signed-in user's id in the web view's local storage (JSON text). */
export const LOGIN_DETAILS_KEY = 'lgnDtls';

/** The signed-in user as the key-value store keeps it. */
export interface UserDetailsRecord {
  /** Always the empty text. */
  usr_nm: string;
  usr_id: unknown;
  /** The profile received at sign-in, kept unchanged. */
  prfle_jsn_tx: unknown;
  /**
   * The session token of a server that checks sign-in codes itself, sent as
   * `Authorization: Bearer` to our servers; absent after a sign-in with a
   * server that does not (the record is then exactly as before).
   */
  sssn_tkn?: string;
}
/** What the key-value store holds: a one-element list. */
export type UserDetails = UserDetailsRecord[];

/** The server that hands out session tokens, told at Logout that the officer's session is over. */
export interface ServerSessionPort {
  endSession(token: string): Promise<unknown>;
}
/** The main API client serves it (bound in src/app/wiring.ts). */
export const SERVER_SESSION = new InjectionToken<ServerSessionPort>('ServerSession');

/** The officers' drafts on this phone, as Logout deletes an officer's (the drafts provider, src/providers/drafts.ts). */
export interface OfficerDrafts {
  removeAllOf(officer: unknown): Promise<void>;
}
/** Bound in src/app/wiring.ts to the drafts provider, which loads with its first use. */
export const OFFICER_DRAFTS = new InjectionToken<OfficerDrafts>('OfficerDrafts');

/** The stored record without its id: who is signed in is `SessionProvider.userId()`, and only that. */
export type StoredUser = Omit<UserDetailsRecord, 'usr_id'>;

/** Whether a user id is given: not absent, null or the empty text (a request cannot be addressed without one). */
export function isUserId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '';
}

/** What local storage holds under "lgnDtls". */
export interface LoginDetails {
  user_id: unknown;
}

/**
 * The one owner of the signed-in user and of the two places it is kept: the
 * key-value store (the whole record) and local storage (its id). Nothing
 * else reads, parses, writes or clears them.
 *
 * It also owns the session token a server that checks codes hands out at
 * sign-in (kept in the user record): the request helpers ask it for the
 * token and tell it when a server refused the token, which ends the session
 * (`onEnded` listeners then take the officer to sign-in).
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider implements RequestCredentials {
  /** The token of the signed-in user, read from the store once. */
  private token: Promise<string | null> | null = null;
  private readonly endedListeners: Array<() => void> = [];
  private readonly signInListeners: Array<() => void> = [];
  private readonly changedListeners: Array<() => void> = [];
  private readonly signedInListeners: Array<() => void> = [];
  private readonly signedOutListeners: Array<() => void> = [];

  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStorePort,
    @Inject(LOCAL_STORAGE) private readonly localStorage: LocalStoragePort,
    /** The officers' unsent work on this phone; Logout deletes the officer's. */
    @Optional() @Inject(OFFICER_DRAFTS) private readonly drafts?: OfficerDrafts | null,
    /** Told at Logout, so that the session's token is no good on the server either. */
    @Optional() @Inject(SERVER_SESSION) private readonly server?: ServerSessionPort | null,
  ) {}

  /**
   * Keeps a user as signed in: the key-value store is cleared and given the
   * record, then local storage its id. Rejects, with local storage untouched,
   * when the key-value store cannot be written.
   */
  async signIn(user: UserDetailsRecord): Promise<void> {
    const details: UserDetails = [user];
    await this.store.ready();
    await this.store.clear();
    await this.store.set(USER_DETAILS_KEY, details);
    const login: LoginDetails = { user_id: user.usr_id };
    this.localStorage.setItem(LOGIN_DETAILS_KEY, JSON.stringify(login));
    this.token = Promise.resolve(typeof user.sssn_tkn === 'string' && user.sssn_tkn ? user.sssn_tkn : null);
    this.tellChanged();
    for (const listener of this.signedInListeners) {
      try {
        listener();
      } catch (e) {
        console.error('a sign-in listener failed', e);
      }
    }
  }

  /** Called at every sign-out (Logout, or a session a server ended), once the user is forgotten here. */
  onSignedOut(listener: () => void): void {
    this.signedOutListeners.push(listener);
  }

  /** Called after every sign-in, once the user is stored. */
  onSignedIn(listener: () => void): void {
    this.signedInListeners.push(listener);
  }

  /**
   * Forgets the signed-in user: local storage at once, the key-value store
   * and the officer's drafts on this phone as soon as they can (a failure
   * there is logged; nobody waits for it). With `keepDrafts` the drafts stay
   * for the officer's next sign-in (an officer who chose to keep them, or a
   * session a server ended). `endedByServer`: the server ended the session
   * itself, so it is not told.
   */
  signOut(options: { keepDrafts?: boolean; endedByServer?: boolean } = {}): Promise<void> {
    // Logout with a session token ends that session on the server as well.
    const server = this.server;
    if (server && !options.endedByServer) {
      void (this.token ?? this.bearerToken())
        .then((t) => (t ? server.endSession(t) : undefined))
        .catch((e: unknown) => console.warn('ending the session on the server failed', e));
    }
    this.token = Promise.resolve(null);
    const officer = this.userId();
    const drafts =
      this.drafts && !options.keepDrafts
        ? this.drafts.removeAllOf(officer).catch((e: unknown) => console.error("removing the officer's drafts failed", e))
        : Promise.resolve();
    const cleared = this.store
      .ready()
      .then(() => this.store.clear())
      .catch((e: unknown) => console.error('clearing the user store failed', e));
    this.localStorage.removeItem(LOGIN_DETAILS_KEY);
    for (const listener of this.signedOutListeners) {
      try {
        listener();
      } catch (e) {
        console.error('a sign-out listener failed', e);
      }
    }
    this.tellChanged();
    return Promise.all([cleared, drafts]).then(() => undefined);
  }

  /** Whether a user is stored; rejects when the store cannot be read. */
  async isSignedIn(): Promise<boolean> {
    const details = await this.storedDetails();
    return Array.isArray(details) && details.length > 0;
  }

  /**
   * The stored user record (its profile and token), or null when nobody is
   * stored; rejects when the store cannot be read. Its id is not part of the
   * answer: `userId()` says who is signed in.
   */
  async storedUser(): Promise<StoredUser | null> {
    const details = await this.storedDetails();
    const first: unknown = Array.isArray(details) ? details[0] : undefined;
    return first !== null && typeof first === 'object' ? (first as UserDetailsRecord) : null;
  }

  /**
   * Who is signed in: the id the server sent at sign-in, which every screen,
   * request and store on this phone keys the officer's work by. Sign-in keeps
   * it in "lgnDtls" after the user record, and sign-out removes it first, so
   * it answers for both places; it is read at the moment it is needed.
   *
   * `user_id` of "lgnDtls": a missing entry,
   * text that is not JSON, a record without the field, or a local storage
   * that cannot be read all give undefined; a stored null stays null.
   */
  userId(): unknown {
    let text: string | null;
    try {
      text = this.localStorage.getItem(LOGIN_DETAILS_KEY);
    } catch (e) {
      console.warn('local storage cannot be read', e);
      return undefined;
    }
    if (text == null) return undefined;
    try {
      const details: unknown = JSON.parse(text);
      return details !== null && typeof details === 'object' ? (details as Partial<LoginDetails>).user_id : undefined;
    } catch {
      console.warn('"lgnDtls" does not hold JSON');
      return undefined;
    }
  }

  /**
   * The signed-in user's session token; null without one (or when the store
   * cannot be read). With no signed-in id kept nobody is signed in, and the
   * store is not read (the sign-in screen's requests do without it).
   */
  bearerToken(): Promise<string | null> {
    if (this.token === null && this.userId() === undefined) return Promise.resolve(null);
    this.token ??= this.storedUser().then(
      (u) => (u && typeof u.sssn_tkn === 'string' && u.sssn_tkn ? u.sssn_tkn : null),
      () => null,
    );
    return this.token;
  }

  /**
   * A server refused `token`: when it is still the signed-in user's, the
   * session is over; the user is forgotten and the listeners are told once.
   */
  async sessionEnded(token: string): Promise<void> {
    if ((await this.bearerToken()) !== token) return;
    await this.signOut({ keepDrafts: true, endedByServer: true });
    for (const listener of this.endedListeners) listener();
  }

  /**
   * A server refused a request for want of a signed-in officer (no token was
   * sent): the listeners are told, and take the officer to sign-in.
   */
  signInNeeded(): void {
    for (const listener of this.signInListeners) listener();
  }

  /** Called when a server wants an officer signed in before it answers. */
  onSignInNeeded(listener: () => void): void {
    this.signInListeners.push(listener);
  }

  /**
   * Called after every sign-in and sign-out (the officer of `userId()` may
   * have changed). Returns the unsubscribe.
   */
  onChanged(listener: () => void): () => void {
    this.changedListeners.push(listener);
    return () => {
      const i = this.changedListeners.indexOf(listener);
      if (i >= 0) this.changedListeners.splice(i, 1);
    };
  }

  private tellChanged(): void {
    for (const listener of [...this.changedListeners]) {
      try {
        listener();
      } catch (e) {
        console.error('a sign-in listener failed', e);
      }
    }
  }

  /** Called when a server ends the session (expired or logged out elsewhere). */
  onEnded(listener: () => void): void {
    this.endedListeners.push(listener);
  }

  private async storedDetails(): Promise<unknown> {
    await this.store.ready();
    return this.store.get<unknown>(USER_DETAILS_KEY);
  }
}
