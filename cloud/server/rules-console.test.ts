// The Super Admin console's writes and the device documents of the registration screen, on the real
// service with its own rules: each refusal sits beside the write that an entitled account may make.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, startTestCloud } from '../testing';
import type { TestClient, TestCloud } from '../testing';
import { Timestamp, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc, createUserWithEmailAndPassword } from '../client/index';
import { rules } from './rules';

const OWNER_EMAIL = 'owner@vorna.test';

/**
 * Pairs a client with the account signed in on it. Requests made through `c.db` carry that
 * account's identity, so the node whose `c` builds a reference is the one the rules judge. The
 * name hides the DOM's global `Node` type inside this module.
 */
interface Node {
  c: TestClient;
  uid: string;
  email: string;
}

/**
 * Assigned in `beforeAll`, which runs after vitest has collected the tables below. The rows
 * therefore hold `() => admin` and not `admin`, since the plain variable would still be undefined
 * when the row is built.
 */
let cloud: TestCloud;
let owner: Node;
let admin: Node;
let standard: Node;
let premium: Node;

/**
 * Turns a write into a word and never rejects. Only the code `permission-denied` counts as
 * "refused"; another error keeps its code, as in "failed: not-found", so a broken request cannot
 * pass for a rule that said no.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'accepted', (e: { code?: string }) => (e.code === 'permission-denied' ? 'refused' : `failed: ${String(e.code)}`));

/**
 * Signs up a new account, which then writes its own document as a standard one with a single
 * device. The write does not go through `outcome`, so a refused registration throws and fails the
 * caller at once.
 */
async function node(): Promise<Node> {
  const c = cloud.client();
  const email = freshEmail();
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
  const n = { c, uid: user.uid, email };
  await setDoc(doc(c.db, 'subscribers', n.uid), { email, access_level: 'standard', devices: ['AA:01'], max_devices: 5, created_at: serverTimestamp() });
  return n;
}

/**
 * The path comes from `of` and the credentials from `by`: `account(premium, standard)` is the
 * standard account's document as the premium account reaches it.
 */
const account = (by: Node, of: Node) => doc(by.c.db, 'subscribers', of.uid);

/**
 * Holds the eight fields that `isConsoleGroupCreate` demands, no more and no fewer. `extra` is
 * spread last, so it replaces a default or adds a ninth key, and that ninth key alone is enough
 * for a refusal.
 */
const group = (extra: Record<string, unknown> = {}) => ({
  name: 'Front Desk',
  description: 'Counter staff',
  visibility: 'Private',
  administrators: [],
  members: [],
  modules: ['cashier-portal'],
  created_at: serverTimestamp(),
  updated_at: serverTimestamp(),
  ...extra,
});

let groupSerial = 0;
/**
 * The default id is evaluated at each call that omits it, giving g-1, then g-2. A write through a
 * fresh reference is thus a create; to write the same group again, keep the reference or its path.
 */
const groupRef = (by: Node, id = `g-${++groupSerial}`) => doc(by.c.db, 'module_groups', id);

beforeAll(async () => {
  cloud = await startTestCloud({ systemOwnerEmail: OWNER_EMAIL, rules });
  // The owner is named by e-mail and needs no account document.
  const c = cloud.client();
  const { user } = await createUserWithEmailAndPassword(c.auth, OWNER_EMAIL, 'secret1');
  owner = { c, uid: user.uid, email: OWNER_EMAIL };
  // The owner has to exist before this point, because it is the one that raises the level of
  // `admin` and `premium`. Both start as standard accounts, as `node` registers them.
  admin = await node();
  await updateDoc(account(owner, admin), { access_level: 'super_admin', updated_at: serverTimestamp() });
  standard = await node();
  premium = await node();
  await updateDoc(account(owner, premium), { access_level: 'premium', updated_at: serverTimestamp() });
});

afterAll(async () => {
  await cloud.close();
});

