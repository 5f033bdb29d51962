/*
 * Drives the ledger's start-up and its cloud mirror against a fake host, a fake cloud and a
 * sign-in state, and checks the order in which they are used. A host request stays open until the
 * test answers it, so a test can stop the ledger or switch accounts between two steps. Start-up
 * tests start the opening, give a sign-in answer and drain the held requests; the shared call log
 * and the ledger state then show the outcome. The mirror tests begin after a finished start-up and
 * deliver changes to the captured listeners.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInAccount } from '../../../lib/opening';
import { createLedgerState } from './ledgerState';
import { createLedger, LISTENERS, type LedgerHost, type ListenerAnswer, type ListenedCollection } from './startup';

const ana: SignedInAccount = { uid: 'u-ana', email: 'ana@lgu.test' };
const ben: SignedInAccount = { uid: 'u-ben', email: 'ben@lgu.test' };
/**
 * A timer turn runs after the promise callbacks already queued, so the ledger has gone as far as
 * it can without another answer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A host whose answers the test holds and releases one by one, in the order asked (as the host
 * answers one window), a cloud whose listeners the test answers, and a sign-in state it drives.
 */
function harness(options: { online?: boolean; right?: boolean } = {}) {
  // One log for requests, listeners, releases and redirects, so a single comparison also checks
  // the order between them.
  const calls: string[] = [];
  const pending: { answer: () => unknown; resolve: (v: unknown) => void }[] = [];
  let failNext: string | null = null;
  const data = { payments: [{ id: 'p1', cashier_name: 'maria', mac_address: 'AA' }, { id: 'p2', cashier_name: 'Pedro', mac_address: 'BB' }, { id: 'p3', username: 'x@lgu.test', mac_address: 'AA' }] };
  // Builds a fake host method. It logs the name, the uid and, for an argument with an id, that id,
  // as in 'saveLocalPayment u-ana d1'; the promise it returns stays open until one() or drain()
  // settles it.
  const request =
    (name: string, answer: () => unknown) =>
    (uid: string, arg?: unknown) => {
      calls.push(`${name} ${uid}${arg && typeof arg === 'object' && 'id' in arg ? ` ${(arg as { id: string }).id}` : ''}`);
      const fails = failNext === name;
      // Fails a single call. The failure is decided when the request is made but delivered only
      // when its turn in the queue comes.
      if (fails) failNext = null;
      return new Promise((resolve, reject) => pending.push({ answer, resolve: fails ? () => reject(new Error('no database')) : resolve }));
    };
  const host = {
    getAllPayments: request('getAllPayments', () => data.payments),
    getFilteredPayments: request('getFilteredPayments', () => data.payments.slice(0, 1)),
    getClientsList: request('getClientsList', () => [{ name: 'Ana', count: 1, total: 5, lastPayment: 1 }]),
    getAllChecks: request('getAllChecks', () => [{ id: 'c1' }]),
    saveLocalPayment: request('saveLocalPayment', () => true),
    saveLocalCheck: request('saveLocalCheck', () => true),
  } as unknown as LedgerHost;
  const listeners = new Map<ListenedCollection, (a: ListenerAnswer) => void>();
  let signIn: ((a: SignedInAccount | null) => void) | undefined;
  const state = createLedgerState();
  const saved: Record<string, unknown>[] = [];
  const ledger = createLedger({
    state,
    host: () => host,
    cloud: {
      listen(listener, next) {
        calls.push(`listen ${listener.collection}`);
        // Keeps the latest callback for a collection, so after a change of account deliver()
        // reaches the new listener.
        listeners.set(listener.collection, next);
        return () => calls.push(`release ${listener.collection}`);
      },
    },
    isOnline: () => options.online ?? true,
    subscribe(next) {
      signIn = next;
      return () => calls.push('release sign-in');
    },
    hasRight: async () => options.right ?? true,
    onSignedOut: () => calls.push('to Auth'),
    onRefused: () => calls.push('to SystemModules'),
    // Resolves without being held, so it shows in the log but takes no place in the queue that
    // one() and drain() work through.
    loadDashboardData: async (run) => void calls.push(`loadDashboardData ${run.uid}`),
    log: { error: () => undefined },
  });
  const origSave = host.saveLocalPayment;
  // The log holds just the record's id, so this wrapper keeps the whole record. It is set on the
  // same object that host() hands to the ledger.
  host.saveLocalPayment = ((uid: string, record: Record<string, unknown>) => {
    saved.push(record);
    return origSave(uid, record as never);
  }) as LedgerHost['saveLocalPayment'];
  return {
    calls,
    state,
    ledger,
    saved,
    failNext: (name: string) => (failNext = name),
    answer: (a: SignedInAccount | null) => signIn?.(a),
    /** Answers every held request, in order, until none is left. */
    async drain() {
      for (;;) {
        // Gives the ledger a turn to ask for its next step; the loop ends when a turn leaves the
        // queue empty.
        await tick();
        const next = pending.shift();
        if (!next) return;
        next.resolve(next.answer());
      }
    },
    /** Answers only the oldest held request. */
    async one() {
      await tick();
      const next = pending.shift();
      next?.resolve(next.answer());
      // Lets the ledger act on the answer before the test goes on.
      await tick();
    },
    // Runs the callback synchronously, so state that it sets directly can be checked without a
    // tick.
    deliver: (c: ListenedCollection, a: ListenerAnswer) => listeners.get(c)?.(a),
  };
}

