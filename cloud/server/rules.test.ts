/*
 * Drives the rules for account documents through real client sessions against a running test
 * cloud, and compares whether a call passes or with which code it is refused. One cloud, one
 * system owner and one super admin are set up first and shared by the tests. A test that needs a
 * standard account makes a fresh one, which keeps it clear of what others left on the shared
 * cloud. The last group starts a second cloud with the rules table passed in explicitly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, startTestCloud } from '../testing';
import type { TestClient, TestCloud } from '../testing';
import {
  Timestamp,
  arrayUnion,
  createUserWithEmailAndPassword,
  deleteDoc,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  signOut,
  updateDoc,
} from '../client/index';

const OWNER_EMAIL = 'owner@vorna.test';
let cloud: TestCloud;

interface Node {
  c: TestClient;
  uid: string;
  email: string;
}

/**
 * Turns a call into one text to compare: 'allowed' when it succeeds, otherwise the error's `code`.
 * The resulting promise does not reject on a refusal, so two calls can be awaited together and
 * both outcomes seen.
 */
const rejection = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code: string }) => e.code);

/** The account document exactly as registration writes it. */
const registration = (n: Node, devices: string[] = ['AA:00:00:00:00:01']) => ({
  email: n.email,
  access_level: 'standard',
  devices,
  max_devices: 5,
  created_at: serverTimestamp(),
});

/**
 * Each node gets a client of its own, so several accounts can be signed in side by side. With
 * `register` false the account exists but has no document yet, which the registration tests need
 * in order to write it themselves.
 */
async function node(email = freshEmail(), register = true): Promise<Node> {
  const c = cloud.client();
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
  const n = { c, uid: user.uid, email: user.email };
  if (register) await setDoc(doc(c.db, 'subscribers', n.uid), registration(n));
  return n;
}

/**
 * `n` is the session that acts and `of` the account whose document it addresses; with one
 * argument, an account addresses its own.
 */
const account = (n: Node, of: Node = n) => doc(n.c.db, 'subscribers', of.uid);

let owner: Node;
let admin: Node;

// The steps depend on each other: the accounts need the running cloud, and the promotion is an
// update, so the new admin's document must exist before it.
beforeAll(async () => {
  cloud = await startTestCloud({ systemOwnerEmail: OWNER_EMAIL });
  owner = await node(OWNER_EMAIL);
  admin = await node();
  // Only a super admin can make another: the system owner (by e-mail) promotes the first one.
  await updateDoc(account(owner, admin), { access_level: 'super_admin', updated_at: serverTimestamp() });
});

afterAll(async () => {
  await cloud.close();
});

describe('subscribers: registration', () => {
  // The bodies are functions because the e-mail is known only once the test has made its account.
  // Each refused case departs from the valid registration in one field, so that field is the
  // reason. No device or one device passes; two do not.
  it.each<[string, (n: Node) => Record<string, unknown>, string]>([
    ['the registration document', (n) => registration(n), 'allowed'],
    ['no device (the host gave no MAC)', (n) => registration(n, []), 'allowed'],
    ['two devices', (n) => registration(n, ['A', 'B']), 'permission-denied'],
    ['a super admin level', (n) => ({ ...registration(n), access_level: 'super_admin' }), 'permission-denied'],
    ['a premium level', (n) => ({ ...registration(n), access_level: 'premium' }), 'permission-denied'],
    ['a larger device limit', (n) => ({ ...registration(n), max_devices: 50 }), 'permission-denied'],
    ['another e-mail', (n) => ({ ...registration(n), email: 'someone@else.test' }), 'permission-denied'],
    ['a time chosen by the window', (n) => ({ ...registration(n), created_at: Timestamp.now() }), 'permission-denied'],
    ['an extra field', (n) => ({ ...registration(n), deviceNames: {} }), 'permission-denied'],
    ['a missing field', (n) => {
      const { max_devices: _m, ...rest } = registration(n);
      return rest;
    }, 'permission-denied'],
  ])('the owner creates its document with %s: %s', async (_label, data, outcome) => {
    const n = await node(undefined, false);
    expect(await rejection(setDoc(account(n), data(n)))).toBe(outcome);
  });

  // The body is a correct registration for the other account, so the refusal comes from the caller
  // not being that account.
  it('refuses a document for another account', async () => {
    const n = await node(undefined, false);
    const other = await node(undefined, false);
    expect(await rejection(setDoc(account(n, other), registration(other)))).toBe('permission-denied');
  });

  // Covers a window that never signed in and one that signed out. The second still addresses its
  // own document, so the ended session is what makes the difference.
  it('refuses every read and write to a signed-out window', async () => {
    const n = await node();
    const stranger = cloud.client();
    expect(await rejection(getDoc(doc(stranger.db, 'subscribers', n.uid)))).toBe('permission-denied');
    await signOut(n.c.auth);
    expect(await rejection(updateDoc(account(n), { 'deviceNames.A': 'x' }))).toBe('permission-denied');
  });

  it('lets any signed-in account read any account document', async () => {
    const n = await node();
    const other = await node();
    expect((await getDoc(account(other, n))).data()?.email).toBe(n.email);
  });
});