describe('account documents: who changes what', () => {
  // Label, acting account, change, expected word. The limits show where `isConsoleAccountUpdate`
  // draws its line: 120 passes, 0 and 0.5 fall below 1, and '5' is text and no number. Fields the
  // rule does not list, such as `email` or `created_at`, fall to its default branch, even for a
  // super admin.
  const changes: [string, () => Node, Record<string, unknown>, string][] = [
    ['a standard account raises a level', () => standard, { access_level: 'premium', updated_at: serverTimestamp() }, 'refused'],
    ['a premium account raises a level', () => premium, { access_level: 'super_admin', updated_at: serverTimestamp() }, 'refused'],
    ['a premium account changes a limit', () => premium, { max_devices: 9, updated_at: serverTimestamp() }, 'refused'],
    ['a super admin upgrades', () => admin, { access_level: 'premium', updated_at: serverTimestamp() }, 'accepted'],
    ['a super admin saves a level and a limit', () => admin, { access_level: 'standard', max_devices: 120, updated_at: serverTimestamp() }, 'accepted'],
    ['a super admin clears the devices', () => admin, { devices: [], updated_at: serverTimestamp() }, 'accepted'],
    ['a super admin sets an unknown level', () => admin, { access_level: 'root', updated_at: serverTimestamp() }, 'refused'],
    ['a super admin sets a limit of 0', () => admin, { max_devices: 0, updated_at: serverTimestamp() }, 'refused'],
    ['a super admin sets a fractional limit below 1', () => admin, { max_devices: 0.5 }, 'refused'],
    ['a super admin sets a limit as text', () => admin, { max_devices: '5' }, 'refused'],
    ['a super admin writes a list of devices', () => admin, { devices: ['ZZ:99'], updated_at: serverTimestamp() }, 'refused'],
    ['a super admin writes the e-mail', () => admin, { email: 'other@vorna.test' }, 'refused'],
    ['a super admin writes a nickname', () => admin, { 'deviceNames.AA:01': 'Mine' }, 'refused'],
    ['a super admin writes the registration time', () => admin, { created_at: serverTimestamp() }, 'refused'],
    ['a super admin stamps a time of its own', () => admin, { updated_at: Timestamp.fromMillis(1_000) }, 'refused'],
  ];
  it.each(changes)('%s: %s', async (_label, by, change, expected) => {
    // A fresh target keeps the rows independent and fixes what counts as changed. It starts at
    // level standard with a limit of 5, so saving "standard" and 120 changes just the limit and
    // the time; the equal level is not among the changed fields.
    const target = await node();
    expect(await outcome(updateDoc(account(by(), target), change))).toBe(expected);
  });

  it('a super admin deletes a standard account but not another super admin', async () => {
    const target = await node();
    expect(await outcome(deleteDoc(account(admin, target)))).toBe('accepted');
    // Even the owner is refused here. The refusal also matters to the rest of the suite, because
    // the later groups go on using this same `admin` account.
    expect(await outcome(deleteDoc(account(owner, admin)))).toBe('refused');
    expect(await outcome(deleteDoc(account(premium, standard)))).toBe('refused');
  });

  it('an update of a deleted account fails and creates nothing', async () => {
    const target = await node();
    await deleteDoc(account(admin, target));
    // Expects "failed: not-found" and not "refused": the super admin has the right, but an update
    // needs an existing document. The read that follows confirms that the attempt left nothing
    // behind.
    expect(await outcome(updateDoc(account(admin, target), { access_level: 'premium', updated_at: serverTimestamp() }))).toBe('failed: not-found');
    expect((await getDoc(account(admin, target))).exists()).toBe(false);
  });
});

describe('module groups', () => {
  it.each<[string, () => Node, Record<string, unknown>, string]>([
    ['a super admin creates the console group', () => admin, group(), 'accepted'],
    ['the owner by e-mail creates one', () => owner, group(), 'accepted'],
    ['a group granting an unknown module', () => admin, group({ modules: ['not-a-module'] }), 'accepted'],
    ['a standard account creates one', () => standard, group(), 'refused'],
    ['a premium account creates one', () => premium, group(), 'refused'],
    ['a blank name', () => admin, group({ name: '   ' }), 'refused'],
    ['no description', () => admin, group({ description: null }), 'refused'],
    ['another visibility', () => admin, group({ visibility: 'Hidden' }), 'refused'],
    ['a member list that is no list of texts', () => admin, group({ members: [1] }), 'refused'],
    ['the older subscribers list', () => admin, group({ subscribers: ['u'] }), 'refused'],
    ['a creation time of its own', () => admin, group({ created_at: Timestamp.fromMillis(1_000) }), 'refused'],
    ['no change time', () => admin, (() => { const { updated_at: _u, ...g } = group(); return g; })(), 'refused'],
  ])('%s: %s', async (_label, by, data, expected) => {
    // Each row writes under a new id, so the create rule decides. A name of three spaces trims to
    // nothing and fails, while an unknown module name passes, because `modules` is checked just
    // for being a list of texts.
    expect(await outcome(setDoc(groupRef(by()), data))).toBe(expected);
  });

  // Leaves out `created_at`, so a merge keeps the stored one. The empty description is deliberate
  // input: a description has to be text but may be empty, unlike the name.
  const edit = (extra: Record<string, unknown> = {}) => ({
    name: 'Renamed',
    description: '',
    visibility: 'Public',
    administrators: ['u-a'],
    members: ['u-b'],
    modules: ['payouts-module'],
    updated_at: serverTimestamp(),
    ...extra,
  });

  it.each<[string, () => Node, Record<string, unknown>, string]>([
    ['a super admin merges the console edit', () => admin, edit(), 'accepted'],
    ['a standard account edits', () => standard, edit(), 'refused'],
    ['a premium account edits', () => premium, edit(), 'refused'],
    ['a blank name', () => admin, edit({ name: '' }), 'refused'],
    ['a new creation time', () => admin, edit({ created_at: serverTimestamp() }), 'refused'],
    ['a changed older list', () => admin, edit({ subscribers: [] }), 'refused'],
    ['an extra field', () => admin, edit({ colour: 'red' }), 'refused'],
  ])('an edit, %s: %s', async (_label, by, data, expected) => {
    // The admin creates the group first, so that the row's write is an edit. The acting account
    // then rebuilds the reference from `ref.path`, since `ref` itself belongs to the admin's
    // client. Without `merge`, the stored `created_at` would drop out and the edit would be
    // refused.
    const ref = groupRef(admin);
    await setDoc(ref, group());
    expect(await outcome(setDoc(doc(by().c.db, ref.path), data, { merge: true }))).toBe(expected);
  });

  it('an edit keeps the creation time stored before', async () => {
    const ref = groupRef(admin);
    await setDoc(ref, group());
    // The server chose this time, so it has to be read back before the edit. The later comparison
    // uses `isEqual`, which compares the values of two separately read Timestamp objects.
    const createdAt = (await getDoc(ref)).data()?.created_at as Timestamp;
    await setDoc(ref, edit(), { merge: true });
    const stored = (await getDoc(ref)).data();
    expect(stored?.name).toBe('Renamed');
    expect((stored?.created_at as Timestamp).isEqual(createdAt)).toBe(true);
  });

  it('only super admins delete a group', async () => {
    const ref = groupRef(admin);
    await setDoc(ref, group());
    // The two refused attempts come first, while the group still exists; the admin's delete
    // removes it and has to be last.
    expect(await outcome(deleteDoc(doc(standard.c.db, ref.path)))).toBe('refused');
    expect(await outcome(deleteDoc(doc(premium.c.db, ref.path)))).toBe('refused');
    expect(await outcome(deleteDoc(ref))).toBe('accepted');
  });
});

