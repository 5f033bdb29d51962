// The service's own rules against the real service with real accounts: every refusal is paired with
// the same kind of write by an account that is entitled to it, so the case shows that the right, and
// nothing else about the request, decides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, startTestCloud } from '../testing';
import type { TestClient, TestCloud } from '../testing';
import { addDoc, collection, createUserWithEmailAndPassword, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, updateDoc } from '../client/index';
import { rules } from './rules';

const OWNER_EMAIL = 'owner@vorna.test';
/**
 * Path segments of the one settings document, spread into `doc` after the database. `as const`
 * keeps them a tuple of known length, which TypeScript needs to match a spread against fixed
 * parameters.
 */
const SETTINGS = ['module_settings', 'treasurers_office'] as const;

interface Node {
  c: TestClient;
  uid: string;
  email: string;
}

let cloud: TestCloud;
let owner: Node;
let treasurer: Node;
let manager: Node;
let cashier: Node;
let clerk: Node;
let deleted: Node;
/**
 * `addDoc` picks the document id, so the setup has to keep it for the renaming cases. The two
 * companies have different creators: one is foreign to the cashier, the other is its own.
 */
let payeeOfTreasurer: string;
let payeeOfCashier: string;

/**
 * One shape for signing up, for a deleted account's attempt to return and for the owner's
 * restoring of it. The outcomes then differ by who writes and by the account's past, not by the
 * fields sent.
 */
const registration = (n: Node) => ({ email: n.email, access_level: 'standard', devices: ['AA:00:00:00:00:01'], max_devices: 5, created_at: serverTimestamp() });

/**
 * Makes an account whose rights come from a group naming its uid, while its level stays standard.
 * With `modules` given, `owner` must already be set, because the owner writes the group. With
 * `register` false the user is signed in but has no account document.
 */
async function node(modules: string[] = [], register = true): Promise<Node> {
  const c = cloud.client();
  const { user } = await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret1');
  const n = { c, uid: user.uid, email: user.email };
  if (register) await setDoc(doc(c.db, 'subscribers', n.uid), registration(n));
  if (modules.length) await setDoc(doc(owner.c.db, 'module_groups', `g-${n.uid}`), {
      name: 'Group',
      description: '',
      visibility: 'Private',
      administrators: [],
      members: [n.uid],
      modules,
      created_at: serverTimestamp(),
      updated_at: serverTimestamp(),
    });
  return n;
}

let serial = 0;
/**
 * Every call advances `serial`, so the id, the time and the receipt number differ between
 * payments: the first is pay-1 with receipt 1001 and a time ending in 001. Sending one payment
 * twice therefore means keeping the object, not calling this again.
 */
const payment = (n: Node, extra: Record<string, unknown> = {}) => {
  const id = `pay-${++serial}`;
  return {
    id,
    user_id: n.uid,
    username: n.email,
    cashier_name: 'Ana',
    mac_address: 'AA:00:00:00:00:01',
    client_name: 'Walk-in',
    items: JSON.stringify([{ id: 'c1', name: 'Business Permit', amount: 500 }]),
    total: 500,
    mode: 'Cash',
    reference: '',
    timestamp: 1_750_000_000_000 + serial,
    synced: 0,
    or_number: 1000 + serial,
    cedula_number: null,
    ...extra,
  };
};
/**
 * Takes the document id from the payment, as `isOwnPayment` requires the two to match. The case of
 * a payment stored under another id bypasses this helper for that reason. There is no merge, so a
 * second upload replaces the whole document.
 */
const upload = (n: Node, coll: string, p: Record<string, unknown>) => setDoc(doc(n.c.db, coll, String(p.id)), p);

/**
 * Asks the service's rights endpoint over HTTP and turns an answer without `allowed: true` into an
 * error coded `permission-denied`, so that `outcome` reads it like a refused write. A missing
 * sign-in throws without a code and shows up as "failed: undefined".
 */
async function rightsCheck(n: Node, moduleId: string): Promise<void> {
  const user = n.c.auth.currentUser;
  if (!user) throw new Error('not signed in');
  const res = await fetch(`${cloud.url}/v1/rights/check`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await user.getIdToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ moduleId }),
  });
  const body = (await res.json()) as { allowed?: boolean };
  if (body.allowed !== true) throw Object.assign(new Error('no right'), { code: 'permission-denied' });
}

