// The store suite: every store the service can run on passes the same cases. The unit run uses the
// embedded SQLite store; the PostgreSQL run (VORNA_CLOUD_TEST_STORE=postgres) the other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runQuery } from '../shared/query';
import type { QueryFilter, QueryOrder, QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import { FieldValue } from '../shared/values';
import type { Fields } from '../shared/values';
import pg from 'pg';
import { eventually, freshPostgresSchema, openTestStorage, putDocuments, testStore } from '../testing';
import { DocumentService } from './documents';
import { openPostgresStorage } from './pgStorage';
import type { CollectionRule } from './rules';
import type { CloudStorage, CommittedChange } from './storage';

/**
 * Allows everything, so in tests that use it a refusal cannot come from the rules.
 */
const open: CollectionRule = { read: () => true, create: () => true, update: () => true, delete: () => true };
const caller = { uid: 'u1', email: 'u1@vorna.test' };
/**
 * Replaces the whole document, since `merge` is false.
 */
const set = (path: string, data: Fields) => ({ op: 'set' as const, path, data, merge: false });
/**
 * Adds 1 to `n`. Unlike a set, it shows in the number whether a batch was applied twice.
 */
const bump = (path: string) => ({ op: 'update' as const, path, fields: [{ path: ['n'], value: new FieldValue('increment', 1) }] });

let storage: CloudStorage;
let docs: DocumentService;

// Each test gets a newly opened store. The rules cover three collections, and `notes` is not among
// them, so the tests that need it build a service of their own.
beforeEach(async () => {
  storage = await openTestStorage();
  docs = new DocumentService(storage, '', { items: open, 'items/*/parts': open, other: open });
});
afterEach(async () => {
  // Puts the real clock back even after a test that failed while Date was faked.
  vi.useRealTimers();
  await storage.close();
});

describe(`the ${testStore} store: commits`, () => {
  it('keeps every kind of value as it was written', async () => {
    // The data mixes nested maps, a key beginning with `$`, null, accented text and a NUL
    // character. PostgreSQL text cannot hold a NUL, so a store on it has to encode that one.
    const data: Fields = { v: 1, at: new Timestamp(5, 6), m: { $odd: [1, 'x'], deep: { t: true } }, none: null, text: 'naïve \u0000 nul' };
    await docs.commit(caller, 'b1', [set('items/a', data)]);
    expect((await storage.getDocument('items/a'))?.data).toEqual(data);
    // A missing document is null, not undefined and not an error.
    expect(await storage.getDocument('items/missing')).toBeNull();
  });

  it('applies a resent batch once within the resend window, and again after it', async () => {
    // Only Date is faked; the timers a database driver may rely on stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    await docs.commit(caller, 'create', [set('items/c', { n: 0 })]);
    const first = await docs.commit(caller, 'bump-1', [bump('items/c')]);
    // Twelve hours later, still inside the window.
    vi.setSystemTime(new Date('2026-03-02T20:00:00Z'));
    const resent = await docs.commit(caller, 'bump-1', [bump('items/c')]);
    // The resend gets the first commit's time as its answer, and `n` stays at 1 because the
    // increment did not run again.
    expect(resent.commitTime).toBe(first.commitTime);
    expect((await storage.getDocument('items/c'))?.data).toEqual({ n: 1 });
    // Another account's batch of the same id is its own.
    await docs.commit({ uid: 'u2', email: 'u2@vorna.test' }, 'bump-1', [bump('items/c')]);
    expect((await storage.getDocument('items/c'))?.data).toEqual({ n: 2 });
    // A day and more later the id is forgotten: what arrives then is a new batch.
    vi.setSystemTime(new Date('2026-03-03T09:00:00Z'));
    // 25 hours after the first `bump-1` the same id counts as new, so `n` goes from 2 to 3.
    await docs.commit(caller, 'bump-1', [bump('items/c')]);
    expect((await storage.getDocument('items/c'))?.data).toEqual({ n: 3 });
  });

  it('keeps nothing of a batch that fails part-way, and does not remember it', async () => {
    // The first write is valid and the second updates a document that does not exist, so the
    // failure comes after a write that would have worked.
    await expect(docs.commit(caller, 'b', [set('items/x', { v: 1 }), { op: 'update', path: 'items/missing', fields: [{ path: ['v'], value: 1 }] }])).rejects.toMatchObject({ code: 'not-found' });
    expect(await storage.getDocument('items/x')).toBeNull();
    // Asks through a filter as well, since an index entry left behind would not show when the
    // document is read by path.
    expect(await storage.query({ collection: 'items', filters: [{ field: 'v', op: '==', value: 1 }], orderBy: [], limit: null })).toEqual([]);
    // The same id fails again. Had the failed batch been remembered, this call would have resolved
    // as a resend.
    await expect(docs.commit(caller, 'b', [{ op: 'update', path: 'items/missing', fields: [{ path: ['v'], value: 1 }] }])).rejects.toMatchObject({ code: 'not-found' });
  });

  describe('rules of a batch', () => {
    // A note may be made only by the batch that sets the item to 2, and only over a stored 1.
    const noted: CollectionRule = { ...open, create: (ctx) => ctx.get('items/a')?.v === 1 && ctx.getAfter('items/a')?.v === 2 };
    // Sets the item's `v`; the table below combines such writes with the note in different orders.
    const item = (v: number) => set('items/a', { v });
    const note = set('notes/n', { text: 'moved' });

    // `getAfter` shows the state once the whole batch is applied, so the order of writes does not
    // matter. In the fourth case the item ends at 3 and not 2, and in the last it is gone, so both
    // are refused although the item was 2 for a while. `get` sees the stored 1 in each case.
    it.each([
      ['the note with the change it asks for', [item(2), note], true],
      ['the change written after the note', [note, item(2)], true],
      ['the note alone', [note], false],
      ['the change undone later in the batch', [item(2), note, item(3)], false],
      ['the item deleted by the batch', [item(2), note, { op: 'delete' as const, path: 'items/a' }], false],
    ])('%s', async (_what, writes, expected) => {
      // This service shares the test's store but adds the rule for `notes`.
      const ruled = new DocumentService(storage, '', { items: open, notes: noted });
      await putDocuments(storage, { 'items/a': { v: 1 } });
      // Turns success and refusal into plain values, so one expectation covers both.
      const outcome = await ruled.commit(caller, 'b', writes).then(
        () => 'taken',
        (err: { code?: string }) => err.code,
      );
      expect(outcome).toBe(expected ? 'taken' : 'permission-denied');
      // A refusal must also leave no note behind, not merely report an error.
      expect(await storage.getDocument('notes/n').then((d) => d !== null)).toBe(expected);
    });

    it('shows a single write checked alone its own result, and a read the stored document', async () => {
      // The rules below record what `getAfter` shows them and then allow the access; the comma
      // expression gives true after the push.
      const seen: unknown[] = [];
      const watch: CollectionRule = {
        read: (ctx) => (seen.push(['read', ctx.getAfter('items/a')?.v]), true),
        update: (ctx) => (seen.push(['update', ctx.getAfter('items/a')?.v]), true),
      };
      const ruled = new DocumentService(storage, '', { items: watch });
      await putDocuments(storage, { 'items/a': { v: 1 } });
      // Nothing is written here: the call is given the stored `v` of 1 and a proposed 5, and the
      // rule must see 5.
      expect(await ruled.allows('update', caller, 'items/a', { v: 1 }, { v: 5 })).toBe(true);
      // A read has no pending write, so `getAfter` falls back to the stored 1. This also shows
      // that the check above changed nothing.
      await ruled.getDocument(caller, 'items/a');
      expect(seen).toEqual([
        ['update', 5],
        ['read', 1],
      ]);
    });
  });

  it('refuses a transaction whose read document changed since', async () => {
    // The precondition below uses this commit time as the update time the client last saw. The
    // second commit moves the document on, so the third is aborted and `n` stays 2 instead of
    // becoming 10.
    const { commitTime } = await docs.commit(caller, 'b1', [set('items/p', { n: 1 })]);
    await docs.commit(caller, 'b2', [set('items/p', { n: 2 })]);
    await expect(docs.commit(caller, 'b3', [set('items/p', { n: 10 })], [{ path: 'items/p', updateTime: commitTime }])).rejects.toMatchObject({ code: 'aborted' });
    expect((await storage.getDocument('items/p'))?.data).toEqual({ n: 2 });
  });

  it('takes concurrent commits one after another, none lost', async () => {
    await docs.commit(caller, 'create', [set('items/counter', { n: 0 })]);
    // The twenty commits start together, without waiting for each other. If two read the same `n`
    // before writing, an increment would be lost and the total would end below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => docs.commit(caller, `bump-${i}`, [bump('items/counter'), set(`items/side-${i}`, { i })])));
    expect((await storage.getDocument('items/counter'))?.data).toEqual({ n: 20 });
    // The counter and twenty side documents make 21, so the other write of each batch arrived too.
    expect(await storage.listCollection('items')).toHaveLength(21);
  });

  it('tells its commit handlers of every commit in commit order, with increasing update times', async () => {
    const heard: CommittedChange[][] = [];
    // Collects one entry per call, so the outer list shows the order of commits and the inner ones
    // the changes in each.
    const stop = storage.onCommit((changes) => {
      heard.push(changes);
    });
    await docs.commit(caller, 'b1', [set('items/a', { v: 1 }), set('items/b', { v: 1 })]);
    await docs.commit(caller, 'b2', [{ op: 'delete', path: 'items/a' }]);
    // A resent batch and a delete of nothing change nothing, so nobody is told.
    await docs.commit(caller, 'b2', [{ op: 'delete', path: 'items/a' }]);
    await docs.commit(caller, 'b3', [{ op: 'delete', path: 'items/nothing' }]);
    // After this the handler is no longer called, so the commit of `items/c` must not appear in
    // `heard`.
    stop();
    await docs.commit(caller, 'b4', [set('items/c', { v: 1 })]);
    // A null stands for a deletion. The four commits made while listening give two entries.
    expect(heard.map((c) => c.map((x) => [x.path, x.after?.data ?? null]))).toEqual([
      [['items/a', { v: 1 }], ['items/b', { v: 1 }]],
      [['items/a', null]],
    ]);
    // The document from the first commit is older than the one from the last, even if both
    // happened within one millisecond.
    expect(heard[0][0].after!.updateTime).toBeLessThan((await storage.getDocument('items/c'))!.updateTime);
  });

  it('lists one collection, not its sub-collections, in path order', async () => {
    // `items/b` is written before `items/a`, so the expected order cannot come from the order of
    // insertion. `items/a/parts/p` lies under an item and must be left out of `items`.
    await putDocuments(storage, { 'items/b': { v: 2 }, 'items/a': { v: 1 }, 'items/a/parts/p': { v: 3 }, 'other/z': { v: 4 } });
    expect((await storage.listCollection('items')).map((d) => d.path)).toEqual(['items/a', 'items/b']);
    expect((await storage.listCollection('items/a/parts')).map((d) => d.path)).toEqual(['items/a/parts/p']);
  });
});

describe(`the ${testStore} store: accounts and sessions`, () => {
  it('finds accounts, refuses a taken e-mail, and revokes sessions once', async () => {
    expect(await storage.createAccount({ uid: 'u1', email: 'a@vorna.test', passwordHash: 'h', createdAt: 1 })).toBe(true);
    // A different uid with the same e-mail gives false and does not throw. The lookup below shows
    // that the first account is unchanged.
    expect(await storage.createAccount({ uid: 'u2', email: 'a@vorna.test', passwordHash: 'h', createdAt: 2 })).toBe(false);
    expect(await storage.findAccountByEmail('a@vorna.test')).toEqual({ uid: 'u1', email: 'a@vorna.test', passwordHash: 'h', createdAt: 1 });
    expect((await storage.findAccountByUid('u1'))?.email).toBe('a@vorna.test');
    // The refused account must not be reachable by its uid either.
    expect(await storage.findAccountByUid('u2')).toBeNull();
    await storage.createSession({ id: 's1', uid: 'u1', refreshHash: 'r1', createdAt: 5, revokedAt: null });
    expect(await storage.findSessionByRefreshHash('r1')).toEqual({ id: 's1', uid: 'u1', refreshHash: 'r1', createdAt: 5, revokedAt: null });
    await storage.revokeSession('s1', 7);
    // The second call has no effect: the session keeps 7, the time it was first revoked.
    await storage.revokeSession('s1', 9);
    expect((await storage.getSession('s1'))?.revokedAt).toBe(7);
  });
});

// ---- queries -----------------------------------------------------------------------------------

const long = (tail: string) => `${'x'.repeat(300)}${tail}`;

/** Values of every type and the edges of their order, on fields the queries below read. */
const COLLECTION: Record<string, Fields> = {
  a: { n: 1, s: 'apple', tags: ['red', 'fruit'], m: { k: 1 }, at: new Timestamp(10, 0), flag: true },
  b: { n: 2.5, s: 'banana', tags: ['yellow', 'fruit', 'fruit'], m: { k: 2 }, at: new Timestamp(10, 500) },
  c: { n: -3, s: 'cherry', tags: ['red'], m: { k: 1, z: 0 }, at: new Timestamp(-5, 0), flag: false },
  d: { n: 0, s: 'Date', tags: [], m: { k: 'one' } },
  e: { n: -0, s: 'éclair', tags: ['sweet'], flag: null },
  f: { n: '7', s: 'fig\u0000seed', tags: ['x'] },
  g: { n: null, s: long('b'), tags: ['red', long('1')] },
  h: { n: 1e300, s: long('a'), tags: [long('2')] },
  i: { n: [1, 2], s: long('a') + 'z', m: { k: 1 } },
  j: { n: { v: 1 }, s: 'apple', 'm.k': 1 },
  k: { s: 'apricot', n: 1, tags: ['red', 'fruit'] },
  l: { s: '', n: 2, tags: ['fruit'], at: new Timestamp(10, 0) },
};

/**
 * Builds one filter; together with the two order helpers it keeps the table below to one line per
 * query.
 */
const f = (field: string, op: QueryFilter['op'], value: QueryFilter['value']): QueryFilter => ({ field, op, value });
const asc = (field: string): QueryOrder => ({ field, direction: 'asc' });
const desc = (field: string): QueryOrder => ({ field, direction: 'desc' });

/**
 * Each entry gives a label and the parts of the spec that differ from a plain read of `items`.
 * `m.k == 1` must find a, c and i, but not j, which has a field literally named `m.k`. `m == { k:
 * 1 }` finds a and i, not c with its extra `z`. With `s >= 'x'` and limit 1, g, h and i share 300
 * characters and h comes first; if an index cut their keys short, path order alone would wrongly
 * put g first.
 */
const QUERIES: [string, Partial<QuerySpec>][] = [
  ['everything', {}],
  ['everything, first three', { limit: 3 }],
  ['== on a number, -0 equal to 0', { filters: [f('n', '==', 0)] }],
  ['== on a number with a limit', { filters: [f('n', '==', 1)], limit: 1 }],
  ['== on a text', { filters: [f('s', '==', 'apple')] }],
  ['== on a long text that another shares a prefix with', { filters: [f('s', '==', long('a'))] }],
  ['== on a list', { filters: [f('n', '==', [1, 2])] }],
  ['== on a map', { filters: [f('m', '==', { k: 1 })] }],
  ['== on a nested field', { filters: [f('m.k', '==', 1)] }],
  ['== null', { filters: [f('flag', '==', null)] }],
  ['== on a timestamp', { filters: [f('at', '==', new Timestamp(10, 0))] }],
  ['in over several types', { filters: [f('n', 'in', [1, '7', null, -3])] }],
  ['in with a limit', { filters: [f('n', 'in', [1, 2, 2.5])], limit: 2 }],
  ['array-contains', { filters: [f('tags', 'array-contains', 'red')] }],
  ['array-contains a long element', { filters: [f('tags', 'array-contains', long('1'))] }],
  ['array-contains with a limit', { filters: [f('tags', 'array-contains', 'fruit')], limit: 2 }],
  ['array-contains and ==', { filters: [f('tags', 'array-contains', 'red'), f('n', '==', 1)] }],
  ['== and == on two fields', { filters: [f('s', '==', 'apple'), f('n', '==', 1)] }],
  ['range on numbers skips other types', { filters: [f('n', '>', 0)] }],
  ['range both sides', { filters: [f('n', '>=', -3), f('n', '<', 2)] }],
  ['range on texts', { filters: [f('s', '>=', 'b'), f('s', '<=', 'd')] }],
  ['range on long texts', { filters: [f('s', '>', long('a'))] }],
  ['range on timestamps, descending', { filters: [f('at', '<=', new Timestamp(10, 0))], orderBy: [desc('at')] }],
  ['!=', { filters: [f('n', '!=', 1)] }],
  ['orderBy a text', { orderBy: [asc('s')] }],
  ['orderBy a text, descending with a limit', { orderBy: [desc('s')], limit: 4 }],
  ['orderBy over mixed types', { orderBy: [asc('n')] }],
  ['orderBy a field, limit within cut keys', { orderBy: [asc('s')], filters: [f('s', '>=', 'x')], limit: 1 }],
  ['orderBy two fields with a limit', { orderBy: [asc('n'), desc('s')], limit: 3 }],
  ['== then orderBy another field with a limit', { filters: [f('tags', 'array-contains', 'red')], orderBy: [desc('s')], limit: 2 }],
  ['orderBy a nested field', { orderBy: [asc('m.k')] }],
  ['a field nobody has', { filters: [f('missing', '==', 1)] }],
  ['a literal dotted name is not a nested field', { filters: [f('m.k', '==', 1)], orderBy: [desc('m.k')] }],
];

describe(`the ${testStore} store: queries`, () => {
  // Runs after the outer beforeEach, so `storage` is already open.
  beforeEach(async () => {
    const docsIn: Record<string, Fields> = {};
    for (const [id, data] of Object.entries(COLLECTION)) docsIn[`items/${id}`] = data;
    // These two have the same `n` and `s` as `items/a` but lie in other collections, so they must
    // not turn up in any answer.
    docsIn['items/a/parts/p'] = { n: 1, s: 'apple' };
    docsIn['other/a'] = { n: 1, s: 'apple' };
    await putDocuments(storage, docsIn);
  });

  it.each(QUERIES)('answers %s as a full scan would', async (_label, q) => {
    // The defaults ask for the whole collection; the entry's own parts overwrite them.
    const spec: QuerySpec = { collection: 'items', filters: [], orderBy: [], limit: null, ...q };
    // The expected paths come from the shared in-memory query over the full collection, so no
    // result is written by hand. Comparing lists of paths checks the order and the limit as well
    // as the matches.
    const expected = runQuery(spec, await storage.listCollection('items')).map((d) => d.path);
    expect((await storage.query(spec)).map((d) => d.path)).toEqual(expected);
  });

  it('keeps the index with every write: changed, removed and deleted values are no longer found', async () => {
    const byColour = (value: string) => storage.query({ collection: 'items', filters: [f('tags', 'array-contains', value)], orderBy: [], limit: null });
    // One batch covers the three ways an index entry can go stale or be missing: a changed list, a
    // deleted document and a new one.
    await docs.commit(caller, 'w1', [
      { op: 'update', path: 'items/a', fields: [{ path: ['tags'], value: ['green'] }] },
      { op: 'delete', path: 'items/c' },
      { op: 'set', path: 'items/z', data: { tags: ['red'] }, merge: false },
    ]);
    // Before the batch `red` was in a, c, g and k. a turned green, c was deleted and z was added,
    // which leaves g, k and z.
    expect((await byColour('red')).map((d) => d.path)).toEqual(['items/g', 'items/k', 'items/z']);
    expect((await byColour('green')).map((d) => d.path)).toEqual(['items/a']);
  });
});

// Runs only when the suite is set to PostgreSQL, where news of commits comes over a connection
// that can break.
describe.skipIf(testStore !== 'postgres')('the PostgreSQL store: a lost notification connection', () => {
  it('is opened again, and its handlers are told that commits may have gone by unheard', async () => {
    const schema = await freshPostgresSchema();
    // Takes the text after the equals sign in the URL's `options` parameter. The name of the
    // notification channel ends with it, and the query below needs it to find the right
    // connection.
    const name = new URL(schema.url).searchParams.get('options')!.split('=')[1];
    const logged: string[] = [];
    const store = await openPostgresStorage(schema.url, { log: (msg) => logged.push(msg) });
    try {
      const heard: string[] = [];
      let missed = 0;
      store.onCommit((changes) => {
        heard.push(...changes.map((c) => c.path));
      });
      store.onMissedCommits(() => missed++);
      // Built on this test's own store, not on the one from beforeEach.
      const service = new DocumentService(store, '', { items: open });
      await service.commit(caller, 'b1', [set('items/before', { v: 1 })]);

      // A separate connection does the cutting, so the store notices the loss from outside, as it
      // would in a real failure.
      const admin = new pg.Client({ connectionString: schema.url });
      await admin.connect();
      // pg_stat_activity shows the last statement of an idle session, so the listening connection
      // is recognised by its exact LISTEN text. The channel name contains the schema, which keeps
      // connections of other schemas out of the match.
      const { rows } = await admin.query<{ ok: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()',
        [`LISTEN "vorna_commits_${name}"`],
      );
      await admin.end();
      // Exactly one connection was found and ended; an empty list would mean the test had cut
      // nothing.
      expect(rows.map((r) => r.ok)).toEqual([true]);

      // Reconnecting happens in the background, so the test polls for up to ten seconds.
      await eventually(() => expect(missed).toBe(1), 10_000);
      expect(logged).toContain('[CLOUD] the commit notification connection failed; opening it again');
      await service.commit(caller, 'b2', [set('items/after', { v: 1 })]);
      // A commit made after the reconnection is heard again, and each path appears once, so the
      // handler was not registered twice.
      await eventually(() => expect(heard).toEqual(['items/before', 'items/after']));
    } finally {
      // The store is closed before its schema is dropped, and both happen even when an expectation
      // fails.
      await store.close();
      await schema.drop();
    }
  });
});
