/*
 * Runs the client's sign-in functions against a test cloud started once for the whole run, with
 * each client standing for one browser window. Windows share a sign-in only where a test passes
 * them the same storage object, so one memory storage plays the part of a computer that several
 * windows use. Refusals are checked by their error code, and ended or renewed sessions by calling
 * the service directly with the token. Accounts stay registered between tests, which is why fresh
 * e-mail addresses are used throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { eventually, freshEmail, startTestCloud } from '../testing';
import type { TestCloud } from '../testing';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  createMemoryStorage,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from './index';
import type { User } from './index';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Turns a rejection into a plain value that can be matched. A promise that unexpectedly succeeds
 * gives the code "resolved", so the comparison fails on the code instead of passing unnoticed.
 */
const rejection = (p: Promise<unknown>) => p.then(() => ({ code: 'resolved' }), (e: { code: string; message: string }) => e);

/** The first answer of onAuthStateChanged in a window. */
const firstAnswer = (auth: ReturnType<TestCloud['client']>['auth']) =>
  new Promise<User | null>((resolve) => {
    // The callback can use `stop` because the first answer comes asynchronously, after this
    // assignment has finished.
    const stop = onAuthStateChanged(auth, (u) => {
      stop();
      resolve(u);
    });
  });

describe('registration and sign-in', () => {
  it('creates an account, signs it in and names it by uid and trimmed lower-case e-mail', async () => {
    const w = cloud.client();
    const seen: (string | null)[] = [];
    onAuthStateChanged(w.auth, (u) => seen.push(u?.email ?? null));
    const email = freshEmail('New');
    // The client sends the e-mail as typed, spaces included, and takes the account's e-mail from
    // the answer, so the trimmed lower-case form checked below is what the service returned.
    const { user } = await createUserWithEmailAndPassword(w.auth, `  ${email} `, 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email.toLowerCase());
    expect(w.auth.currentUser?.uid).toBe(user.uid);
    // The first null is the answer for a window with no kept sign-in. It comes before the e-mail
    // because the sign-up still has to wait for the service.
    await eventually(() => expect(seen).toEqual([null, email.toLowerCase()]));
  });

  // Each row gives a label, a function that builds the e-mail and password from an already
  // registered address, and the expected code.
  it.each<[string, (existing: string) => [string, string], string]>([
    ['a malformed e-mail', () => ['not-an-email', 'secret1'], 'auth/invalid-email'],
    ['an e-mail of spaces alone', () => ['   ', 'secret1'], 'auth/invalid-email'],
    ['a password of 5 characters', () => [freshEmail(), '12345'], 'auth/weak-password'],
    ['an e-mail already registered', (existing) => [existing, 'secret1'], 'auth/email-already-in-use'],
    ['an e-mail already registered, in other case', (existing) => [existing.toUpperCase(), 'secret1'], 'auth/email-already-in-use'],
  ])('refuses registration with %s', async (_label, input, code) => {
    const existing = freshEmail();
    // The address is registered from another window, so the window under test starts signed out
    // and `currentUser` must still be null after the refusal.
    await createUserWithEmailAndPassword(cloud.client().auth, existing, 'secret1');
    const w = cloud.client();
    const [email, password] = input(existing);
    const err = await rejection(createUserWithEmailAndPassword(w.auth, email, password));
    expect(err).toMatchObject({ code });
    expect((err as { message?: string }).message).toBeTruthy();
    expect(w.auth.currentUser).toBeNull();
  });

  // A wrong password and an unknown e-mail must give the same code, so the answer does not tell
  // whether an account exists.
  it.each<[string, (email: string) => [string, string], string]>([
    ['the wrong password', (e) => [e, 'wrong-pass'], 'auth/invalid-credential'],
    ['an unknown e-mail', () => [freshEmail('nobody'), 'secret1'], 'auth/invalid-credential'],
    ['an empty password', (e) => [e, ''], 'auth/invalid-credential'],
    ['a malformed e-mail', () => ['@', 'secret1'], 'auth/invalid-email'],
  ])('refuses sign-in with %s', async (_label, input, code) => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(cloud.client().auth, email, 'secret1');
    const [e, p] = input(email);
    expect(await rejection(signInWithEmailAndPassword(cloud.client().auth, e, p))).toMatchObject({ code });
  });

  it('signs in whatever the case of the e-mail, with the password exactly as typed', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(cloud.client().auth, email, 'Secret 1');
    const { user } = await signInWithEmailAndPassword(cloud.client().auth, email.toUpperCase(), 'Secret 1');
    expect(user.email).toBe(email);
    // Only the e-mail ignores case: "secret 1" must not open an account made with "Secret 1".
    expect(await rejection(signInWithEmailAndPassword(cloud.client().auth, email, 'secret 1'))).toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('blocks an e-mail from the guessing address after repeated failures, even with the right password', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(cloud.client().auth, email, 'secret1');
    const w = cloud.client();
    // All ten wrong attempts are still answered as invalid credentials; the block shows on the
    // eleventh call, which carries the right password.
    for (let i = 0; i < 10; i++) {
      expect(await rejection(signInWithEmailAndPassword(w.auth, email, 'wrong'))).toMatchObject({ code: 'auth/invalid-credential' });
    }
    expect(await rejection(signInWithEmailAndPassword(w.auth, email, 'secret1'))).toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('fails with network-request-failed while the window is offline', async () => {
    // With the network flag off, the call is refused before any request is made, so it does not
    // matter that these addresses have no account.
    const w = cloud.client({ online: false });
    expect(await rejection(signInWithEmailAndPassword(w.auth, freshEmail(), 'secret1'))).toMatchObject({ code: 'auth/network-request-failed' });
    expect(await rejection(createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1'))).toMatchObject({ code: 'auth/network-request-failed' });
  });

  it('fails with network-request-failed when the service cannot be reached', async () => {
    const { initializeApp, getAuth, createNetworkFlag } = await import('./index');
    // The network flag is on, so the call gets past the offline check and the failure has to come
    // from `fetch` itself. The separate app name matters because a name already in use with
    // another address makes `initializeApp` throw.
    const app = initializeApp({ url: 'http://127.0.0.1:9', fetch: globalThis.fetch, localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) }, 'unreachable');
    expect(await rejection(signInWithEmailAndPassword(getAuth(app), freshEmail(), 'secret1'))).toMatchObject({ code: 'auth/network-request-failed' });
  });
});

describe('kept sign-in', () => {
  it('answers onAuthStateChanged first with the kept account, never with a loading null', async () => {
    const computer = createMemoryStorage();
    const first = cloud.client({ localStorage: computer });
    const { user } = await createUserWithEmailAndPassword(first.auth, freshEmail(), 'secret1');
    const later = cloud.client({ localStorage: computer });
    // Looking at the first answer alone is the point: a null followed by the account would fail
    // here.
    expect((await firstAnswer(later.auth))?.uid).toBe(user.uid);
  });

  // The expected flags say whether the account is found by a window that shares only the
  // computer's storage, and by one that shares the window's session storage too, as after a
  // reload.
  it.each([
    ['kept on this computer', browserLocalPersistence, { laterWindow: true, sameWindowReload: true }],
    ['this window only', browserSessionPersistence, { laterWindow: false, sameWindowReload: true }],
  ] as const)('persistence %s', async (_label, persistence, expected) => {
    const computer = createMemoryStorage();
    const windowSession = createMemoryStorage();
    const w = cloud.client({ localStorage: computer, sessionStorage: windowSession });
    // Set before the sign-in, so the session is written straight to the chosen storage.
    await setPersistence(w.auth, persistence);
    const { user } = await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    const laterWindow = cloud.client({ localStorage: computer });
    const reload = cloud.client({ localStorage: computer, sessionStorage: windowSession });
    expect((await firstAnswer(laterWindow.auth))?.uid === user.uid).toBe(expected.laterWindow);
    expect((await firstAnswer(reload.auth))?.uid === user.uid).toBe(expected.sameWindowReload);
  });

  it('moves a signed-in account when the persistence changes', async () => {
    const computer = createMemoryStorage();
    const w = cloud.client({ localStorage: computer });
    await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    // The sign-in takes up a single key, so the size goes from 1 to 0 when it moves to session
    // storage.
    expect(computer.size).toBe(1);
    await setPersistence(w.auth, browserSessionPersistence);
    expect(computer.size).toBe(0);
    expect(await firstAnswer(cloud.client({ localStorage: computer }).auth)).toBeNull();
  });

  it('restores a kept sign-in offline', async () => {
    const computer = createMemoryStorage();
    const { user } = await createUserWithEmailAndPassword(cloud.client({ localStorage: computer }).auth, freshEmail(), 'secret1');
    const offline = cloud.client({ localStorage: computer, online: false });
    expect((await firstAnswer(offline.auth))?.uid).toBe(user.uid);
    // The token comes from the kept session without a request, which works as long as it is not
    // close to its end. A JWT starts with "ey" because its header is base64url-encoded JSON.
    expect(await offline.auth.currentUser?.getIdToken()).toMatch(/^ey/);
  });

  it('signs out: listeners hear null, the kept copy is gone and the session ends on the service', async () => {
    const computer = createMemoryStorage();
    const w = cloud.client({ localStorage: computer });
    const { user } = await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    // Taken before signing out, since the user object can no longer supply a token afterwards.
    const token = await user.getIdToken();
    const seen: (string | null)[] = [];
    onAuthStateChanged(w.auth, (u) => seen.push(u?.uid ?? null));
    await signOut(w.auth);
    // The subscription's first answer is queued ahead of the sign-out's own wait, so the uid is
    // heard before the null.
    await eventually(() => expect(seen).toEqual([user.uid, null]));
    expect(w.auth.currentUser).toBeNull();
    expect(computer.size).toBe(0);
    // The token was issued moments ago, so a 401 shows that the service ended the session and does
    // not merely wait for the token to expire.
    const res = await fetch(`${cloud.url}/v1/rights/check`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ moduleId: 'cashier-portal' }) });
    expect(res.status).toBe(401);
  });
});