/**
 * An attempt may consist of several writes, and a rejection in any of them decides the word. Other
 * errors keep their code, so they match neither "refused" nor "accepted".
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'accepted', (e: { code?: string }) => (e.code === 'permission-denied' ? 'refused' : `failed: ${String(e.code)}`));

beforeAll(async () => {
  cloud = await startTestCloud({ systemOwnerEmail: OWNER_EMAIL, rules });
  const c = cloud.client();
  const { user } = await createUserWithEmailAndPassword(c.auth, OWNER_EMAIL, 'secret1');
  // Has to be set before the first `node` call with modules, since that call writes its group
  // through the owner's client.
  owner = { c, uid: user.uid, email: user.email };
  await setDoc(doc(c.db, 'subscribers', owner.uid), registration(owner));
  treasurer = await node(['treasurers-office']);
  manager = await node(['cashier-manager']);
  cashier = await node(['cashier-portal']);
  clerk = await node();
  // Deleted by the console after its groups granted it both points of sale.
  deleted = await node(['cashier-portal', 'treasurers-office']);
  // The group naming this account was written before the deletion and is left in place. What the
  // account is refused later is therefore due to the missing account document, not to a missing
  // grant.
  await deleteDoc(doc(owner.c.db, 'subscribers', deleted.uid));

  // Seed data is written by accounts holding the modules, outside `outcome`, so a refused seed
  // write stops the suite here. The check keeps the treasurer as its creator, with an amount of
  // 1500 that the last test of the table's group reads again.
  await addDoc(collection(treasurer.c.db, 'revenue_codes'), { name: 'Business Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund', created_at: serverTimestamp() });
  await setDoc(doc(treasurer.c.db, 'treasury_checks', 'chk-1'), { id: 'chk-1', checkNo: '0001', amount: 1500, isSigned: false, history: [], preparedBy: treasurer.uid });
  await setDoc(doc(treasurer.c.db, ...SETTINGS), { fundTypes: ['General Fund'], qrphBase64: 'data:image/jpeg;base64,AAAA' });
  payeeOfTreasurer = (await addDoc(collection(treasurer.c.db, 'treasury_payees'), { name: 'Acme', dateCreated: serverTimestamp() })).id;
  payeeOfCashier = (await addDoc(collection(cashier.c.db, 'treasury_payees'), { name: 'Bravo', dateCreated: serverTimestamp() })).id;
});

afterAll(async () => {
  await cloud.close();
});

/**
 * `who` is a function because the accounts do not exist yet when the table is built. `act`
 * receives the account, so the same write can be stated for two different callers.
 */
type Attempt = [who: () => Node, act: (n: Node) => Promise<unknown>];

