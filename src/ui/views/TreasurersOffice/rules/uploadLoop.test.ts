/*
 * Runs the upload loop against a fake host and a fake cloud write, both held in memory. The
 * fixture puts writes, marks and the syncing flag into one event list, so the cases can check the
 * order across all three. A second builder, counted, adds the waiting count and the refusal
 * message, which the plain fixture leaves out. The cases cover a full pass, failing rows and
 * reads, overlapping passes, refusals and, with fake timers, the interval.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientProfile, PaymentRecord, TreasuryCheck } from '../../../../shared/records';
import { createUploadLoop, type UploadDeps, type UploadHost } from './uploadLoop';

/**
 * A recognisable marker: finding it in updated_at shows that the profile document carries the
 * value of serverTime and not a local clock.
 */
const SERVER_TIME = { server: 'time' };

/**
 * The host answers the same rows on every read; a mark is only logged and removes nothing. A
 * second pass in one test therefore sends the same rows again.
 */
function fixture(rows: { profiles?: ClientProfile[]; payments?: PaymentRecord[]; checks?: TreasuryCheck[] } = {}) {
  const events: string[] = [];
  const written = new Map<string, Record<string, unknown>>();
  const failing = new Set<string>();
  let online = true;
  let uid: string | null = 'u1';
  const host: UploadHost = {
    getUnsyncedProfiles: vi.fn(async () => rows.profiles ?? []),
    getUnsyncedPayments: vi.fn(async () => rows.payments ?? []),
    getUnsyncedChecks: vi.fn(async () => rows.checks ?? []),
    markProfileSynced: vi.fn(async (_u: string, id: string, v?: number) => void events.push(`mark profile ${id} @${v}`)),
    markPaymentSynced: vi.fn(async (_u: string, id: string) => void events.push(`mark payment ${id}`)),
    markCheckSynced: vi.fn(async (_u: string, id: string, v?: number | string) => void events.push(`mark check ${id} @${v}`)),
  };
  let release: (() => void) | undefined;
  let hold: Promise<void> | undefined;
  // Without setWaiting, refreshWaiting returns before it reads the host. Calls to
  // getUnsyncedProfiles therefore come from passes alone, which the offline and timer cases rely
  // on.
  const deps: UploadDeps = {
    host: () => host,
    uid: () => uid,
    isOnline: () => online,
    // The event is logged before the hold and before the failure, so a failed write still shows in
    // events but leaves nothing in written.
    write: async (collection, id, data) => {
      events.push(`write ${collection}/${id}`);
      if (hold) await hold;
      if (failing.has(id)) throw new Error('permission-denied');
      written.set(`${collection}/${id}`, data);
    },
    serverTime: () => SERVER_TIME,
    setSyncing: (busy) => events.push(busy ? 'syncing' : 'synced'),
    log: { error: () => undefined },
  };
  return {
    loop: createUploadLoop(deps),
    host,
    events,
    written,
    failing,
    setOnline: (v: boolean) => (online = v),
    setUid: (v: string | null) => (uid = v),
    // Call this before the pass starts, since each write looks at hold when it begins.
    holdWrites() {
      hold = new Promise((r) => (release = r));
    },
    releaseWrites() {
      // Cleared first so that later writes do not wait; release then frees those already waiting
      // on the old promise.
      hold = undefined;
      release?.();
    },
  };
}

/**
 * The null ext_name must reach the cloud as an empty string, and last_updated (111) is the version
 * handed back when the row is marked.
 */
const profile: ClientProfile = { id: 'p1', full_name: 'Ana Cruz', first_name: 'Ana', middle_name: '', last_name: 'Cruz', ext_name: null as never, synced: 0, last_updated: 111 };
const payment: PaymentRecord = {
  id: 'tx1',
  user_id: 'u1',
  username: 'treasurer@lgu.test',
  cashier_name: 'Maria',
  mac_address: 'Unknown',
  client_name: 'Ana Cruz',
  total: 500,
  mode: 'Cash',
  reference: '',
  items: '[{"name":"Mayor Permit","amount":500}]',
  timestamp: 1_750_000_000_000,
  synced: 0,
  or_number: null,
  cedula_number: null,
};
const check: TreasuryCheck = { id: 'k1', checkNo: '000123', amount: 1000, isSigned: false, status: 'New', history: [{ action: 'Created', date: '2026-01-01T00:00:00Z', by: 'x' }], updatedAt: 222, synced: 0 };

