import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CashierAccount } from '../../shared/records';
import {
  CLOUD_NUMBER_WAIT_MS,
  consumeSeriesNumber,
  isORExhausted,
  isSeriesExhausted,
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
  /** The next commit's answer is lost: after the write took effect, or before it reached the store. */
  loseNext: 'after-commit' | 'before-commit' | null = null;
  /** Every read fails, as when the cloud cannot be reached. */
  unreachable = false;
  constructor(doc: AccountFields | null) {
    // Copying keeps a case that gives one literal to both cloud and computer from linking the two.
    this.doc = doc ? { ...doc } : null;
  }
  /**
   * The step may run several times, once for each attempt, and only the result of the attempt that
   * gets through is returned. After 20 attempts the call fails as aborted.
   */
  async transact<T>(step: (cloud: AccountFields | null) => TransactionStep<T>): Promise<T> {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (this.unreachable) throw Object.assign(new Error('unreachable'), { code: 'unavailable' });
      const seen = this.version;
      // The step gets a copy, so it can change the document only through the `write` it returns.
      const read = this.doc ? { ...this.doc } : null;
      const { write, result } = step(read);
      // Let any other transaction in flight interleave between the read and the commit.
      await new Promise((r) => setTimeout(r, 0));
      // Nothing is awaited between this comparison and the commit below, so no other transaction
      // can slip in between them.
      if (this.version !== seen) continue;
      // A transaction that writes nothing leaves the switch set, so the loss falls on the next one
      // that does write.
      const lost = write ? this.loseNext : null;
      if (lost) this.loseNext = null;
      if (lost === 'before-commit') throw Object.assign(new Error('connection lost'), { code: 'unavailable' });
      if (write) {
        for (const [field, value] of Object.entries(write)) {
          // The server's rule: current numbers only go up, never past end + 1.
          const before = Number(this.doc?.[field] ?? 0);
          // `receipt_current` is measured against `receipt_end`. With an end of 1050, writing 1051
          // passes and marks the series as used up, while 1052 is denied, as is writing the value
          // already held.
          const end = Number(this.doc?.[field.replace('_current', '_end')] ?? 0);
          if (!(value > before && value <= end + 1)) throw Object.assign(new Error('denied'), { code: 'permission-denied' });
        }
        this.doc = { ...(this.doc as AccountFields), ...write };
        this.version++;
        this.commits++;
      }
      // Both kinds of loss carry the code `unavailable`, so the error alone does not tell the
      // caller whether the number was taken.
      if (lost === 'after-commit') throw Object.assign(new Error('connection lost'), { code: 'unavailable' });
      return result;
    }
    throw Object.assign(new Error('aborted'), { code: 'aborted' });
  }
}

/**
 * The computer's list of accounts: one copy per computer, shared by its windows. Each request
 * answers after a turn of the event loop, so two windows' requests interleave as over the bridge;
 * a save that expects current numbers is refused once the copy holds others.
 */
class FakeHost {
  copy: AccountFields | null;
  failSaves = false;
  saves = 0;
  refused = 0;
  constructor(copy: AccountFields | null) {
    this.copy = copy ? { ...copy } : null;
  }
  async read() {
    await new Promise((r) => setTimeout(r, 0));
    return this.copy ? { ...this.copy } : null;
  }
  /**
   * After the wait, the comparison and the replacement run in one turn, so of two windows
   * expecting the same current number only the first succeeds. A missing field counts as 0.
   * Refusal is an answer of false, whereas a failing disk throws.
   */
  async save(account: CashierAccount, expected?: Partial<Record<string, number>>) {
    await new Promise((r) => setTimeout(r, 0));
    if (this.failSaves) throw new Error('disk full');
    if (expected && Object.entries(expected).some(([f, v]) => Number(this.copy?.[f] ?? 0) !== v)) {
      this.refused++;
      return false;
    }
    this.saves++;
    // The copy is replaced whole, not merged, so the caller has to pass the complete account.
    this.copy = { ...account };
    return true;
  }
}