describe('who decides: each refusal beside the same write by an entitled account', () => {
  // Shared by the refused and the accepted settings writes, so the calibration data itself cannot
  // explain a difference between them.
  const layout = { date: { x: 150, y: 20 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } };

  it.each<[string, Attempt, Attempt]>([
    [
      'a payment created by an account without a point of sale',
      [() => clerk, (n) => upload(n, 'global_payments', payment(n))],
      [() => cashier, (n) => upload(n, 'global_payments', payment(n))],
    ],
    [
      "a portal copy of a payment by the Treasurer's Office",
      [() => treasurer, (n) => upload(n, 'vorna_payments', payment(n))],
      [() => cashier, (n) => upload(n, 'vorna_payments', payment(n))],
    ],
    [
      'a payment stored under another id',
      [() => cashier, (n) => setDoc(doc(n.c.db, 'global_payments', 'elsewhere'), payment(n))],
      [() => cashier, (n) => upload(n, 'global_payments', payment(n))],
    ],
    [
      'a cashier lowering the total of its own uploaded payment, beside sending it again unchanged',
      [() => cashier, async (n) => {
        // The first upload is accepted; the second changes the total from 500 to 5, and
        // `isUnchangedPayment` finds the difference. As `outcome` does not tell which step failed,
        // the paired attempt with the same first upload shows that the refusal belongs to the
        // second.
        const p = payment(n);
        await upload(n, 'global_payments', p);
        await upload(n, 'global_payments', { ...p, total: 5 });
      }],
      [() => cashier, async (n) => {
        const p = payment(n);
        await upload(n, 'global_payments', p);
        await upload(n, 'global_payments', p);
      }],
    ],
    [
      'a cashier changing the receipt number of its portal copy, beside the reconnect upload of the same payment',
      [() => cashier, async (n) => {
        // Sends everything again as it was except the receipt number, for example 1010 turned into
        // 1. That one money field is enough for a refusal, though the caller owns the payment and
        // holds the portal right.
        const p = { ...payment(n), items: [{ id: 'c1', name: 'Business Permit', qty: 1, amount: 500 }], server_logged_at: serverTimestamp() };
        await upload(n, 'vorna_payments', p);
        await upload(n, 'vorna_payments', { ...p, or_number: 1 });
      }],
      [() => cashier, async (n) => {
        const p = { ...payment(n), items: [{ id: 'c1', name: 'Business Permit', qty: 1, amount: 500 }], server_logged_at: serverTimestamp() };
        await upload(n, 'vorna_payments', p);
        // The second upload differs in three ways that leave the payment the same: `synced` is
        // gone, `server_logged_at` is new, and the items arrive as JSON text instead of a list.
        // The first two are no money fields, and `parsedItems` turns the text back into the list
        // before comparing.
        const { synced: _s, ...again } = p;
        await upload(n, 'vorna_payments', { ...again, items: JSON.stringify(p.items), server_logged_at: serverTimestamp() });
      }],
    ],
    [
      'deleting an uploaded payment',
      [() => cashier, async (n) => {
        // The upload has to succeed first so that there is a payment to delete. Owning it and
        // holding the portal right do not suffice.
        const p = payment(n);
        await upload(n, 'global_payments', p);
        await deleteDoc(doc(n.c.db, 'global_payments', p.id));
      }],
      [() => cashier, (n) => upload(n, 'global_payments', payment(n))],
    ],
    ['a deleted account reading revenue codes', [() => deleted, (n) => getDocs(collection(n.c.db, 'revenue_codes'))], [() => clerk, (n) => getDocs(collection(n.c.db, 'revenue_codes'))]],
    [
      'a deleted account writing a payment',
      [() => deleted, (n) => upload(n, 'global_payments', payment(n))],
      [() => cashier, (n) => upload(n, 'global_payments', payment(n))],
    ],
    ['a deleted account passing the rights check', [() => deleted, (n) => rightsCheck(n, 'cashier-portal')], [() => cashier, (n) => rightsCheck(n, 'cashier-portal')]],
    [
      'a deleted account registering its document again, beside a new account registering',
      [() => deleted, (n) => setDoc(doc(n.c.db, 'subscribers', n.uid), registration(n))],
      [() => clerk, async () => {
        // The clerk serves just to fill the slot; the write comes from a user created here without
        // a document. It differs from the refused one in that its account was never deleted.
        const fresh = await node([], false);
        await setDoc(doc(fresh.c.db, 'subscribers', fresh.uid), registration(fresh));
      }],
    ],
    [
      "a portal account writing another's check",
      [() => cashier, (n) => updateDoc(doc(n.c.db, 'treasury_checks', 'chk-1'), { amount: 1 })],
      [() => treasurer, (n) => updateDoc(doc(n.c.db, 'treasury_checks', 'chk-1'), { status: 'Ready' })],
    ],
    [
      "a portal account renaming another's payee company, beside adding one",
      [() => cashier, (n) => updateDoc(doc(n.c.db, 'treasury_payees', payeeOfTreasurer), { name: 'Mine' })],
      [() => cashier, (n) => addDoc(collection(n.c.db, 'treasury_payees'), { name: 'Charlie', dateCreated: serverTimestamp() })],
    ],
    [
      // A company is never renamed, not even by the account that added it.
      'a portal account renaming its own payee company, beside adding one',
      [() => cashier, (n) => updateDoc(doc(n.c.db, 'treasury_payees', payeeOfCashier), { name: 'Bravo Inc.' })],
      [() => cashier, (n) => addDoc(collection(n.c.db, 'treasury_payees'), { name: 'Delta', dateCreated: serverTimestamp() })],
    ],
    [
      'a portal account replacing the QR payment image',
      [() => cashier, (n) => setDoc(doc(n.c.db, ...SETTINGS), { qrphBase64: 'data:image/jpeg;base64,EVIL' }, { merge: true })],
      [() => treasurer, (n) => setDoc(doc(n.c.db, ...SETTINGS), { qrphBase64: 'data:image/jpeg;base64,BBBB' }, { merge: true })],
    ],
    [
      'a portal account replacing the whole settings',
      [() => cashier, (n) => setDoc(doc(n.c.db, ...SETTINGS), { fundTypes: ['Mine'], checkPrintLayout: layout })],
      [() => manager, (n) => setDoc(doc(n.c.db, ...SETTINGS), { fundTypes: ['General Fund'], qrphBase64: 'data:image/jpeg;base64,BBBB', checkPrintLayout: layout })],
    ],
    [
      'an account without a point of sale merging the check calibration, beside the portal merging it',
      [() => clerk, (n) => setDoc(doc(n.c.db, ...SETTINGS), { checkPrintLayout: layout }, { merge: true })],
      [() => cashier, (n) => setDoc(doc(n.c.db, ...SETTINGS), { checkPrintLayout: layout }, { merge: true })],
    ],
  ])('%s', async (_what, [refusedBy, refusedAct], [allowedBy, allowedAct]) => {
    // The refused attempt runs first, against the state before its entitled twin has changed
    // anything. Both run in one test, so a rule that refuses everybody fails on the second line.
    expect(await outcome(refusedAct(refusedBy()))).toBe('refused');
    expect(await outcome(allowedAct(allowedBy()))).toBe('accepted');
  });

  // Depends on the table above having run in order. The treasurer's merge and then the manager's
  // full write leave the BBBB image and the General Fund list, and the cashier's calibration merge
  // touches neither. A refused write that slipped through would show as EVIL, "Mine" or an amount
  // of 1.
  it('keeps the refused writes out of the store', async () => {
    const settings = (await getDoc(doc(treasurer.c.db, ...SETTINGS))).data();
    expect(settings?.qrphBase64).toBe('data:image/jpeg;base64,BBBB');
    expect(settings?.fundTypes).toEqual(['General Fund']);
    expect((await getDoc(doc(treasurer.c.db, 'treasury_checks', 'chk-1'))).data()?.amount).toBe(1500);
    expect((await getDoc(doc(treasurer.c.db, 'treasury_payees', payeeOfTreasurer))).data()?.name).toBe('Acme');
    expect((await getDoc(doc(owner.c.db, 'subscribers', deleted.uid))).exists()).toBe(false);
  });
});