const added = (id: string, data: Record<string, unknown>): ListenerAnswer['changes'][number] => ({ type: 'added', doc: { id, data } });

describe('the ledger start-up', () => {
  it('loads in order, then, online, turns syncing on and attaches the five listeners in order', async () => {
    const h = harness();
    h.ledger.opening.start();
    h.answer(ana);
    await h.drain();
    expect(h.calls).toEqual([
      'getAllPayments u-ana',
      'loadDashboardData u-ana',
      'getFilteredPayments u-ana',
      'getClientsList u-ana',
      'getAllChecks u-ana',
      ...LISTENERS.map((l) => `listen ${l.collection}`),
    ]);
    expect(h.state.verifiedUserId.value).toBe('u-ana');
    expect(h.state.isSyncing.value).toBe(true);
    // p3 has no cashier_name and appears under its username. 'Pedro' stands before 'maria', as in
    // code-unit order, where capitals precede small letters.
    expect(h.state.uniqueCashiers.value).toEqual(['Pedro', 'maria', 'x@lgu.test']);
    // AA occurs on p1 and p3 but is listed once.
    expect(h.state.uniqueMacs.value).toEqual(['AA', 'BB']);
    // The fake filter returns the first payment alone, so p1 by itself shows that this list comes
    // from getFilteredPayments and not from getAllPayments.
    expect(h.state.masterLedgerData.value.map((r) => r.id)).toEqual(['p1']);
    expect(h.state.checksList.value).toEqual([{ id: 'c1' }]);
  });

  it.each([
    ['offline: the loads run and nothing is attached', { online: false }, ['getAllPayments u-ana', 'loadDashboardData u-ana', 'getFilteredPayments u-ana', 'getClientsList u-ana', 'getAllChecks u-ana']],
    ['without the right nothing is read', { right: false }, ['to SystemModules']],
  ])('%s', async (_what, options, calls) => {
    const h = harness(options);
    h.ledger.opening.start();
    h.answer(ana);
    await h.drain();
    // The exact comparison also proves absences: no listen entry when offline, and not even the
    // first load without the right.
    expect(h.calls).toEqual(calls);
    expect(h.state.isSyncing.value).toBe(false);
  });

  it('a signed-out window goes to sign-in and reads nothing', async () => {
    const h = harness();
    h.ledger.opening.start();
    h.answer(null);
    await h.drain();
    expect(h.calls).toEqual(['to Auth']);
  });

  it('a failed request ends the start-up there, silently', async () => {
    const h = harness();
    h.failNext('getFilteredPayments');
    h.ledger.opening.start();
    h.answer(ana);
    await h.drain();
    // The rejected request is the last entry; getClientsList would have come next.
    expect(h.calls).toEqual(['getAllPayments u-ana', 'loadDashboardData u-ana', 'getFilteredPayments u-ana']);
  });

  it('closed during a load: the answer is not shown, nothing further starts, no listener is attached', async () => {
    const h = harness();
    h.ledger.opening.start();
    h.answer(ana);
    // The dashboard load needs no answer, so this single one brings the start-up to its open
    // getFilteredPayments request.
    await h.one(); // getAllPayments
    await tick();
    expect(h.calls.at(-1)).toBe('getFilteredPayments u-ana');
    h.ledger.opening.stop();
    // Answers the held request with p1 after the stop; the list checked below must stay empty all
    // the same.
    await h.drain();
    expect(h.calls.at(-1)).toBe('release sign-in');
    expect(h.calls.some((c) => c.startsWith('listen') || c.startsWith('getClientsList'))).toBe(false);
    expect(h.state.masterLedgerData.value).toEqual([]);
  });

  it('a second account releases the first one’s listeners, resets the state and starts afresh', async () => {
    const h = harness();
    h.ledger.opening.start();
    h.answer(ana);
    await h.drain();
    h.state.ledgerFilters.search = 'cruz';
    // Emptied so that the positions checked below count from the second account's answer.
    h.calls.length = 0;
    h.answer(ben);
    // The reset comes with the answer, before anything of the new account is read.
    expect(h.state.verifiedUserId.value).toBe('');
    expect(h.state.masterLedgerData.value).toEqual([]);
    expect(h.state.ledgerFilters.search).toBe('');
    await h.drain();
    // Positions 0 to 4 are the releases and 5 is the first load, so the old listeners are gone
    // before anything is read for the new account.
    expect(h.calls.slice(0, 5)).toEqual(LISTENERS.map((l) => `release ${l.collection}`));
    expect(h.calls[5]).toBe('getAllPayments u-ben');
    expect(h.calls.filter((c) => c.startsWith('listen'))).toHaveLength(5);
    expect(h.state.verifiedUserId.value).toBe('u-ben');
  });

  it('an account answer during the first start-up stops its remaining steps', async () => {
    const h = harness();
    h.ledger.opening.start();
    h.answer(ana);
    await h.one();
    // Arrives while the first account's getFilteredPayments is still held.
    h.answer(ben);
    await h.drain();
    // The third request was already out when the account changed; getClientsList and getAllChecks,
    // which would follow it, are missing.
    expect(h.calls.filter((c) => c.endsWith('u-ana'))).toEqual(['getAllPayments u-ana', 'loadDashboardData u-ana', 'getFilteredPayments u-ana']);
    // Five and not ten: only the second account's start-up gets as far as the listeners.
    expect(h.calls.filter((c) => c.startsWith('listen'))).toHaveLength(5);
  });
});

