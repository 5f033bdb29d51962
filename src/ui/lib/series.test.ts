import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashierAccount } from '../../shared/records';
import {
  CLOUD_NUMBER_WAIT_MS,
  consumeSeriesNumber,
  isORExhausted,
  isSeriesExhausted,
  mergeAccounts,
  pushAheadNumbers,
  seriesOf,
  SeriesError,
  type AccountFields,
  type SeriesContext,
  type TransactionStep,
} from './series';

const UID = 'cashier-1';

/** The cloud document with optimistic transactions: a step that read an older version runs again. */
class FakeCloud {
  doc: AccountFields | null;
  version = 0;
  commits = 0;
  constructor(doc: AccountFields | null) {
    this.doc = doc ? { ...doc } : null;
  }
  async transact<T>(step: (cloud: AccountFields | null) => TransactionStep<T>): Promise<T> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const seen = this.version;
      const read = this.doc ? { ...this.doc } : null;
      const { write, result } = step(read);
      // Let any other transaction in flight interleave between the read and the commit.
      await new Promise((r) => setTimeout(r, 0));
      if (this.version !== seen) continue;
      if (write) {
        for (const [field, value] of Object.entries(write)) {
          // The server's rule: current numbers only go up, never past end + 1.
          const before = Number(this.doc?.[field] ?? 0);
          const end = Number(this.doc?.[field.replace('_current', '_end')] ?? 0);
          if (!(value > before && value <= end + 1)) throw Object.assign(new Error('denied'), { code: 'permission-denied' });
        }
        this.doc = { ...(this.doc as AccountFields), ...write };
        this.version++;
        this.commits++;
      }
      return result;
    }
    throw Object.assign(new Error('aborted'), { code: 'aborted' });
  }
}

/** The computer's list of accounts: one copy per computer, shared by its windows. */
class FakeHost {
  copy: AccountFields | null;
  failSaves = false;
  saves = 0;
  constructor(copy: AccountFields | null) {
    this.copy = copy ? { ...copy } : null;
  }
  async read() {
    return this.copy ? { ...this.copy } : null;
  }
  async save(account: CashierAccount) {
    if (this.failSaves) return false;
    this.saves++;
    this.copy = { ...account };
    return true;
  }
}

/** One screen: its memory of the account, the computer it runs on and the cloud. */
function screen(host: FakeHost, cloud: FakeCloud, opts: { online: boolean; held?: AccountFields | null }) {
  const state = { online: opts.online, held: opts.held === undefined ? host.copy : opts.held };
  const ctx: SeriesContext = {
    uid: UID,
    isOnline: () => state.online,
    held: () => state.held,
    adopt: (a) => (state.held = a),
    readLocal: () => host.read(),
    saveLocal: (a) => host.save(a),
    transact: (step) => cloud.transact(step),
  };
  return { state, ctx };
}

const account = (current: number, end: number, extra: AccountFields = {}): AccountFields => ({
  id: UID,
  name: 'Ana Cruz',
  status: 'accepted',
  receipt_current: current,
  receipt_end: end,
  ...extra,
});

describe('the series rule', () => {
  it.each([
    ['1001 to 1050, nothing issued', 1001, 1050, false],
    ['current equal to end still has one number', 1050, 1050, false],
    ['current past the end', 1051, 1050, true],
    ['end 0 is no series, whatever current holds', 5, 0, true],
    ['both missing', undefined, undefined, true],
    ['numeric texts', '7', '9', false],
    ['non-numeric end counts 0', 1, 'abc', true],
  ])('%s', (_name, current, end, exhausted) => {
    expect(isSeriesExhausted(seriesOf({ receipt_current: current, receipt_end: end }, 'receipt'))).toBe(exhausted);
  });

  it('isORExhausted: no account is exhausted; it reads the receipt series only', () => {
    expect(isORExhausted(null)).toBe(true);
    expect(isORExhausted({ receipt_current: 1, receipt_end: 5, ind_cedula_end: 0 })).toBe(false);
    expect(isORExhausted({ receipt_end: 0, ind_cedula_current: 1, ind_cedula_end: 5 })).toBe(true);
  });
});

describe('the computer\'s copy meets the cloud without going backwards', () => {
  it.each([
    ['same booklet, the computer is ahead: kept and to be pushed', account(1004, 1050), account(1001, 1050), 1004, { receipt_current: 1004 }],
    ['same booklet, the cloud is ahead: the cloud holds', account(1001, 1050), account(1010, 1050), 1010, {}],
    ['a new booklet: taken from the cloud', account(1051, 1050), account(2001, 2050), 2001, {}],
    ['the computer past the end is pushed only as far as end + 1', account(1060, 1050), account(1040, 1050), 1060, { receipt_current: 1051 }],
    ['no booklet on either side: nothing to push', account(3, 0), account(0, 0), 3, {}],
  ])('%s', (_name, known, incoming, current, ahead) => {
    const merged = mergeAccounts(known, incoming);
    expect(merged.account.receipt_current).toBe(current);
    expect(merged.ahead).toEqual(ahead);
  });

  it('each series meets on its own, and the other fields come from the incoming version', () => {
    const known = account(1004, 1050, { ind_cedula_current: 10, ind_cedula_end: 20, corp_cedula_current: 3, corp_cedula_end: 9, status: 'pending' });
    const incoming = account(1001, 1050, { ind_cedula_current: 12, ind_cedula_end: 20, corp_cedula_current: 1, corp_cedula_end: 5, status: 'accepted' });
    const merged = mergeAccounts(known, incoming);
    expect(merged.account).toMatchObject({ receipt_current: 1004, ind_cedula_current: 12, corp_cedula_current: 1, corp_cedula_end: 5, status: 'accepted' });
    expect(merged.ahead).toEqual({ receipt_current: 1004 });
  });
});