describe('a deleted account', () => {
  it('is refused what its groups granted, reads only its own missing document, and a super admin may restore it', async () => {
    const gone = await node(['cashier-portal']);
    // Uploaded while the account still exists, so the later read aims at a stored payment of its
    // own. Its refusal cannot be put down to a missing document or a foreign owner.
    const p = payment(gone);
    await upload(gone, 'vorna_payments', p);
    await deleteDoc(doc(owner.c.db, 'subscribers', gone.uid));

    expect((await getDoc(doc(gone.c.db, 'subscribers', gone.uid))).exists()).toBe(false);
    expect(await outcome(getDoc(doc(gone.c.db, 'subscribers', owner.uid)))).toBe('refused');
    expect(await outcome(getDoc(doc(gone.c.db, 'vorna_payments', p.id)))).toBe('refused');
    expect(await outcome(rightsCheck(gone, 'cashier-portal'))).toBe('refused');

    // Restoring takes nothing but the account document. The group was never rewritten, so the
    // rights check passes again as soon as the document is back.
    await setDoc(doc(owner.c.db, 'subscribers', gone.uid), registration(gone));
    expect(await outcome(rightsCheck(gone, 'cashier-portal'))).toBe('accepted');
    expect(await outcome(upload(gone, 'global_payments', payment(gone)))).toBe('accepted');
  });

  it('is not restored by a super admin for an account that never had a document', async () => {
    const never = await node([], false);
    // The owner has to try first: once the account has registered itself, the owner's write would
    // be an update of an existing document and no longer test creation. Unlike in the case above,
    // no earlier registration exists that could be restored.
    expect(await outcome(setDoc(doc(owner.c.db, 'subscribers', never.uid), registration(never)))).toBe('refused');
    expect(await outcome(setDoc(doc(never.c.db, 'subscribers', never.uid), registration(never)))).toBe('accepted');
  });

  it('cannot read or write the record that marks it', async () => {
    // Spelled out as collection, document, subcollection and id. The owner, who may restore
    // accounts, is refused both reading and overwriting it, and the deleted account cannot remove
    // it either.
    const path = `server_creators/subscribers/documents/${deleted.uid}`;
    expect(await outcome(getDoc(doc(owner.c.db, path)))).toBe('refused');
    expect(await outcome(deleteDoc(doc(deleted.c.db, path)))).toBe('refused');
    expect(await outcome(setDoc(doc(owner.c.db, path), { uid: 'x' }))).toBe('refused');
  });
});
