/*
 * Runs `recordSale` against fakes that log each step into one shared list, so a test can check the
 * order of the steps as well as the outcome. Each failure is driven by replacing one fake and then
 * checking which later steps were not reached and which message the cashier gets. The second group
 * sends recordings through a queue and uses the same list to show that the steps of two sales do
 * not mix.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PaymentRecord } from '../../../../shared/records';
import { SeriesError } from '../../../lib/series';
import { emptyCartState } from './cartRules';
import { snapshotOf } from './paymentRecord';
import { createRecordingQueue } from '../../../lib/saleRecording';
import { MSG_EXHAUSTED, MSG_FAILED, recordSale, type RecordingDeps } from './saleRecording';

/**
 * One item of 1 × 2500, which gives the total of 2500 expected below.
 */
const sale = () =>
  snapshotOf({ ...emptyCartState(), payee: { id: 'p', full_name: 'Juan' }, items: [{ id: 'c', name: 'Permit Fee', qty: 1, amount: 2500 }] }, null);

/**
 * Overrides are spread last, so a replaced fake no longer logs its step unless the replacement
 * does so itself. The counter belongs to one call, so the first number a test takes from the
 * default fake is 1001.
 */
function deps(over: Partial<RecordingDeps> = {}) {
  const steps: string[] = [];
  let next = 1001;
  const d: RecordingDeps = {
    uid: () => 'u1',
    email: () => 'ana@lgu.test',
    cashierName: () => 'Ana',
    getDeviceInfo: vi.fn(async () => {
      steps.push('device');
      return null;
    }),
    consumeReceiptNumber: vi.fn(async () => {
      steps.push('number');
      return { number: next++, account: { id: 'u1' } };
    }),
    saveLocalPayment: vi.fn(async (r: PaymentRecord) => {
      steps.push(`local ${r.or_number}`);
      return true;
    }),
    writeCloudCopy: vi.fn(async (r: PaymentRecord) => {
      steps.push(`cloud ${r.or_number}`);
    }),
    newId: () => 'id-1',
    now: () => 5,
    ...over,
  };
  return { d, steps };
}

describe('recording a sale', () => {
  it('takes the number, then saves the local row, and only then starts the cloud copy', async () => {
    const { d, steps } = deps();
    const outcome = await recordSale(sale(), d);
    expect(outcome).toMatchObject({ ok: true, record: { or_number: 1001, total: 2500, synced: false } });
    // The device comes before the number because a failed probe must not spend one. The cloud step
    // is already listed although the copy is not awaited: an async fake runs its body as soon as
    // it is called.
    expect(steps).toEqual(['device', 'number', 'local 1001', 'cloud 1001']);
  });

  it.each([
    ['the host answers false', async () => false],
    ['the host refuses the request', async () => Promise.reject(new Error('bridge down'))],
  ])('a local save that fails after the number was taken (%s) names that number and writes no cloud copy', async (_name, save) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { d, steps } = deps({ saveLocalPayment: vi.fn(save) });
    expect(await recordSale(sale(), d)).toEqual({ ok: false, message: 'The payment was not saved. Official Receipt No. 1001 was not used: void it on paper.' });
    expect(d.writeCloudCopy).not.toHaveBeenCalled();
    expect(steps).not.toContain('cloud 1001');
  });

  // The numbers 1007 and 1008 lie away from the fake counter's 1001, so the message can only have
  // taken them from the error. The plain `unavailable` error is no `SeriesError` and gets the
  // general message.
  it.each([
    ['an exhausted series', new SeriesError('exhausted', 'x'), MSG_EXHAUSTED],
    ['no cashier account', new SeriesError('no-account', 'x'), MSG_FAILED],
    ['a cloud that cannot be reached', Object.assign(new Error('unavailable'), { code: 'unavailable' }), MSG_FAILED],
    ['a number taken in the cloud whose local copy failed', new SeriesError('local-save-failed', 'x', 1007), 'The payment was not saved. Official Receipt No. 1007 was not used: void it on paper.'],
    ['a number the cloud took whose answer was lost', new SeriesError('unconfirmed', 'x', 1008), 'The payment was not saved. Official Receipt No. 1008 was not used: void it on paper.'],
  ])('%s: nothing is written', async (_name, error, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { d } = deps({ consumeReceiptNumber: vi.fn(async () => Promise.reject(error)) });
    expect(await recordSale(sale(), d)).toEqual({ ok: false, message });
    expect(d.saveLocalPayment).not.toHaveBeenCalled();
    expect(d.writeCloudCopy).not.toHaveBeenCalled();
  });

  it('a device description that cannot be read spends no number', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { d } = deps({ getDeviceInfo: vi.fn(async () => Promise.reject(new Error('probe'))) });
    expect(await recordSale(sale(), d)).toEqual({ ok: false, message: MSG_FAILED });
    expect(d.consumeReceiptNumber).not.toHaveBeenCalled();
  });

  it('a cloud copy that fails at once or later does not undo the saved sale', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One copy throws before it returns a promise, the other returns a promise that rejects; a
    // `.catch` on the result would handle only the second.
    for (const writeCloudCopy of [vi.fn(() => { throw new Error('now'); }), vi.fn(async () => Promise.reject(new Error('later')))]) {
      const { d } = deps({ writeCloudCopy });
      expect((await recordSale(sale(), d)).ok).toBe(true);
    }
    // Lets pending promise callbacks run before the warning is checked.
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('Offline Queue:', expect.any(Error));
  });
});

describe('recordings never overlap', () => {
  it('a second recording waits for the first, and each records its own snapshot', async () => {
    const queue = createRecordingQueue();
    const { d, steps } = deps();
    let release!: () => void;
    const slowDevice = new Promise<void>((r) => (release = r));
    d.getDeviceInfo = vi.fn(async () => {
      steps.push('device');
      // Only the first recording finds a single entry here and waits. If the second were let in
      // early, it would see two entries, pass by and take 1001 ahead of the first.
      if (steps.length === 1) await slowDevice;
      return null;
    });
    const cartA = sale();
    const cartB = snapshotOf({ ...emptyCartState(), payee: { id: 'q', full_name: 'Maria' }, items: [{ id: 'd', name: 'Cedula', qty: 2, amount: 5 }] }, null);
    const a = queue.run(() => recordSale(cartA, d));
    const b = queue.run(() => recordSale(cartB, d));
    // Both recordings are queued by now and the first cannot finish before `release`, so the queue
    // must report busy.
    expect(queue.busy).toBe(true);
    await Promise.resolve();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(steps).toEqual(['device', 'number', 'local 1001', 'cloud 1001', 'device', 'number', 'local 1002', 'cloud 1002']);
    expect(ra).toMatchObject({ ok: true, record: { client_name: 'Juan', total: 2500 } });
    // 2 × 5 = 10, from the second cart and not the first.
    expect(rb).toMatchObject({ ok: true, record: { client_name: 'Maria', total: 10 } });
    expect(queue.busy).toBe(false);
  });

  it('a recording that throws does not block the next', async () => {
    const queue = createRecordingQueue();
    // The error still reaches its own caller; only the queue carries on.
    await expect(queue.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});
