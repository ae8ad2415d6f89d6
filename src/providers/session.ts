import { Inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE, KeyValueStorePort, LOCAL_STORAGE, LocalStoragePort } from '../platform/ports';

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
}
/** What the key-value store holds: a one-element list. */
export type UserDetails = UserDetailsRecord[];

/** What local storage holds under "lgnDtls". */
export interface LoginDetails {
  user_id: unknown;
}

/**
 * The one owner of the signed-in user and of the two places it is kept: the
 * key-value store (the whole record) and local storage (its id). Nothing
 * else reads, parses, writes or clears them.
 *
 * A credential the servers hand out at sign-in belongs with the user record
 * here; the request helpers would ask the session for it.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  constructor(
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStorePort,
    @Inject(LOCAL_STORAGE) private readonly localStorage: LocalStoragePort,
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
  }

  /**
   * Forgets the signed-in user: local storage at once, the key-value store
   * as soon as it can (a failure there is logged; nobody waits for it).
   */
  signOut(): Promise<void> {
    const cleared = this.store
      .ready()
      .then(() => this.store.clear())
      .catch((e: unknown) => console.error('clearing the user store failed', e));
    this.localStorage.removeItem(LOGIN_DETAILS_KEY);
    return cleared;
  }

  /** Whether a user is stored; rejects when the store cannot be read. */
  async isSignedIn(): Promise<boolean> {
    const details = await this.storedDetails();
    return Array.isArray(details) && details.length > 0;
  }

  /** The stored user record, or null when nobody is stored; rejects when the store cannot be read. */
  async storedUser(): Promise<UserDetailsRecord | null> {
    const details = await this.storedDetails();
    const first: unknown = Array.isArray(details) ? details[0] : undefined;
    return first !== null && typeof first === 'object' ? (first as UserDetailsRecord) : null;
  }

  /**
   * `user_id` of "lgnDtls", read at the moment it is needed. A missing entry,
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

  private async storedDetails(): Promise<unknown> {
    await this.store.ready();
    return this.store.get<unknown>(USER_DETAILS_KEY);
  }
}