describe('upload loop pass', () => {
  it('sends profiles, then payments, then checks, one write and one mark per row', async () => {
    const f = fixture({ profiles: [profile], payments: [payment], checks: [check] });
    expect(await f.loop.runPass()).toBe(true);
    // Each mark follows its own write, because a row marked first would be lost to the loop if the
    // write then failed. 'synced' comes before the payments since the flag covers the profiles
    // only.
    expect(f.events).toEqual([
      'syncing',
      'write module_profile/p1',
      'mark profile p1 @111',
      'synced',
      'write global_payments/tx1',
      'mark payment tx1',
      'write treasury_checks/k1',
      'mark check k1 @222',
    ]);
    // The tags are the prefixes of the lower-cased full name, "ana " with its space included, plus
    // those of the word "cruz". Prefixes that "ana" shares with the full name appear once.
    expect(f.written.get('module_profile/p1')).toEqual({
      id: 'p1',
      full_name: 'Ana Cruz',
      first_name: 'Ana',
      middle_name: '',
      last_name: 'Cruz',
      ext_name: '',
      tags: ['a', 'an', 'ana', 'ana ', 'ana c', 'ana cr', 'ana cru', 'ana cruz', 'c', 'cr', 'cru', 'cruz'],
      updated_at: SERVER_TIME,
    });
    // The payment goes as the row was read: items stay text, synced 0, receipt numbers null.
    expect(f.written.get('global_payments/tx1')).toEqual(payment);
    const sentCheck = f.written.get('treasury_checks/k1') as Record<string, unknown>;
    // Checks for the key itself, as a comparison with toEqual would also accept synced: undefined.
    expect('synced' in sentCheck).toBe(false);
    expect(sentCheck.history).toEqual(check.history);
  });

  it('a row whose write fails stays waiting and the rows after it still go', async () => {
    const second = { ...payment, id: 'tx2' };
    const f = fixture({ payments: [payment, second], checks: [check] });
    f.failing.add('tx1');
    await f.loop.runPass();
    // The failed write of tx1 throws before its mark is reached, and the error is caught per row,
    // so tx2 and the check still go.
    expect(f.host.markPaymentSynced).toHaveBeenCalledTimes(1);
    expect(f.host.markPaymentSynced).toHaveBeenCalledWith('u1', 'tx2');
    expect(f.host.markCheckSynced).toHaveBeenCalledWith('u1', 'k1', 222);
  });

  it('the sync chip clears even when a profile fails', async () => {
    const f = fixture({ profiles: [profile] });
    f.failing.add('p1');
    await f.loop.runPass();
    expect(f.events).toEqual(['syncing', 'write module_profile/p1', 'synced']);
  });

  it.each([
    ['offline', (f: ReturnType<typeof fixture>) => f.setOnline(false)],
    ['nobody signed in', (f: ReturnType<typeof fixture>) => f.setUid(null)],
  ])('%s: nothing is read or sent', async (_what, arrange) => {
    const f = fixture({ profiles: [profile], payments: [payment] });
    arrange(f);
    await f.loop.runPass();
    expect(f.host.getUnsyncedProfiles).not.toHaveBeenCalled();
    expect(f.events).toEqual([]);
  });

  it('a read the host rejects ends the pass; the next pass starts over', async () => {
    const f = fixture({ payments: [payment], checks: [check] });
    // Rejects the first read only. Checks are read after payments, so the first pass never gets to
    // them; the events below all come from the second pass, which also shows that the running flag
    // was released.
    vi.mocked(f.host.getUnsyncedPayments).mockRejectedValueOnce(new Error('database closed'));
    await f.loop.runPass();
    expect(f.host.getUnsyncedChecks).not.toHaveBeenCalled();
    await f.loop.runPass();
    expect(f.events).toEqual(['write global_payments/tx1', 'mark payment tx1', 'write treasury_checks/k1', 'mark check k1 @222']);
  });

  it('a tick while a pass is under way runs no second pass', async () => {
    const f = fixture({ payments: [payment] });
    f.holdWrites();
    const first = f.loop.runPass();
    // The pass awaits several reads before its first write, so the test waits until that write is
    // truly held before it tries a second pass.
    await vi.waitFor(() => expect(f.events).toEqual(['write global_payments/tx1']));
    expect(await f.loop.runPass()).toBe(false);
    f.releaseWrites();
    expect(await first).toBe(true);
    expect(f.events).toEqual(['write global_payments/tx1', 'mark payment tx1']);
    // Once it ended, the next tick runs again.
    expect(await f.loop.runPass()).toBe(true);
  });
});

