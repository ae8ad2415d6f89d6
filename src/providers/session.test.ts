/*
 * Checks `SessionProvider` against in-memory fakes, with no Angular injector: each test builds the
 * provider by hand and passes only the collaborators it needs. The user lives in two places, the
 * record in the key-value store and the id under "lgnDtls" in local storage, and the tests pin the
 * order in which sign-in and sign-out touch them. Most cases seed or break a fake, call the
 * provider, then look at both the answer and what the fakes hold. Later groups add drafts and a
 * server, to tell a Logout from a session the server ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDraftStore, FakeLocalStorage, FakeStore, fakeUi } from '../testing/fakes';
import { DraftsProvider } from './drafts';
import { SessionProvider } from './session';

/**
 * Hands back the fakes with the session, so that a test can seed or break them behind its back.
 * Drafts and server are left out, so a sign-out here touches only the two stores.
 */
function setup() {
  const store = new FakeStore();
  const local = new FakeLocalStorage();
  return { session: new SessionProvider(store, local), store, local };
}

/**
 * Carries no `sssn_tkn`, so a sign-in with it gives a null bearer token; tests that need a token
 * spread one in.
 */
const USER = { usr_nm: '', usr_id: 17, prfle_jsn_tx: { dstrt_id: 4 } };

describe('SessionProvider sign-in', () => {
  it('clears the whole store, keeps the user as a one-element list, then its id in local storage', async () => {
    const { session, store, local } = setup();
    store.data.set('ctgry_local_data', ['old']);
    await session.signIn(USER);
    // The order matters: a clear after the set would wipe the record just written.
    expect(store.calls).toEqual(['ready', 'clear', 'set user_data_tradeLcnsc']);
    expect([...store.data.entries()]).toEqual([['user_data_tradeLcnsc', [USER]]]);
    expect(local.items.get('lgnDtls')).toBe('{"user_id":17}');
    await expect(session.storedUser()).resolves.toEqual(USER);
    expect(session.userId()).toBe(17);
  });

  // Each row names the call that fails and the calls logged by then, the failing one included.
  // Local storage is written last, so a sign-in that fails halfway leaves no id behind and
  // `userId()` names nobody.
  it.each([
    ['ready', ['ready']],
    ['clear', ['ready', 'clear']],
    ['set user_data_tradeLcnsc', ['ready', 'clear', 'set user_data_tradeLcnsc']],
  ])('stops at a failing "%s", rejects and leaves local storage alone', async (step, calls) => {
    const { session, store, local } = setup();
    store.failOn = step;
    await expect(session.signIn(USER)).rejects.toThrow(`${step} failed`);
    expect(store.calls).toEqual(calls);
    expect(local.items.has('lgnDtls')).toBe(false);
  });
});

describe('SessionProvider stored user', () => {
  // The two answers use different tests: `isSignedIn` asks only for a non-empty list, `storedUser`
  // also wants its first item to be an object. Hence `['x']` counts as signed in, yet gives a null
  // user.
  it.each([
    ['a one-element list', [USER], true, USER],
    ['a longer list', [USER, { ...USER, usr_id: 18 }], true, USER],
    ['an empty list', [], false, null],
    ['null', null, false, null],
    ['a record that is not a list', { usr_id: 17 }, false, null],
    ['a list of a text', ['x'], true, null],
  ])('with %s stored: whether signed in, and the user record', async (_what, stored, signedIn, user) => {
    const { session, store } = setup();
    store.data.set('user_data_tradeLcnsc', stored);
    await expect(session.isSignedIn()).resolves.toBe(signedIn);
    await expect(session.storedUser()).resolves.toEqual(user);
  });

  it('with nothing stored nobody is signed in; a store that cannot be read rejects', async () => {
    const { session, store } = setup();
    await expect(session.isSignedIn()).resolves.toBe(false);
    // Unlike `bearerToken`, which turns an unreadable store into null, these two let the failure
    // through to the caller.
    store.failOn = 'get user_data_tradeLcnsc';
    await expect(session.isSignedIn()).rejects.toThrow();
    await expect(session.storedUser()).rejects.toThrow();
  });
});

describe('SessionProvider user id', () => {
  // Null and undefined are kept apart: a stored null comes back as null, anything missing or
  // unreadable as undefined. The empty text is an entry, so it reaches `JSON.parse` and fails
  // there, while `null` parses and is turned away for not being an object.
  it.each([
    ['no entry', undefined, undefined],
    ['a number', '{"user_id":42}', 42],
    ['a text', '{"user_id":"U-9"}', 'U-9'],
    ['a stored null', '{"user_id":null}', null],
    ['a record without the field', '{"id":3}', undefined],
    ['text that is not JSON', 'not json', undefined],
    ['an empty text', '', undefined],
    ['JSON null', 'null', undefined],
  ])('with %s in "lgnDtls": the stored id', (_what, text, id) => {
    const { session, local } = setup();
    if (text !== undefined) local.items.set('lgnDtls', text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(session.userId()).toBe(id);
    warn.mockRestore();
  });

  it('answers undefined when local storage cannot be read', () => {
    const store = new FakeStore();
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => undefined, removeItem: () => undefined };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new SessionProvider(store, broken).userId()).toBeUndefined();
    warn.mockRestore();
  });
});