describe('subscribers: the owner binds computers', () => {
  // An account starts with one device and a limit of 5. Writing back the same limit, or uniting
  // with a device already present, leaves the value as it was and is no forbidden change. The
  // dotted path sets one nickname inside `deviceNames` without replacing the whole map.
  it.each<[string, Record<string, unknown>, string]>([
    ['adds a computer by array union and writes back the limit', { devices: arrayUnion('AA:00:00:00:00:02'), max_devices: 5 }, 'allowed'],
    ['adds a computer it already has', { devices: arrayUnion('AA:00:00:00:00:01') }, 'allowed'],
    ['sets a nickname', { 'deviceNames.AA:00:00:00:00:01': 'Front desk' }, 'allowed'],
    ['raises its own level', { access_level: 'premium' }, 'permission-denied'],
    ['raises its own limit', { max_devices: 6 }, 'permission-denied'],
    ['empties its devices', { devices: [] }, 'permission-denied'],
    ['replaces its devices with others', { devices: ['ZZ'] }, 'permission-denied'],
    ['changes its e-mail', { email: 'new@vorna.test' }, 'permission-denied'],
    ['stamps updated_at', { updated_at: serverTimestamp() }, 'permission-denied'],
  ])('%s: %s', async (_label, change, outcome) => {
    const n = await node();
    expect(await rejection(updateDoc(account(n), change))).toBe(outcome);
  });

  it('refuses a computer beyond the limit and keeps the bound ones', async () => {
    const n = await node();
    // Registration bound one computer and these four make five, the limit. A sixth is refused,
    // while uniting with `03` again leaves the list at five and passes.
    for (const mac of ['02', '03', '04', '05']) await updateDoc(account(n), { devices: arrayUnion(`AA:00:00:00:00:${mac}`), max_devices: 5 });
    expect(await rejection(updateDoc(account(n), { devices: arrayUnion('AA:00:00:00:00:06'), max_devices: 5 }))).toBe('permission-denied');
    expect(await rejection(updateDoc(account(n), { devices: arrayUnion('AA:00:00:00:00:03'), max_devices: 5 }))).toBe('allowed');
    expect(((await getDoc(account(n))).data()?.devices as string[]).length).toBe(5);
  });

  it('lets only one of two computers racing for the last place win', async () => {
    const n = await node();
    // One device from registration and three from here make four, so a single place is left.
    for (const mac of ['02', '03', '04']) await updateDoc(account(n), { devices: arrayUnion(mac) });
    const second = cloud.client();
    const { signInWithEmailAndPassword } = await import('../client/index');
    await signInWithEmailAndPassword(second.auth, n.email, 'secret1');
    // Both updates start before either is awaited. If each were judged against the list of four,
    // both would pass and the account would end with six devices, so the check and the write have
    // to act as one step. The outcomes are sorted below because either computer may win.
    const outcomes = await Promise.all([
      rejection(updateDoc(account(n), { devices: arrayUnion('LAST-1'), max_devices: 5 })),
      rejection(updateDoc(doc(second.db, 'subscribers', n.uid), { devices: arrayUnion('LAST-2'), max_devices: 5 })),
    ]);
    expect(outcomes.sort()).toEqual(['allowed', 'permission-denied']);
    expect(((await getDoc(account(n))).data()?.devices as string[]).length).toBe(5);
  });

  it('counts a missing or 0 limit as 5', async () => {
    const n = await node();
    // The console sets no limit below 1: a 0 comes from a document a super admin restored.
    await deleteDoc(account(admin, n));
    // A super admin may write a body that registration would refuse, which is how the 0 gets in.
    // The owner then writes 5 over it; that is accepted although the number rises, because the
    // stored 0 already counts as 5.
    await setDoc(account(admin, n), { ...registration(n), max_devices: 0 });
    expect(await rejection(updateDoc(account(n), { devices: arrayUnion('B'), max_devices: 5 }))).toBe('allowed');
    expect((await getDoc(account(n))).data()?.max_devices).toBe(5);
  });

  // Two computers are bound when the limit drops to 1, and both stay. 'C' would make three and is
  // refused; 'B' is already there, so the list does not grow and the update passes.
  it('binds nothing new when the console set the limit below the bound computers', async () => {
    const n = await node();
    await updateDoc(account(n), { devices: arrayUnion('B') });
    await updateDoc(account(admin, n), { max_devices: 1 });
    expect(await rejection(updateDoc(account(n), { devices: arrayUnion('C'), max_devices: 1 }))).toBe('permission-denied');
    expect(await rejection(updateDoc(account(n), { devices: arrayUnion('B'), max_devices: 1 }))).toBe('allowed');
  });

  it('refuses the owner deleting its own document', async () => {
    const n = await node();
    expect(await rejection(deleteDoc(account(n)))).toBe('permission-denied');
  });

  // The same kind of nickname change passes on an account's own document, so the refusal comes
  // from whose document it is.
  it('refuses a standard account changing another account', async () => {
    const n = await node();
    const other = await node();
    expect(await rejection(updateDoc(account(n, other), { 'deviceNames.X': 'mine' }))).toBe('permission-denied');
  });
});