describe('refused rows and the waiting count', () => {
  // Carries the code permission-denied as a field, while the fixture's own failing write has those
  // words only as its message.
  const refused = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

  function counted(rows: { profiles?: ClientProfile[]; payments?: PaymentRecord[]; checks?: TreasuryCheck[] }) {
    const f = fixture(rows);
    const reports: string[] = [];
    const waiting: number[] = [];
    const loop = createUploadLoop({
      host: () => f.host,
      uid: () => 'u1',
      // Reads a variable declared further down; that works because the loop calls this only during
      // a pass, after counted has returned.
      isOnline: () => online,
      write: async (_collection, id) => {
        if (f.failing.has(id)) throw refused();
      },
      serverTime: () => SERVER_TIME,
      setSyncing: () => undefined,
      setWaiting: (n) => waiting.push(n),
      reportRefusals: (message) => reports.push(message),
      log: { error: () => undefined },
    });
    let online = true;
    return { f, loop, reports, waiting, setOnline: (v: boolean) => (online = v) };
  }

  it('a refused row stays waiting, the others go up, and the pass says so once', async () => {
    const { f, loop, reports } = counted({ payments: [payment, { ...payment, id: 'tx2' }, { ...payment, id: 'tx3' }], checks: [check] });
    f.failing.add('tx1').add('k1');
    await loop.runPass();
    // The second argument of each mark call is the row id; the first is the account.
    expect(vi.mocked(f.host.markPaymentSynced).mock.calls.map((c) => c[1])).toEqual(['tx2', 'tx3']);
    expect(f.host.markCheckSynced).not.toHaveBeenCalled();
    // One refused payment and one refused check make 2: the tally spans all kinds of rows in the
    // pass and yields a single message.
    expect(reports).toEqual(['2 waiting records were refused by the cloud (not permitted for this account); they stay on this computer.']);
    // Every pass that meets the refusal says so again: it is never silent.
    await loop.runPass();
    expect(reports).toHaveLength(2);
  });

  it('a pass without refusals reports nothing', async () => {
    const { loop, reports } = counted({ payments: [payment] });
    await loop.runPass();
    expect(reports).toEqual([]);
  });

  it('counts what waits after each pass, offline too', async () => {
    const { f, loop, waiting, setOnline } = counted({ profiles: [profile], payments: [payment], checks: [check] });
    setOnline(false);
    await loop.runPass();
    // One profile, one payment and one check give 3. Being offline skips the sending but not the
    // count that follows it.
    expect(waiting).toEqual([3]);
    expect(f.host.markPaymentSynced).not.toHaveBeenCalled();
    await loop.refreshWaiting();
    expect(waiting).toEqual([3, 3]);
  });
});

describe('upload loop timer', () => {
  it('passes every interval until cancelled', async () => {
    // Has to come before start, so that the loop's setInterval is the fake one.
    vi.useFakeTimers();
    try {
      const f = fixture();
      const stop = f.loop.start(10_000);
      // No pass runs at the start itself: at 9,999 ms nothing has been read, and one more
      // millisecond brings the first. The async form also lets a pass's promises settle, so the
      // next tick does not find it still running.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(f.host.getUnsyncedProfiles).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(f.host.getUnsyncedProfiles).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(f.host.getUnsyncedProfiles).toHaveBeenCalledTimes(2);
      stop();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(f.host.getUnsyncedProfiles).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