describe('SessionProvider sign-out', () => {
  it('forgets the id at once and clears the store, swallowing a failure of it', async () => {
    const { session, store, local } = setup();
    await session.signIn(USER);
    store.calls = [];
    store.clearHangs = true;
    // Not awaited, since the hanging clear would keep the promise open. The checks below pass only
    // because local storage is emptied synchronously, before `signOut` returns.
    void session.signOut();
    expect(local.items.has('lgnDtls')).toBe(false);
    expect(session.userId()).toBeUndefined();

    store.clearHangs = false;
    await session.signOut();
    await expect(session.isSignedIn()).resolves.toBe(false);

    store.failOn = 'clear';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(session.signOut()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('SessionProvider: logout and unsent work', () => {
  it("deletes the signed-in officer's drafts and no one else's", async () => {
    const drafts = new FakeDraftStore();
    const provider = new DraftsProvider(drafts, fakeUi(), { now: () => new Date('2026-03-04T09:00:00Z') });
    const session = new SessionProvider(new FakeStore(), new FakeLocalStorage(), provider);
    for (const officer of [101, 102]) {
      const d = provider.open(officer, 'inspection', 7)!;
      // Flushed before the sign-in, so that both officers' drafts are in the store when Logout
      // removes those of 101.
      d.changed(() => ({ values: officer, blobs: {} }));
      await d.flush();
    }
    await session.signIn({ usr_nm: '', usr_id: 101, prfle_jsn_tx: {} });
    await session.signOut();
    expect([...drafts.drafts.values()].map((d) => d.id.officer)).toEqual(['102']);
  });

  it('keeps the drafts when a server ends the session, so the work is there after the next sign-in', async () => {
    const drafts = new FakeDraftStore();
    const provider = new DraftsProvider(drafts, fakeUi(), { now: () => new Date('2026-03-04T09:00:00Z') });
    const session = new SessionProvider(new FakeStore(), new FakeLocalStorage(), provider);
    const d = provider.open(101, 'inspection', 7)!;
    d.changed(() => ({ values: 1, blobs: {} }));
    await d.flush();
    await session.signIn({ usr_nm: '', usr_id: 101, prfle_jsn_tx: {}, sssn_tkn: 'tok-1' });
    // Must be the current token: `sessionEnded` ignores any other, and the id would then still be
    // there.
    await session.sessionEnded('tok-1');
    expect(session.userId()).toBeUndefined();
    expect([...drafts.drafts.values()].map((x) => x.id.officer)).toEqual(['101']);
  });
});

describe('SessionProvider session token at start', () => {
  // The session is new, so its token has not been read yet, and the id alone decides whether the
  // stored one counts. This covers an app restarted between the removal of the id and the end of
  // the store's clearing.
  it.each([
    ['kept with the signed-in id', true, 'tok-1'],
    ["left by a Logout whose clearing of the store had not finished (no signed-in id)", false, null],
  ])('a stored token %s is sent: %s', async (_case, idKept, token) => {
    const { session, store, local } = setup();
    store.data.set('user_data_tradeLcnsc', [{ ...USER, sssn_tkn: 'tok-1' }]);
    if (idKept) local.setItem('lgnDtls', '{"user_id":17}');
    await expect(session.bearerToken()).resolves.toBe(token);
    // Without a signed-in id the store is not even opened.
    expect(store.calls.length > 0).toBe(idKept);
  });
});

describe('SessionProvider: who is signed in', () => {
  it.each([
    ['after a sign-in', async (s: SessionProvider) => s.signIn(USER), 17, true],
    ['after a sign-out', async (s: SessionProvider) => (await s.signIn(USER), s.signOut()), undefined, false],
    [
      'with a user an older version stored (no session token)',
      async (_s: SessionProvider, store: FakeStore, local: FakeLocalStorage) => {
        store.data.set('user_data_tradeLcnsc', [USER]);
        local.setItem('lgnDtls', '{"user_id":17}');
      },
      17,
      true,
    ],
  ])('%s: one answer, the same for the start-up choice', async (_what, arrange, id, signedIn) => {
    const { session, store, local } = setup();
    await arrange(session, store, local);
    expect(session.userId()).toBe(id);
    await expect(session.isSignedIn()).resolves.toBe(signedIn);
    await expect(session.bearerToken()).resolves.toBeNull();
  });
});

describe('SessionProvider: Logout ends the session on the server', () => {
  function withServer(endSession: (token: string) => Promise<unknown>) {
    const server = { endSession: vi.fn(endSession) };
    return { session: new SessionProvider(new FakeStore(), new FakeLocalStorage(), null, server), server };
  }
  // `signOut` does not wait for the server call, so its promise says nothing about it. A zero
  // timeout runs after the pending promise callbacks, by which time the call has been made and its
  // failure logged.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("tells the server the session's token once, and nothing for a session without a token or one the server ended", async () => {
    const { session, server } = withServer(async () => ({ status: 200 }));
    await session.signIn({ ...USER, sssn_tkn: 'tok-1' });
    await session.signOut();
    await settle();
    expect(server.endSession.mock.calls).toEqual([['tok-1']]);

    // Neither sign-out may add a call: the first has no token to end, the second comes from the
    // server itself. The list therefore still holds only 'tok-1'.
    await session.signIn(USER);
    await session.signOut();
    await session.signIn({ ...USER, sssn_tkn: 'tok-2' });
    await session.sessionEnded('tok-2');
    await settle();
    expect(server.endSession.mock.calls).toEqual([['tok-1']]);
  });

  it('forgets the officer on the phone even when the server cannot be told', async () => {
    const { session, server } = withServer(async () => Promise.reject(new Error('no connection')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await session.signIn({ ...USER, sssn_tkn: 'tok-1' });
    await session.signOut();
    await settle();
    expect(server.endSession).toHaveBeenCalledWith('tok-1');
    expect(warn).toHaveBeenCalledWith('ending the session on the server failed', expect.any(Error));
    expect(session.userId()).toBeUndefined();
    await expect(session.isSignedIn()).resolves.toBe(false);
    warn.mockRestore();
  });
});