/** One screen: its memory of the account, the computer it runs on and the cloud. */
function screen(host: FakeHost, cloud: FakeCloud, opts: { online: boolean; held?: AccountFields | null }) {
  // Leaving `held` out starts the screen with the computer's copy, while an explicit null means it
  // remembers no account. The context reads this object at each call, so a case can switch
  // `online` midway.
  const state = { online: opts.online, held: opts.held === undefined ? host.copy : opts.held };
  const ctx: SeriesContext = {
    uid: UID,
    isOnline: () => state.online,
    held: () => state.held,
    adopt: (a) => (state.held = a),
    readLocal: () => host.read(),
    saveLocal: (a, expected) => host.save(a, expected),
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
  // A series is used up once current passes end, not when it reaches it: 1050 of 1050 is still to
  // be issued.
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
    // The other series is set the opposite way in each of the two checks below, so reading the
    // wrong fields would turn the answer round.
    expect(isORExhausted(null)).toBe(true);
    expect(isORExhausted({ receipt_current: 1, receipt_end: 5, ind_cedula_end: 0 })).toBe(false);
    expect(isORExhausted({ receipt_end: 0, ind_cedula_current: 1, ind_cedula_end: 5 })).toBe(true);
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
    // The computer's copy is saved as a whole account, so its id has to survive the advance.
    expect(host.copy?.id).toBe(UID);
  });

  it('follows numbers issued offline even when the cloud document still holds the old value', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1004, 1050));
    const s = screen(host, cloud, { online: true, held: account(1001, 1050) });
    const issued = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    expect(issued.number).toBe(1004);
    // One commit takes the cloud from 1001 straight to 1005, covering the numbers 1001 to 1003
    // used offline and the 1004 issued now.
    expect(cloud.doc?.receipt_current).toBe(1005);
    expect(cloud.commits).toBe(1);
  });

  it('takes a new booklet from the cloud', async () => {
    const cloud = new FakeCloud(account(2001, 2050));
    // This copy is used up, at 1051 of 1050, yet it must not block the range that the cloud now
    // holds.
    const host = new FakeHost(account(1051, 1050));
    const issued = await consumeSeriesNumber('receipt', screen(host, cloud, { online: true }).ctx, { allowOffline: true });
    expect(issued.number).toBe(2001);
  });

  it('two windows (or two computers) consuming at once get different numbers', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    // Each screen has its own computer here, so only the cloud's version check can keep the
    // numbers apart. The first screen also asks twice at once, so a single window must not repeat
    // itself either.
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
    // The range includes both ends: 1050 - 1001 + 1 = 50. The refusal that follows must leave the
    // cloud at 1051, one past the end.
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
    // Turning the rejection into a value lets both the class and the fields of one error be
    // checked without consuming a second number.
    const err = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SeriesError);
    expect(err).toMatchObject({ reason: 'local-save-failed', spentNumber: 1001 });
    expect(cloud.doc?.receipt_current).toBe(1002);
    expect(s.state.held?.receipt_current).toBe(1002);
    // The next offline number follows memory, so 1001 is not issued again from the stale copy.
    s.state.online = false;
    host.failSaves = false;
    // The saved copy still says 1001 because its save failed; memory, at 1002, is what prevents
    // the repeat.
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1002);
  });

  it('refuses without a cloud document and leaves every copy alone', async () => {
    const cloud = new FakeCloud(null);
    const host = new FakeHost(account(1001, 1050));
    // The computer's copy still has numbers, but a cloud that answers without a document is a
    // refusal, not an outage, so the copy is not used instead.
    await expect(consumeSeriesNumber('receipt', screen(host, cloud, { online: true }).ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'no-account' });
    expect(host.copy?.receipt_current).toBe(1001);
  });

  it.each(['failed-precondition', 'permission-denied'])('a transaction the cloud fails (%s) issues nothing', async (code) => {
    const host = new FakeHost(account(1001, 1050));
    const s = screen(host, new FakeCloud(null), { online: true });
    // These codes are answers of the cloud. Unlike `unavailable`, they must not lead to a number
    // from the computer's copy, even where offline issuing is allowed.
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
    // Nothing reaches the cloud while offline; it learns of the three numbers with the next sale
    // online.
    expect(cloud.doc?.receipt_current).toBe(1001);
    // Back online, the next number follows the three, and the cloud learns of them.
    s.state.online = true;
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1004);
    expect(cloud.doc?.receipt_current).toBe(1005);
  });

  it('two windows of one computer follow each other through the computer\'s copy', async () => {
    const cloud = new FakeCloud(account(1001, 1050));
    const host = new FakeHost(account(1001, 1050));
    // The windows share the computer's copy but not their memory. When the second one asks, it
    // still remembers 1001, so it has to read the copy to arrive at 1002.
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
    // Memory stands at 1003 and the replaced copy at 1001, so the higher one counts. The save then
    // brings the copy forward to 1004.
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
    // Asks until refused, so the same loop proves both the numbers issued and the reason it
    // stopped. With no series assigned, the very first request ends it.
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
    // `spentNumber` is null because no number had left any copy. In the online case the cloud had
    // already taken 1001 when the save failed, so there it is named.
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ reason: 'local-save-failed', spentNumber: null });
    expect(s.state.held?.receipt_current).toBe(1001);
  });

  it('a series issued online only refuses offline and touches nothing', async () => {
    // The form still has numbers 10 to 20, so the refusal comes from being offline and not from a
    // used-up series.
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

describe('two windows of one cashier offline', () => {
  it('pressing at once, they never take one number', async () => {
    const host = new FakeHost(account(1001, 1050));
    const cloud = new FakeCloud(account(1001, 1050));
    const windows = Array.from({ length: 4 }, () => screen(host, cloud, { online: false }));
    // The four windows start from the same copy, and the host refuses a save whose expected number
    // is out of date. A refused window has to read again and try the next number.
    const got = await Promise.all(windows.map((w) => consumeSeriesNumber('receipt', w.ctx, { allowOffline: true })));
    expect(got.map((g) => g.number).sort()).toEqual([1001, 1002, 1003, 1004]);
    expect(host.copy?.receipt_current).toBe(1005);
    // Without at least one refusal the windows would never have collided, and the distinct numbers
    // would prove nothing.
    expect(host.refused).toBeGreaterThan(0);
  });
});

describe('a manager\'s change meets the numbers issued offline', () => {
  it('an end-only extension keeps the numbers issued offline: the next sale online follows them', async () => {
    const host = new FakeHost(account(1001, 1050));
    const cloud = new FakeCloud(account(1001, 1050));
    const s = screen(host, cloud, { online: false });
    for (let i = 0; i < 3; i++) await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true });
    // Only the end moves; the cloud still says 1001 while the computer has used 1001 to 1003. The
    // next sale must take 1004 and keep the new end of 1100.
    cloud.doc = account(1001, 1100);
    s.state.online = true;
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1004);
    expect(cloud.doc).toMatchObject({ receipt_current: 1005, receipt_end: 1100 });
  });

  it('a used range re-issued to the same cashier does not hand out its used numbers again', async () => {
    // The computer has reached 3009 when the cloud hands out 3001 to 3050 again. Starting from the
    // cloud's number would repeat 3001 to 3008.
    const host = new FakeHost(account(3009, 3100));
    const cloud = new FakeCloud(account(3001, 3050));
    expect((await consumeSeriesNumber('receipt', screen(host, cloud, { online: true }).ctx, { allowOffline: true })).number).toBe(3009);
  });
});