describe('session tokens', () => {
  it('are ES256 tokens that other services verify with the published key set', async () => {
    const w = cloud.client();
    const { user } = await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    // Verification uses only the public keys the service publishes, as an unrelated service would
    // do it; issuer and audience have to match as well as the signature.
    const jwks = createRemoteJWKSet(new URL(`${cloud.url}/.well-known/jwks.json`));
    const { payload, protectedHeader } = await jwtVerify(await user.getIdToken(), jwks, { issuer: 'vorna-cloud', audience: 'vorna' });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({ sub: user.uid, email: user.email });
    // `exp` counts seconds while `Date.now()` counts milliseconds, hence the factor of 1000.
    expect((payload.exp as number) * 1000).toBeGreaterThan(Date.now());
  });

  it('are renewed on demand and the new one works', async () => {
    const w = cloud.client();
    const { user } = await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    const first = await user.getIdToken();
    // JWT times are commonly whole seconds, so waiting 1100 ms puts the renewal in a later second
    // and lets its time claims differ from the first token's.
    await new Promise((r) => setTimeout(r, 1100));
    // Without `true` the first token would be returned again, as it is far from its end.
    const renewed = await user.getIdToken(true);
    expect(renewed).not.toBe(first);
    const res = await fetch(`${cloud.url}/v1/rights/check`, { method: 'POST', headers: { authorization: `Bearer ${renewed}`, 'content-type': 'application/json' }, body: JSON.stringify({ moduleId: 'x' }) });
    // The module id is arbitrary: the status shows only that the renewed token was accepted, not
    // that any right was granted.
    expect(res.status).toBe(200);
  });
});