describe('the cloud mirror', () => {
  // Returns a ledger whose start-up is complete and whose log is empty, so a test sees only what
  // its own delivery sets off.
  async function opened() {
    const h = harness();
    h.ledger.opening.start();
    h.answer(ana);
    await h.drain();
    h.calls.length = 0;
    return h;
  }

  it('stores payments under their document id as uploaded, all saves sent before one reload pass', async () => {
    const h = await opened();
    // d1 carries a different id and synced: 0; the document id and true must replace them, while
    // the foreign user_id has to survive. The removed document must cause no save.
    h.deliver('global_payments', {
      docs: [],
      changes: [added('d1', { id: 'other-id', user_id: 'u-other', total: 5, synced: 0 }), { type: 'removed', doc: { id: 'gone', data: {} } }, { type: 'modified', doc: { id: 'd2', data: { total: 7 } } }],
    });
    await tick();
    // Saves are not awaited: the reload is asked for while they are still unanswered.
    expect(h.calls).toEqual(['saveLocalPayment u-ana d1', 'saveLocalPayment u-ana d2', 'getAllPayments u-ana']);
    expect(h.saved).toEqual([
      { id: 'd1', user_id: 'u-other', total: 5, synced: true },
      { id: 'd2', total: 7, synced: true },
    ]);
    await h.drain();
    // The first three entries were compared above; these are the rest of the one reload pass that
    // serves both saves.
    expect(h.calls.slice(3)).toEqual(['loadDashboardData u-ana', 'getFilteredPayments u-ana', 'getClientsList u-ana']);
  });

  it('an answer of removals only reloads nothing', async () => {
    const h = await opened();
    h.deliver('global_payments', { docs: [], changes: [{ type: 'removed', doc: { id: 'gone', data: {} } }] });
    await h.drain();
    expect(h.calls).toEqual([]);
  });

  it('checks: saved, then the checks and the figures reload; syncing ends after the first answer', async () => {
    const h = await opened();
    expect(h.state.isSyncing.value).toBe(true);
    h.deliver('treasury_checks', { docs: [], changes: [added('c9', { amount: 10 })] });
    await tick();
    // No request has been answered yet, so the first delivery is not fully handled and syncing
    // must still be on.
    expect(h.state.isSyncing.value).toBe(true);
    await h.drain();
    expect(h.calls).toEqual(['saveLocalCheck u-ana c9', 'getAllChecks u-ana', 'loadDashboardData u-ana']);
    expect(h.state.isSyncing.value).toBe(false);
  });

  it('an empty checks collection ends syncing at once', async () => {
    const h = await opened();
    h.deliver('treasury_checks', { docs: [], changes: [] });
    // A tick without drain() is enough here, since an empty delivery asks the host for nothing.
    await tick();
    expect(h.state.isSyncing.value).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('the three cloud lists take every document with its id', async () => {
    const h = await opened();
    // l2 has a field id of 'wrong' that must not win over the document id, and l2 must stay ahead
    // of l1, as delivered.
    h.deliver('vorna_cedula_transactions', { docs: [{ id: 'l2', data: { ctc_number: 2, id: 'wrong' } }, { id: 'l1', data: { ctc_number: 1 } }], changes: [] });
    h.deliver('treasury_payees', { docs: [{ id: 'co', data: { name: 'Acme' } }], changes: [] });
    h.deliver('vorna_module_cedula', { docs: [{ id: 'prof-1', data: { tin: '1' } }], changes: [] });
    expect(h.state.adminState.cedulaLogs.value).toEqual([{ id: 'l2', ctc_number: 2 }, { id: 'l1', ctc_number: 1 }]);
    // toEqual ignores the order of keys, so the leading position of id needs a check of its own.
    expect(Object.keys(h.state.adminState.cedulaLogs.value[0])[0]).toBe('id');
    expect(h.state.rawCompaniesList.value).toEqual([{ id: 'co', name: 'Acme' }]);
    expect(h.state.adminState.cedulaRegistry.value).toEqual([{ id: 'prof-1', tin: '1' }]);
    expect(h.calls).toEqual([]);
  });

  it('"Apply Filters" reads the fields as they stand', async () => {
    const h = await opened();
    h.state.ledgerFilters.cashier = 'Pedro';
    // Awaited only after drain(): the request is held until then, and waiting here would never
    // end.
    const applying = h.ledger.applyFilters();
    await h.drain();
    await applying;
    expect(h.calls).toEqual(['getFilteredPayments u-ana']);
  });
});