describe('consuming a number online', () => {
  it('issues the cloud\'s current number, writes current + 1 in the cloud, memory and the computer\'s copy', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, cloud, { online: true });
    const issued = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    expect(issued.number).toBe(1001);
    expect(cloud.doc?.receipt_current).toBe(1002);
    expect(host.copy?.receipt_current).toBe(1002);
    expect(s.state.held?.receipt_current).toBe(1002);
    expect(host.copy?.id).toBe(UID);
  });

  it('follows numbers issued offline even when the cloud document still holds the old value', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1004, 1050));
    const s = screen(host, cloud, { online: true, held: account(1001, 1050) });
    const issued = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    expect(issued.number).toBe(1004);
    expect(cloud.doc?.receipt_current).toBe(1005);
    expect(cloud.commits).toBe(1);
  });

  it('takes a new booklet from the cloud', async () => {
    const cloud = new FakeCloud(account(2001, 2050));
    const host = new FakeHost(account(1051, 1050));
    const issued = await consumeSeriesNumber('receipt', screen(host, cloud, { online: true }).ctx, { allowOffline: true });
    expect(issued.number).toBe(2001);
  });

  it('two windows (or two computers) consuming at once get different numbers', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const a = screen(new FakeHost(account(1001, 1050)), cloud, { online: true });
    const b = screen(new FakeHost(account(1001, 1050)), cloud, { online: true });
    const numbers = await Promise.all([
      consumeSeriesNumber('receipt', a.ctx, { allowOffline: true }),
      consumeSeriesNumber('receipt', b.ctx, { allowOffline: true }),
      consumeSeriesNumber('receipt', a.ctx, { allowOffline: true }),
    ]);
    expect(numbers.map((n) => n.number).sort()).toEqual([1001, 1002, 1003]);
    expect(cloud.doc?.receipt_current).toBe(1004);
  });

  it('a series from 1001 to 1050 gives exactly 50 numbers, then refuses with current 1051', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const s = screen(new FakeHost(account(1001, 1050)), cloud, { online: true });
    const numbers: number[] = [];
    for (let i = 0; i < 50; i++) numbers.push((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number);
    expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => 1001 + i));
    expect(isORExhausted(s.state.held)).toBe(true);
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'exhausted' });
    expect(cloud.doc?.receipt_current).toBe(1051);
  });

  it('a failed save of the computer\'s copy reports the failure, keeps the number spent and memory advanced', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    host.failSaves = true;
    const s = screen(host, cloud, { online: true });
    const err = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SeriesError);
    expect(err).toMatchObject({ reason: 'local-save-failed', spentNumber: 1001 });
    expect(cloud.doc?.receipt_current).toBe(1002);
    expect(s.state.held?.receipt_current).toBe(1002);
    // The next offline number follows memory, so 1001 is not issued again from the stale copy.
    s.state.online = false;
    host.failSaves = false;
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1002);
  });

  it('refuses without a cloud document and leaves every copy alone', async () => {
    const cloud = new FakeCloud(null);
    const host = new FakeHost(account(1001, 1050));
    await expect(consumeSeriesNumber('receipt', screen(host, cloud, { online: true }).ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'no-account' });
    expect(host.copy?.receipt_current).toBe(1001);
  });

  it.each(['failed-precondition', 'permission-denied'])('a transaction the cloud fails (%s) issues nothing', async (code) => {
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, new FakeCloud(null), { online: true });
    s.ctx.transact = () => Promise.reject(Object.assign(new Error('refused'), { code }));
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ code });
    expect(host.saves).toBe(0);
    expect(s.state.held?.receipt_current).toBe(1001);
  });
});