describe('the answer of the advance is lost', () => {
  it('after the cloud took the number: it is named as spent, and every copy is past it', async () => {
    const host = new FakeHost(account(1001, 1050));
    const cloud = new FakeCloud(account(1001, 1050));
    cloud.loseNext = 'after-commit';
    const s = screen(host, cloud, { online: true });
    const err = await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true }).catch((e: unknown) => e);
    // The cloud moved to 1002 although the call failed, so 1001 belongs to no sale. Naming it lets
    // the caller account for the gap, and the next request goes on with 1002.
    expect(err).toMatchObject({ reason: 'unconfirmed', spentNumber: 1001 });
    expect(s.state.held?.receipt_current).toBe(1002);
    expect(host.copy?.receipt_current).toBe(1002);
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1002);
  });

  it('before the commit reached the cloud: the failure stands and nothing is skipped', async () => {
    const host = new FakeHost(account(1001, 1050));
    const cloud = new FakeCloud(account(1001, 1050));
    cloud.loseNext = 'before-commit';
    const s = screen(host, cloud, { online: true });
    // The error looks the same as after a commit, but the cloud still holds 1001. No number is
    // reported as spent, and the next request gets 1001.
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ code: 'unavailable' });
    expect(s.state.held?.receipt_current).toBe(1001);
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1001);
  });

  it.each([
    ['a receipt comes from the computer\'s copy', true],
    ['a form issued online only fails', false],
  ])('when the cloud cannot be read again, no number is named: %s', async (_name, allowOffline) => {
    // Both series start at the same number, so one scenario serves the receipt and the form that
    // is issued online only.
    const start = account(1001, 1050, { ind_cedula_current: 1001, ind_cedula_end: 1050 });
    const host = new FakeHost(start);
    const cloud = new FakeCloud(start);
    const s = screen(host, cloud, { online: true });
    const transact = s.ctx.transact;
    // The first call swaps itself out before it runs the real transaction. The cloud thus takes
    // the number, the answer is lost, and whatever is asked of the cloud afterwards fails, so the
    // loss cannot be confirmed.
    s.ctx.transact = async (step) => {
      cloud.loseNext = 'after-commit';
      s.ctx.transact = () => Promise.reject(Object.assign(new Error('unreachable'), { code: 'unavailable' }));
      return transact(step);
    };
    const result = await consumeSeriesNumber(allowOffline ? 'receipt' : 'ind_cedula', s.ctx, { allowOffline }).catch((e: unknown) => e);
    // Neither outcome may claim a spent number: the receipt is issued as usual, and the form
    // passes on the cloud's own error.
    expect(result).not.toBeInstanceOf(SeriesError);
    // The number the cloud took without a sale is used once, by this one.
    if (allowOffline) expect(result).toMatchObject({ number: 1001 });
    else expect(result).toMatchObject({ code: 'unavailable' });
  });

  it('a refusal of the cloud is certain: no second read, no number named', async () => {
    const host = new FakeHost(account(1050, 1050));
    // The cloud stands at 1060, beyond the computer's 1050. Judged by the numbers alone, 1050
    // could pass for taken, so the code of the refusal has to decide.
    const cloud = new FakeCloud(account(1060, 1050));
    const s = screen(host, cloud, { online: true });
    s.ctx.transact = (step) => {
      step(cloud.doc);
      return Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    };
    await expect(consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('pushing numbers issued offline', () => {
  // Each row gives the computer's account, the cloud's account, the fields reported as pushed and
  // the cloud's number afterwards. An empty object means that nothing was written: a cloud that is
  // ahead, or on a new range, is left as it is.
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
  // Restores the clock even when an expectation fails before the case does so itself; later cases
  // would otherwise wait on timers that no one moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  const unavailable = () => Object.assign(new Error('The client is offline.'), { code: 'unavailable' });

  /** How the cloud fails the transaction, and whether it took the number before failing. */
  type Failure = 'refused' | 'answer lost after the commit' | 'never answers';
  function failingCloud(cloud: FakeCloud, failure: Failure) {
    return async <T>(step: (c: AccountFields | null) => TransactionStep<T>): Promise<T> => {
      // This promise never settles, so only the caller's own time limit can end the wait.
      if (failure === 'never answers') return new Promise<T>(() => undefined);
      // The commit goes through before the error is thrown, which leaves the cloud at 1002 while
      // the screen sees only a failure.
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
    let settled = false;
    const pending = consumeSeriesNumber('receipt', s.ctx, { allowOffline: true }).finally(() => (settled = true));
    // Short steps let the failures that come at once settle early. The bound is inclusive, so the
    // clock runs at least one step past the limit before the loop gives up.
    for (let waited = 0; !settled && waited <= CLOUD_NUMBER_WAIT_MS; waited += 500) await vi.advanceTimersByTimeAsync(500);
    const issued = await pending;
    expect(issued.number).toBe(1001);
    // In order: the computer's copy, the screen's memory, the cloud. The first two are past 1001
    // in each row, while the cloud is past it only where the commit went through.
    expect([host.copy?.receipt_current, s.state.held?.receipt_current, cloud.doc?.receipt_current]).toEqual([1002, 1002, cloudAfter]);
    vi.useRealTimers();

    // The cloud is back: the number used offline is never issued again.
    s.ctx.transact = (step) => cloud.transact(step);
    // The number is 1002 whichever way the cloud failed. Where the cloud still says 1001, the two
    // local copies lead and the commit goes straight to 1003.
    expect((await consumeSeriesNumber('receipt', s.ctx, { allowOffline: true })).number).toBe(1002);
    expect(cloud.doc?.receipt_current).toBe(1003);
  });

  it('a form issued online only fails and touches the computer\'s copy not', async () => {
    const start = account(1001, 1050, { ind_cedula_current: 10, ind_cedula_end: 20 });
    const host = new FakeHost(start);
    const s = screen(host, new FakeCloud(start), { online: true });
    s.ctx.transact = () => Promise.reject(unavailable());
    // The same failure yields a receipt from the computer's copy in the cases above;
    // `allowOffline: false` closes that way, so the cloud's error reaches the caller unchanged.
    await expect(consumeSeriesNumber('ind_cedula', s.ctx, { allowOffline: false })).rejects.toMatchObject({ code: 'unavailable' });
    expect(host.saves).toBe(0);
  });
});