describe('device documents', () => {
  const device = (mac: string, extra: Record<string, unknown> = {}) => ({
    hostname: 'FRONT-01',
    processor: 'x64 CPU',
    mac_address: mac,
    ip_address: '192.168.1.20',
    os: 'Windows',
    registered_at: serverTimestamp(),
    status: 'active',
    ...extra,
  });
  // Devices lie in a subcollection of the account, keyed by MAC address. `by` and `of` differ in
  // the cases where one account reaches for another's devices.
  const deviceRef = (by: Node, of: Node, mac: string) => doc(by.c.db, 'subscribers', of.uid, 'devices', mac);

  it.each<[string, (n: Node) => Promise<unknown>, string]>([
    ['the owner records its computer', (n) => setDoc(deviceRef(n, n, 'AA:01'), device('AA:01')), 'accepted'],
    ['under the MAC "Unknown"', (n) => setDoc(deviceRef(n, n, 'Unknown'), device('Unknown')), 'accepted'],
    ['under another uid', (n) => setDoc(deviceRef(n, standard, 'AA:01'), device('AA:01')), 'refused'],
    ['with an extra field', (n) => setDoc(deviceRef(n, n, 'AA:01'), device('AA:01', { owner: 'x' })), 'refused'],
    ['with a field missing', (n) => { const { os: _o, ...d } = device('AA:01'); return setDoc(deviceRef(n, n, 'AA:01'), d); }, 'refused'],
    ['under an id other than its MAC', (n) => setDoc(deviceRef(n, n, 'BB:02'), device('AA:01')), 'refused'],
    ['with another status', (n) => setDoc(deviceRef(n, n, 'AA:01'), device('AA:01', { status: 'revoked' })), 'refused'],
    ['with a time of its own', (n) => setDoc(deviceRef(n, n, 'AA:01'), device('AA:01', { registered_at: Timestamp.fromMillis(1_000) })), 'refused'],
    ['a super admin for another account', () => setDoc(deviceRef(admin, standard, 'AA:01'), device('AA:01')), 'refused'],
  ])('%s: %s', async (_label, write, expected) => {
    // Every row gets its own new account, so no earlier device document turns a first registration
    // into a replacement. The super admin row ignores that account and aims at `standard`.
    expect(await outcome(write(await node()))).toBe(expected);
  });

  it('a second registration replaces the document; only its owner reads it; nobody deletes it', async () => {
    const n = await node();
    const ref = deviceRef(n, n, 'AA:01');
    await setDoc(ref, device('AA:01'));
    const first = (await getDoc(ref)).data()?.registered_at as Timestamp;
    await setDoc(ref, device('AA:01', { hostname: 'FRONT-02' }));
    const second = (await getDoc(ref)).data();
    expect(second?.hostname).toBe('FRONT-02');
    // Both writes may fall within one millisecond, so the order is checked as "at least". The
    // inequality on the next line then proves that the time was written anew and not carried over
    // from the first registration.
    expect((second?.registered_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(first.toMillis());
    expect((second?.registered_at as Timestamp).isEqual(first)).toBe(false);
    expect(await outcome(getDoc(deviceRef(standard, n, 'AA:01')))).toBe('refused');
    expect(await outcome(deleteDoc(ref))).toBe('refused');
  });
});
