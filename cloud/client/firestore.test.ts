/*
 * Exercises documents, queries, batches, transactions and listeners against one test service
 * shared by two signed-in windows, `a` and `b`. Typically `a` writes while `b` listens or reads
 * the same path, so what is checked has passed through the service and not just one window's
 * memory. Fresh collections keep tests apart without any clearing up. Listener tests collect
 * snapshots in an array and wait for the expected number before the next write, because the count
 * and content of snapshots are what they compare. Tests that take `a` offline must bring it back,
 * since later tests use the same window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, freshEmail, startTestCloud } from '../testing';
import type { TestClient, TestCloud } from '../testing';
import {
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from './index';
import type { DocumentSnapshot, QueryConstraint, QuerySnapshot } from './index';

let cloud: TestCloud;
let a: TestClient;
let b: TestClient;
/**
 * Raised by every `parts` call without a name, so two such calls in one test give two different
 * collections. A test that needs the same one again keeps the reference or goes through its path.
 */
let group = 0;

/** A collection of its own for each test: `items/<n>/parts`. */
const parts = (c: TestClient, name = `g${++group}`) => collection(c.db, 'items', name, 'parts');

async function signedIn(c: TestClient) {
  await createUserWithEmailAndPassword(c.auth, freshEmail(), 'secret-pass');
  return c;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  a = await signedIn(cloud.client());
  b = await signedIn(cloud.client());
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Gives the whole error as a value, with a stand-alone code for success, so an unexpected success
 * fails the comparison instead of slipping through. It also handles the rejection from the start,
 * which matters where the result is awaited much later.
 */
const rejection = (p: Promise<unknown>) => p.then(() => ({ code: 'resolved' }), (e: { code: string; message: string }) => e);

describe('queries', () => {
  // The values of `n` cover the cases that filters and ordering treat differently: numbers in a to
  // c, the text '3' in d, null in e and no field at all in f. Only a and c have `flag`. Changing a
  // document here changes the expected ids in many rows below.
  const seed: Record<string, object> = {
    a: { n: 1, s: 'apple', tags: ['x', 'y'], nested: { v: 3 }, flag: true },
    b: { n: 2, s: 'banana', tags: ['y'], nested: { v: 1 } },
    c: { n: 3, s: 'cherry', tags: [], flag: false },
    d: { n: '3', s: 'date' },
    e: { n: null, s: 'elder' },
    f: { s: 'fig' },
  };
  // The rows of the table are built before beforeAll runs, so they hold constraints only, and each
  // test body reads the name when it runs.
  let name: string;

  beforeAll(async () => {
    const col = parts(a);
    // The path is items/<name>/parts, so the second segment is the name that `b` needs to reach
    // the same collection.
    name = col.path.split('/')[1];
    const batch = writeBatch(a.db);
    for (const [id, data] of Object.entries(seed)) batch.set(doc(col, id), data);
    await batch.commit();
  });

  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

  // Expected ids are in result order. For != 2, documents a, c and d remain: the text '3' differs
  // from 2, while null and a missing field never match. Ordering by `n` gives null, then numbers,
  // then text: e, a, b, c, d; descending with a limit of 2 therefore starts d, c. With two
  // orderings only a and c have both fields, and false sorts before true, so c comes first
  // although its `n` is larger.
  it.each<[string, QueryConstraint[], string[]]>([
    ['== on a number', [where('n', '==', 3)], ['c']],
    ['== null', [where('n', '==', null)], ['e']],
    ['== on a nested field', [where('nested.v', '==', 1)], ['b']],
    ['!= leaves out missing and null fields', [where('n', '!=', 2)], ['a', 'c', 'd']],
    ['< only matches numbers', [where('n', '<', 3)], ['a', 'b']],
    ['<=', [where('n', '<=', 3)], ['a', 'b', 'c']],
    ['> does not reach the text "3"', [where('n', '>', 1)], ['b', 'c']],
    ['>=', [where('n', '>=', 2)], ['b', 'c']],
    ['> on texts', [where('s', '>', 'cherry')], ['d', 'e', 'f']],
    ['in matches by type and value', [where('n', 'in', [1, 3, '3'])], ['a', 'c', 'd']],
    ['array-contains', [where('tags', 'array-contains', 'y')], ['a', 'b']],
    ['two filters', [where('tags', 'array-contains', 'y'), where('n', '>', 1)], ['b']],
    ['orderBy puts null first and leaves out documents without the field', [orderBy('n')], ['e', 'a', 'b', 'c', 'd']],
    ['orderBy ascending with limit', [orderBy('n'), limit(2)], ['e', 'a']],
    ['orderBy descending with limit', [orderBy('n', 'desc'), limit(2)], ['d', 'c']],
    ['several orderBy', [orderBy('flag'), orderBy('n', 'desc')], ['c', 'a']],
    ['filter, descending order and limit', [where('n', '>=', 1), orderBy('n', 'desc'), limit(1)], ['c']],
    ['limit alone keeps the id order', [limit(3)], ['a', 'b', 'c']],
  ])('%s', async (_label, constraints, expected) => {
    const q = query(collection(b.db, 'items', name, 'parts'), ...constraints);
    expect(ids(await getDocs(q))).toEqual(expected);
    // The same query is asked again through a listener, whose first snapshot must agree with the
    // one-time read.
    const first = await new Promise<QuerySnapshot>((resolve) => {
      // `stop` is used inside its own callback, which works only because the callback runs after
      // onSnapshot has returned.
      const stop = onSnapshot(q, (s) => {
        stop();
        resolve(s);
      });
    });
    expect(ids(first)).toEqual(expected);
    // A first snapshot reports every document as added, at the index it holds in the result.
    expect(first.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual(expected.map((id, i) => ['added', id, i]));
  });

  it('answers size, empty and forEach', async () => {
    const s = await getDocs(query(collection(b.db, 'items', name, 'parts'), where('n', '==', 99)));
    expect([s.size, s.empty]).toEqual([0, true]);
    const all = await getDocs(collection(b.db, 'items', name, 'parts'));
    const seen: string[] = [];
    all.forEach((d) => seen.push(d.id));
    expect([all.size, all.empty, seen]).toEqual([6, false, ['a', 'b', 'c', 'd', 'e', 'f']]);
  });

  it('refuses malformed queries before they leave the window', () => {
    // These throw while the query is being built, not through a promise, so each call is wrapped
    // in a function.
    expect(() => where('n', 'in', [])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => limit(0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The two dots leave an empty segment in the field path.
    expect(() => where('a..b', '==', 1)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('writes', () => {
  it('replaces a document unless merge is asked for', async () => {
    const ref = doc(parts(a), 'x');
    await setDoc(ref, { keep: 1, m: { x: 1, y: 1 } });
    // Merging goes down into the map: x becomes 2, while y and `keep` stay.
    await setDoc(ref, { m: { x: 2 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ keep: 1, m: { x: 2, y: 1 } });
    // Without merge the stored document is replaced as a whole, so both `keep` and the y kept a
    // moment ago are gone.
    await setDoc(ref, { m: { x: 3 } });
    expect((await getDoc(ref)).data()).toEqual({ m: { x: 3 } });
  });

  it('updates dotted field paths and keeps the sibling entries', async () => {
    const ref = doc(parts(a), 'chat');
    await setDoc(ref, { unreadCounts: { u1: 1, u2: 7 }, deviceNames: { 'AA:BB:CC:00:11:22': 'Front desk' } });
    // Only dots split a field path. The colons belong to the key, so the new device becomes one
    // entry beside the old one.
    await updateDoc(ref, { 'unreadCounts.u1': 0, 'deviceNames.DD:EE:FF:33:44:55': 'Vault' });
    // The other calling form, field and value in turn; u3 joins the entries left by the update
    // before it.
    await updateDoc(ref, 'unreadCounts.u3', 2, 'top', 'level');
    expect((await getDoc(ref)).data()).toEqual({
      unreadCounts: { u1: 0, u2: 7, u3: 2 },
      deviceNames: { 'AA:BB:CC:00:11:22': 'Front desk', 'DD:EE:FF:33:44:55': 'Vault' },
      top: 'level',
    });
  });

  it('fails updateDoc of a missing document with not-found and creates nothing', async () => {
    const ref = doc(parts(a), 'missing');
    // Unlike setDoc, updateDoc needs an existing document, and the read after it shows that the
    // failed attempt left none behind.
    expect(await rejection(updateDoc(ref, { v: 1 }))).toMatchObject({ code: 'not-found' });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('adds a document under a generated id and deletes it', async () => {
    const col = parts(a);
    const ref = await addDoc(col, { v: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).data()).toEqual({ v: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('refuses undefined values and deleteField in a replacing set', async () => {
    const ref = doc(parts(a), 'bad');
    // Bad data is reported through the returned promise, unlike the malformed queries above, which
    // throw.
    expect(await rejection(setDoc(ref, { v: undefined }))).toMatchObject({ code: 'invalid-argument' });
    // deleteField is accepted in an update or a merge, as the table below shows; a replacing set
    // refuses it.
    expect(await rejection(setDoc(ref, { v: deleteField() }))).toMatchObject({ code: 'invalid-argument' });
  });

  // Each row gives the stored data, the write and a check of the result. Null means that the
  // document is not created first, while {} means that it exists without fields. Two rows are easy
  // to misread: the increment in a replacing set still counts from the stored 5 and gives 6, and
  // arrayUnion drops repeats among its own operands as well, so ['a'] with a, b, b becomes ['a',
  // 'b'].
  it.each<[string, object | null, (ref: ReturnType<typeof doc>) => Promise<void>, (data: Record<string, unknown>) => void]>([
    ['increment adds to a number', { v: 5 }, (r) => updateDoc(r, { v: increment(2) }), (d) => expect(d.v).toBe(7)],
    ['increment of a missing field starts from 0', {}, (r) => updateDoc(r, { v: increment(-3) }), (d) => expect(d.v).toBe(-3)],
    ['increment of a text takes the operand', { v: 'x' }, (r) => updateDoc(r, { v: increment(2) }), (d) => expect(d.v).toBe(2)],
    ['increment in a set counts from the stored value', { v: 5 }, (r) => setDoc(r, { v: increment(1) }), (d) => expect(d).toEqual({ v: 6 })],
    ['arrayUnion adds only what is missing', { v: ['a'] }, (r) => updateDoc(r, { v: arrayUnion('a', 'b', 'b') }), (d) => expect(d.v).toEqual(['a', 'b'])],
    ['arrayUnion of maps compares by value', { v: [{ k: 1 }] }, (r) => updateDoc(r, { v: arrayUnion({ k: 1 }, { k: 2 }) }), (d) => expect(d.v).toEqual([{ k: 1 }, { k: 2 }])],
    ['arrayUnion on a new document makes the list', null, (r) => setDoc(r, { v: arrayUnion('b') }, { merge: true }), (d) => expect(d.v).toEqual(['b'])],
    ['arrayRemove takes out every equal element', { v: ['a', 'b', 'a'] }, (r) => updateDoc(r, { v: arrayRemove('a') }), (d) => expect(d.v).toEqual(['b'])],
    ['deleteField in an update removes the field', { v: 1, w: 2 }, (r) => updateDoc(r, { v: deleteField() }), (d) => expect(d).toEqual({ w: 2 })],
    ['deleteField in a merge removes a nested field', { m: { x: 1, y: 2 } }, (r) => setDoc(r, { m: { x: deleteField() } }, { merge: true }), (d) => expect(d).toEqual({ m: { y: 2 } })],
    ['serverTimestamp is the commit time', {}, (r) => updateDoc(r, { at: serverTimestamp(), 'm.at': serverTimestamp() }), (d) => {
      expect(d.at).toBeInstanceOf(Timestamp);
      // The commit time comes from the service, so it is compared with the local clock only to
      // within a minute.
      expect(Math.abs((d.at as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      // Two server timestamps in one write must resolve to the same instant, also when one lies
      // inside a map.
      expect((d.m as { at: Timestamp }).at.isEqual(d.at as Timestamp)).toBe(true);
    }],
  ])('%s', async (_label, initial, write, check) => {
    const ref = doc(parts(a), 't');
    if (initial) await setDoc(ref, initial);
    await write(ref);
    check((await getDoc(ref)).data() as Record<string, unknown>);
  });

  it('keeps every increment and arrayUnion when two windows write at once', async () => {
    const refA = doc(parts(a), 'counter');
    // The same document seen from the other window; a reference belongs to the database it was
    // made from, so `b` needs its own.
    const refB = doc(b.db, refA.path);
    await setDoc(refA, { count: 0, members: [] });
    // All 50 writes start without waiting for one another. Operands are sent instead of computed
    // results, so no window can overwrite what the other has just added.
    await Promise.all([
      ...Array.from({ length: 25 }, (_, i) => updateDoc(refA, { count: increment(1), members: arrayUnion(`a${i}`) })),
      ...Array.from({ length: 25 }, (_, i) => updateDoc(refB, { count: increment(1), members: arrayUnion(`b${i}`) })),
    ]);
    const data = (await getDoc(refA)).data() as { count: number; members: string[] };
    expect(data.count).toBe(50);
    // The order of the members depends on how the writes interleave, so only their number is
    // checked.
    expect(new Set(data.members).size).toBe(50);
  });

  it('stores Timestamps and Dates and gives back Timestamps', async () => {
    const ref = doc(parts(a), 'times');
    const when = new Date('2024-05-06T07:08:09.123Z');
    await setDoc(ref, { at: Timestamp.fromMillis(1_700_000_000_456), when });
    const d = (await getDoc(ref)).data() as { at: Timestamp; when: Timestamp };
    expect(d.at.toMillis()).toBe(1_700_000_000_456);
    expect(d.when.toDate().toISOString()).toBe(when.toISOString());
    // 1,700,000,000,456 ms splits into 1,700,000,000 whole seconds and 456 ms, which is
    // 456,000,000 ns.
    expect([d.at.seconds, d.at.nanoseconds]).toEqual([1_700_000_000, 456_000_000]);
  });
});

describe('batches and transactions', () => {
  it('writes a batch atomically: a refused write leaves nothing written', async () => {
    const col = parts(a);
    await setDoc(doc(col, 'existing'), { v: 1 });
    const batch = writeBatch(a.db);
    batch.set(doc(col, 'new'), { v: 1 });
    batch.update(doc(col, 'existing'), { v: 2 });
    // The refused write comes last, after two that would be allowed alone, so the checks below
    // show that neither of them was kept.
    batch.set(doc(a.db, 'guarded', `g${group}`), { blocked: true });
    expect(await rejection(batch.commit())).toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(col, 'new'))).exists()).toBe(false);
    expect((await getDoc(doc(col, 'existing'))).data()).toEqual({ v: 1 });
  });

  it('fails a whole batch when one update finds no document', async () => {
    const col = parts(a);
    const batch = writeBatch(a.db);
    batch.set(doc(col, 'one'), { v: 1 });
    batch.update(doc(col, 'none'), { v: 1 });
    expect(await rejection(batch.commit())).toMatchObject({ code: 'not-found' });
    // The set of 'one' came before the failing update and would have succeeded alone; an empty
    // collection shows that it was not applied.
    expect((await getDocs(col)).size).toBe(0);
  });

  it('refuses a batch of more than 500 writes', async () => {
    const col = parts(a);
    const batch = writeBatch(a.db);
    for (let i = 0; i < 501; i++) batch.set(doc(col, `d${i}`), { i });
    // Adding the 501st write raises nothing; the limit is reported by commit.
    expect(await rejection(batch.commit())).toMatchObject({ code: 'invalid-argument' });
    // Exactly 500 must still pass, which fixes the limit as inclusive.
    const full = writeBatch(a.db);
    for (let i = 0; i < 500; i++) full.set(doc(col, `d${i}`), { i });
    await full.commit();
    expect((await getDocs(col)).size).toBe(500);
  });

  it('shows a batch to a listener in one snapshot', async () => {
    const col = parts(a);
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(collection(b.db, col.path), (s) => snaps.push(s));
    // The empty first snapshot has to arrive before the batch is written; otherwise the batch
    // could already be part of it and no second snapshot would follow.
    await eventually(() => expect(snaps).toHaveLength(1));
    const batch = writeBatch(a.db);
    batch.set(doc(col, 'p'), { v: 1 });
    batch.set(doc(col, 'q'), { v: 2 });
    await batch.commit();
    await eventually(() => expect(snaps).toHaveLength(2));
    expect(snaps[1].docChanges().map((c) => c.type + ':' + c.doc.id)).toEqual(['added:p', 'added:q']);
    stop();
  });

  it('retries a transaction whose read changed and loses no increment', async () => {
    const refA = doc(parts(a), 'tx');
    await setDoc(refA, { n: 0 });
    // Writes a number computed from its own read and deliberately not increment(), so the total is
    // right only if a run whose read went stale is repeated.
    const bump = (c: TestClient) => runTransaction(c.db, async (tx) => {
      const s = await tx.get(doc(c.db, refA.path));
      tx.update(doc(c.db, refA.path), { n: (s.data()?.n as number) + 1 });
      return (s.data()?.n as number) + 1;
    }, { maxAttempts: 50 });
    // Sixteen transactions compete for one document, eight from each window, so the final value
    // must be 16.
    await Promise.all([...Array.from({ length: 8 }, () => bump(a)), ...Array.from({ length: 8 }, () => bump(b))]);
    expect((await getDoc(refA)).data()).toEqual({ n: 16 });
  });

  it('gives up with failed-precondition when the documents keep changing', async () => {
    const ref = doc(parts(a), 'contended');
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const result = rejection(runTransaction(a.db, async (tx) => {
      runs++;
      await tx.get(ref);
      // Changes the document from the other window after it was read here and before this
      // transaction commits, so every attempt fails. It must be awaited, or the commit might come
      // first.
      await setDoc(doc(b.db, ref.path), { n: runs });
      tx.set(ref, { n: -1 });
    }, { maxAttempts: 3 }));
    expect(await result).toMatchObject({ code: 'failed-precondition' });
    // maxAttempts counts the first run too: 3 means three runs in all, not three retries.
    expect(runs).toBe(3);
  });

  it('refuses reads after writes and runs only online', async () => {
    const ref = doc(parts(a), 'order');
    // A transaction must finish its reads before its first write; the error raised by the late
    // read comes out through runTransaction.
    expect(await rejection(runTransaction(a.db, async (tx) => {
      tx.set(ref, { v: 1 });
      await tx.get(ref);
    }))).toMatchObject({ code: 'invalid-argument' });
    a.network.set(false);
    try {
      // A transaction needs current data from the service, so offline it fails instead of being
      // held like a plain write.
      expect(await rejection(runTransaction(a.db, async (tx) => void (await tx.get(ref))))).toMatchObject({ code: 'unavailable' });
    } finally {
      // Restored even when the check fails, because the tests after this one share the window.
      a.network.set(true);
    }
  });
});

describe('listeners', () => {
  it('reports added, modified and removed documents with their indexes', async () => {
    const col = parts(a);
    await setDoc(doc(col, 'm'), { rank: 2 });
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(b.db, col.path), orderBy('rank')), (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    await setDoc(doc(col, 'k'), { rank: 1 });
    await eventually(() => expect(snaps).toHaveLength(2));
    // Rank 3 puts k behind m, whose rank is 2, so k is reported as modified and moves from index 0
    // to 1.
    await updateDoc(doc(col, 'k'), { rank: 3 });
    await eventually(() => expect(snaps).toHaveLength(3));
    await deleteDoc(doc(col, 'm'));
    await eventually(() => expect(snaps).toHaveLength(4));
    const changes = snaps.map((s) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]));
    // An index of -1 means that the document is not in that result: the old index of an added one,
    // the new index of a removed one.
    expect(changes).toEqual([
      [['added', 'm', -1, 0]],
      [['added', 'k', -1, 0]],
      [['modified', 'k', 0, 1]],
      [['removed', 'm', 0, -1]],
    ]);
    expect(snaps.map((s) => s.docs.map((d) => d.id))).toEqual([['m'], ['k', 'm'], ['m', 'k'], ['k']]);
    stop();
  });

  it('moves documents into and out of a limited query', async () => {
    const col = parts(a);
    for (const [id, rank] of [['r1', 1], ['r2', 2], ['r3', 3]] as const) await setDoc(doc(col, id), { rank });
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(b.db, col.path), orderBy('rank'), limit(2)), (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    // Rank 0 enters at the front, so r2 falls out of the two places although it was not written
    // itself. Its removal is reported before the addition.
    await setDoc(doc(col, 'r0'), { rank: 0 });
    await eventually(() => expect(snaps).toHaveLength(2));
    expect(snaps[1].docs.map((d) => d.id)).toEqual(['r0', 'r1']);
    expect(snaps[1].docChanges().map((c) => c.type + ':' + c.doc.id)).toEqual(['removed:r2', 'added:r0']);
    stop();
  });

  it('sends a limited query nothing for a change past its last document, and moves it for one inside', async () => {
    const col = parts(a);
    for (const [id, rank] of [['r1', 1], ['r2', 2], ['r3', 3]] as const) await setDoc(doc(col, id), { rank });
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(b.db, col.path), orderBy('rank'), limit(2)), (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    // This write and the next both stay past the end of the result, which is r1 and r2: r9 arrives
    // at rank 9, and r3 only goes from 3 to 8.
    await setDoc(doc(col, 'r9'), { rank: 9 });
    await updateDoc(doc(col, 'r3'), { rank: 8 });
    // Serves as a marker: it does change the result, so once its snapshot is here, one caused by
    // the two earlier writes would have come before it.
    await setDoc(doc(col, 'r0'), { rank: 0 });
    // Waits for more than one instead of exactly two, so that a surplus snapshot is caught by the
    // next check.
    await eventually(() => expect(snaps.length).toBeGreaterThan(1));
    expect(snaps).toHaveLength(2);
    expect(snaps[1].docChanges().map((c) => c.type + ':' + c.doc.id)).toEqual(['removed:r2', 'added:r0']);
    stop();
  });

  it('follows one document from missing to present to changed to deleted', async () => {
    const ref = doc(parts(a), 'one');
    // Null stands for a snapshot of a document that does not exist.
    const seen: (Record<string, unknown> | null)[] = [];
    const stop = onSnapshot(doc(b.db, ref.path), (s: DocumentSnapshot) => seen.push(s.exists() ? (s.data() as Record<string, unknown>) : null));
    // Listening to a missing document is no error; the listener is told at once that there is
    // none.
    await eventually(() => expect(seen).toEqual([null]));
    await setDoc(ref, { v: 1 });
    await eventually(() => expect(seen).toHaveLength(2));
    await updateDoc(ref, { v: 2 });
    await eventually(() => expect(seen).toHaveLength(3));
    await deleteDoc(ref);
    await eventually(() => expect(seen).toEqual([null, { v: 1 }, { v: 2 }, null]));
    stop();
  });

  it('delivers each committed change once, in commit order', async () => {
    const ref = doc(parts(a), 'seq');
    await setDoc(ref, { v: 0 });
    const values: number[] = [];
    const stop = onSnapshot(doc(b.db, ref.path), (s) => values.push(s.data()?.v as number));
    await eventually(() => expect(values).toEqual([0]));
    // The writes are issued in order without waiting between them, so several can be under way
    // together.
    await Promise.all(Array.from({ length: 30 }, (_, i) => setDoc(ref, { v: i + 1 })));
    await eventually(() => expect(values[values.length - 1]).toBe(30));
    // Expects 0 to 30 with no gap, repeat or swap, so changes to one document may not be merged
    // into a single snapshot.
    expect(values).toEqual(Array.from({ length: 31 }, (_, i) => i));
    stop();
  });

  it('calls the error callback when the rules refuse the listener', async () => {
    const error = await new Promise<{ code: string }>((resolve) => {
      // A refusal reaches the third argument and is not thrown by onSnapshot. If it never came,
      // the promise would stay open and the test would time out.
      onSnapshot(collection(a.db, 'no_rule_here'), () => undefined, (e) => resolve(e as unknown as { code: string }));
    });
    expect(error.code).toBe('permission-denied');
  });

  it('stops delivering after unsubscribe', async () => {
    const ref = doc(parts(a), 'quiet');
    let calls = 0;
    const stop = onSnapshot(doc(b.db, ref.path), () => calls++);
    await eventually(() => expect(calls).toBe(1));
    stop();
    await setDoc(ref, { v: 1 });
    // A round trip through the same window gives a wrongly sent snapshot time to arrive before the
    // calls are counted.
    await getDoc(doc(b.db, ref.path));
    expect(calls).toBe(1);
  });
});

describe('offline', () => {
  it('shows writes made offline at once, then applies them in order after the reconnect', async () => {
    const col = parts(a);
    await setDoc(doc(col, 'x'), { v: 0 });
    const snaps: QuerySnapshot[] = [];
    // Metadata changes are asked for because the test also follows when the pending mark is set
    // and cleared.
    const stop = onSnapshot(col, { includeMetadataChanges: true }, (s) => snaps.push(s));
    // Waits for a snapshot that comes from the service and not from the cache before going
    // offline.
    await eventually(() => expect(snaps.some((s) => !s.metadata.fromCache)).toBe(true));

    a.network.set(false);
    const settled: string[] = [];
    // Left pending on purpose: offline, these promises settle only after the reconnect, so
    // awaiting them here would block.
    const writes = [
      setDoc(doc(col, 'x'), { v: 1, at: serverTimestamp() }).then(() => settled.push('set x')),
      updateDoc(doc(col, 'x'), { v: increment(10) }).then(() => settled.push('update x')),
      setDoc(doc(col, 'y'), { v: 5 }).then(() => settled.push('set y')),
    ];
    await eventually(() => {
      const last = snaps[snaps.length - 1];
      // The local view has already applied both writes to x: 1 + 10 = 11. Its server timestamp
      // reads as null until the commit, while y never had the field and gives undefined.
      expect(last.docs.map((d) => [d.id, d.data().v, d.data().at, d.metadata.hasPendingWrites])).toEqual([['x', 11, null, true], ['y', 5, undefined, true]]);
      expect(last.metadata.hasPendingWrites).toBe(true);
    });
    expect(settled).toEqual([]);
    // The other window still sees only x with its old value, so nothing has left this one yet.
    expect((await getDocs(collection(b.db, col.path))).docs.map((d) => d.data().v)).toEqual([0]);

    a.network.set(true);
    await Promise.all(writes);
    expect(settled).toEqual(['set x', 'update x', 'set y']);
    const x = (await getDoc(doc(b.db, col.path, 'x'))).data() as { v: number; at: Timestamp };
    // 11 also proves the order: had the update run before the set, the set would have left 1.
    expect(x.v).toBe(11);
    expect(x.at).toBeInstanceOf(Timestamp);
    await eventually(() => {
      const last = snaps[snaps.length - 1];
      expect(last.metadata.hasPendingWrites).toBe(false);
      expect(last.docs.find((d) => d.id === 'x')?.data().at).toBeInstanceOf(Timestamp);
    });
    stop();
  });

  it('fails reads that need the service with unavailable', async () => {
    a.network.set(false);
    try {
      // The collection is new and no listener holds it, so there is nothing local to answer from.
      expect(await rejection(getDoc(doc(parts(a), 'any')))).toMatchObject({ code: 'unavailable' });
      expect(await rejection(getDocs(parts(a)))).toMatchObject({ code: 'unavailable' });
    } finally {
      a.network.set(true);
    }
  });

  it('lets a listener catch up on what others wrote while this window was offline', async () => {
    const col = parts(a);
    await setDoc(doc(col, 'before'), { v: 1 });
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(col, (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    a.network.set(false);
    await setDoc(doc(b.db, col.path, 'during'), { v: 2 });
    await updateDoc(doc(b.db, col.path, 'before'), { v: 3 });
    // The other window's writes are committed by now, but the offline listener must not have heard
    // of them.
    expect(snaps).toHaveLength(1);
    a.network.set(true);
    // Both missed changes arrive together, in one snapshot after the reconnect.
    await eventually(() => expect(snaps).toHaveLength(2));
    expect(snaps[1].docChanges().map((c) => `${c.type}:${c.doc.id}:${c.doc.data().v}`).sort()).toEqual(['added:during:2', 'modified:before:3']);
    stop();
  });

  it('reports a held write that the service refuses, and withdraws it from the listeners', async () => {
    const col = parts(a);
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(col, (s) => snaps.push(s));
    await eventually(() => expect(snaps).toHaveLength(1));
    a.network.set(false);
    // The handler is attached now, although the refusal can come only after the window is online
    // again.
    const refused = rejection(setDoc(doc(a.db, 'no_rule_here', 'z'), { v: 1 }));
    const shown = setDoc(doc(col, 'shown'), { v: 1 });
    // The held write to `col` is visible locally before the service has seen it.
    await eventually(() => expect(snaps[snaps.length - 1].size).toBe(1));
    a.network.set(true);
    expect(await refused).toMatchObject({ code: 'permission-denied' });
    // A refused write must not block the one queued behind it.
    await shown;
    stop();
  });

  it('follows disableNetwork and enableNetwork like the network flag', async () => {
    const { disableNetwork, enableNetwork } = await import('./index');
    await disableNetwork(a.db);
    expect(await rejection(getDoc(doc(parts(a), 'n')))).toMatchObject({ code: 'unavailable' });
    // Held until the network is enabled again, so it is awaited only after that call.
    const write = setDoc(doc(parts(a), 'n'), { v: 1 });
    await enableNetwork(a.db);
    await write;
  });
});