describe('subscribers: super admins', () => {
  it.each<[string, Record<string, unknown>]>([
    ['changes the level', { access_level: 'premium', updated_at: serverTimestamp() }],
    ['changes the limit', { max_devices: 8, updated_at: serverTimestamp() }],
    ['clears the devices', { devices: [], updated_at: serverTimestamp() }],
  ])('a super admin %s of a standard account', async (_label, change) => {
    const n = await node();
    expect(await rejection(updateDoc(account(admin, n), change))).toBe('allowed');
  });

  it('the system owner counts as super admin by e-mail alone', async () => {
    const n = await node();
    // Makes sure the stored level is still standard, so the right that follows can only come from
    // the e-mail. No other test may promote the owner's document, or this one would fail.
    expect((await getDoc(account(owner))).data()?.access_level).toBe('standard');
    expect(await rejection(updateDoc(account(owner, n), { access_level: 'premium' }))).toBe('allowed');
  });

  it('a super admin deletes a standard account', async () => {
    const n = await node();
    expect(await rejection(deleteDoc(account(admin, n)))).toBe('allowed');
    expect((await getDoc(account(n))).exists()).toBe(false);
  });

  // This changes the shared admin, but leaves its level alone, since other tests rely on it.
  it('a super admin changes its own document', async () => {
    expect(await rejection(updateDoc(account(admin), { 'deviceNames.Z': 'Laptop' }))).toBe('allowed');
    expect(await rejection(updateDoc(account(admin), { devices: [], updated_at: serverTimestamp() }))).toBe('allowed');
  });

  // The pairs are functions because the table is built while the tests are collected, before
  // `beforeAll` has assigned `owner` and `admin`; plain values would be undefined.
  it.each<[string, () => [Node, Node]]>([
    ['the system owner cannot change a super admin', () => [owner, admin]],
    ['a super admin cannot change the system owner', () => [admin, owner]],
  ])('%s', async (_label, pick) => {
    const [actor, target] = pick();
    expect(await rejection(updateDoc(account(actor, target), { access_level: 'standard' }))).toBe('permission-denied');
    expect(await rejection(deleteDoc(account(actor, target)))).toBe('permission-denied');
  });

  // The target's level at the time of the call decides. The admin may promote the standard account
  // but cannot take the level back, even though it gave it, and the system owner cannot delete the
  // account either.
  it('a promoted account is protected from other super admins', async () => {
    const n = await node();
    await updateDoc(account(admin, n), { access_level: 'super_admin' });
    expect(await rejection(updateDoc(account(admin, n), { access_level: 'standard' }))).toBe('permission-denied');
    expect(await rejection(deleteDoc(account(owner, n)))).toBe('permission-denied');
  });
});

describe('collections without a rule', () => {
  it('are refused for reads and writes', async () => {
    const n = await node();
    const strict = await startTestCloud({ rules: (await import('./rules')).rules });
    try {
      const w = strict.client();
      // The window is signed in, so the refusals below come from the paths and not from a missing
      // session.
      await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
      expect(await rejection(setDoc(doc(w.db, 'items', 'x'), { v: 1 }))).toBe('permission-denied');
      expect(await rejection(getDoc(doc(w.db, 'items', 'x')))).toBe('permission-denied');
      // `n` lives on the shared cloud and just supplies a uid here. The path names a document
      // beneath an account, and being allowed to read account documents does not extend to it.
      expect(await rejection(getDoc(doc(w.db, 'subscribers', n.uid, 'devices', 'AA')))).toBe('permission-denied');
    } finally {
      await strict.close();
    }
  });
});