describe('consuming a number offline', () => {
  it('issues from the computer\'s copy and saves the advance before answering', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, cloud, { online: false });
    const numbers = [];
    for (let i = 0; i < 3; i++) numbers.push((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number);
    expect(numbers).toEqual([1001, 1002, 1003]);
    expect(host.copy?.receipt_current).toBe(1004);
    expect(cloud.doc?.receipt_current).toBe(1001);
    // Back online, the next number follows the three, and the cloud learns of them.
    s.state.online = true;
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1004);
    expect(cloud.doc?.receipt_current).toBe(1005);
  });

  it('two windows of one computer follow each other through the computer\'s copy', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    const a = screen(host, cloud, { online: false });
    const b = screen(host, cloud, { online: false });
    const got = [];
    for (const s of [a, b, a, b]) got.push((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number);
    expect(got).toEqual([1001, 1002, 1003, 1004]);
  });

  it('a write-back of an older cloud value into the computer\'s copy does not rewind an open screen', async () => {
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, new FakeCloud(account(1001, 1050)), { online: false });
    await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    host.copy = account(1001, 1050); // the Cashier Manager replaced the list with the cloud's accounts
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1003);
    expect(host.copy?.receipt_current).toBe(1004);
  });

  it.each([
    ['current equal to end issues the last number, then the series locks', account(1050, 1050), [1050]],
    ['no series assigned issues nothing', account(0, 0), []],
  ])('%s', async (_name, start, expected) => {
    const host = new FakeHost(start);
    const s = screen(host, new FakeCloud(start), { online: false });
    const got: number[] = [];
    for (;;) {
      try {
        got.push((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number);
      } catch (err) {
        expect(err).toMatchObject({ reason: 'exhausted' });
        break;
      }
    }
    expect(got).toEqual(expected);
    if (expected.length) expect(s.state.held?.receipt_current).toBe(1051);
  });

  it('a failed save issues nothing and leaves memory as it was', async () => {
    const host = new FakeHost(account(1001, 1050));
    host.failSaves = true;
    const s = screen(host, new FakeCloud(null), { online: false });
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'local-save-failed', spentNumber: null });
    expect(s.state.held?.receipt_current).toBe(1001);
  });

  it('a series issued online only refuses offline and touches nothing', async () => {
    const start = account(1001, 1050, { ind_cedula_current: 10, ind_cedula_end: 20 });
    const host = new FakeHost(start);
    await expect(consumeSeriesNumber('ind_cedula', screen(host, new FakeCloud(start), { online: false }).ctx, { allowOffline: false })).rejects.toMatchObject({
      reason: 'offline',
    });
    expect(host.saves).toBe(0);
  });

  it('without any copy of the account there is nothing to issue', async () => {
    const s = screen(new FakeHost(null), new FakeCloud(null), { online: false, held: null });
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'no-account' });
  });
});

describe('pushing numbers issued offline', () => {
  it.each([
    ['the computer is ahead on the same booklet', account(1004, 1050), account(1001, 1050), { receipt_current: 1004 }, 1004],
    ['the cloud is ahead', account(1001, 1050), account(1008, 1050), {}, 1008],
    ['the cloud holds a new booklet', account(1004, 1050), account(2001, 2050), {}, 2001],
  ])('%s', async (_name, local, remote, written, after) => {
    const cloud = new FakeCloud(remote);
    const s = screen(new FakeHost(local), cloud, { online: true });
    expect(await pushAheadNumbers(s.ctx)).toEqual(written);
    expect(cloud.doc?.receipt_current).toBe(after);
  });
});

describe('the cloud out of reach while the screen still counts as online', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const unavailable = () => Object.assign(new Error('The client is offline.'), { code: 'unavailable' });

  /** How the cloud fails the transaction, and whether it took the number before failing. */
  type Failure = 'refused' | 'answer lost after the commit' | 'never answers';
  function failingCloud(cloud: FakeCloud, failure: Failure) {
    return async <T>(step: (c: AccountFields | null) => TransactionStep<T>): Promise<T> => {
      if (failure === 'never answers') return new Promise<T>(() => undefined);
      if (failure === 'answer lost after the commit') await cloud.transact(step);
      throw unavailable();
    };
  }

  it.each<[Failure, number]>([
    ['refused', 1001],
    ['answer lost after the commit', 1002],
    ['never answers', 1001],
  ])('%s: the receipt comes from the computer\'s copy, and the next online number follows both copies', async (failure, cloudAfter) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, cloud, { online: true });
    s.ctx.transact = failingCloud(cloud, failure);
    const pending = consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    await vi.advanceTimersByTimeAsync(CLOUD_NUMBER_WAIT_MS);
    const issued = await pending;
    expect(issued.number).toBe(1001);
    expect([host.copy?.receipt_current, s.state.held?.receipt_current, cloud.doc?.receipt_current]).toEqual([1002, 1002, cloudAfter]);
    vi.useRealTimers();

    // The cloud is back: the number used offline is never issued again.
    s.ctx.transact = (step) => cloud.transact(step);
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1002);
    expect(cloud.doc?.receipt_current).toBe(1003);
  });

  it('a form issued online only fails and touches the computer\'s copy not', async () => {
    const start = account(1001, 1050, { ind_cedula_current: 10, ind_cedula_end: 20 });
    const host = new FakeHost(start);
    const s = screen(host, new FakeCloud(start), { online: true });
    s.ctx.transact = () => Promise.reject(unavailable());
    await expect(consumeSeriesNumber('ind_cedula', s.ctx, { allowOffline: false })).rejects.toMatchObject({ code: 'unavailable' });
    expect(host.saves).toBe(0);
  });
});
