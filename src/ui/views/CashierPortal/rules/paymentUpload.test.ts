/*
 * Drives the payment uploader over in-memory rows and a commit function that logs every attempt
 * and may throw. A pass sends waiting profiles first, then payments in batches, and marks rows
 * only after their commit went through; its answer counts payments, not profiles. The `synced`
 * flag in the test's own map is the state that links passes, since a row still at 0 is read again.
 * The first suite covers batching, retries and overlapping calls, and the second covers rows the
 * cloud refuses for good.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientProfile, PaymentRecord } from '../../../../shared/records';
import { createPaymentUploader, type UploadWrite } from './paymentUpload';

/** A local table of waiting rows, and a cloud that may refuse a commit. */
function fixture(count: number, options: { failCommit?: (n: number) => boolean; markFails?: boolean } = {}) {
  // A Map keeps insertion order, so rows are read as p0, p1 and so on, which the checks on the
  // first writes of a batch rely on.
  const rows = new Map<string, PaymentRecord & { synced: number }>();
  for (let i = 0; i < count; i += 1) rows.set(`p${i}`, { id: `p${i}`, user_id: 'u1', total: i, items: '[]', timestamp: i, synced: 0 });
  const commits: UploadWrite[][] = [];
  let online = true;
  const host = {
    getUnsyncedPayments: vi.fn(async () => [...rows.values()].filter((r) => r.synced === 0).map((r) => ({ ...r }))),
    markPaymentSynced: vi.fn(async (_uid: string, id: string) => {
      if (!options.markFails) rows.get(id)!.synced = 1;
    }),
    getUnsyncedProfiles: vi.fn(async () => [] as ClientProfile[]),
    markProfileSynced: vi.fn(async () => undefined),
  };
  const uploader = createPaymentUploader({
    host: () => host,
    uid: () => 'u1',
    isOnline: () => online,
    serverTime: () => 'T',
    log: { warn: () => undefined },
    async commit(writes) {
      // Logged before the possible failure, so `commits` counts attempts, failed ones included,
      // and `failCommit` receives the attempt's number starting at 1.
      commits.push(writes);
      if (options.failCommit?.(commits.length)) throw Object.assign(new Error('unavailable'), { code: 'unavailable' });
    },
  });
  return { rows, commits, host, uploader, setOnline: (v: boolean) => (online = v), waiting: () => [...rows.values()].filter((r) => r.synced === 0).length };
}

describe('the payment upload', () => {
  it('241 waiting rows go up in two batches, each row to both collections under its id, and all are marked', async () => {
    const f = fixture(241);
    expect(await f.uploader.executeOfflineSync()).toBe(241);
    // Each row makes two writes, one per collection. The 241 rows split into 240 and 1, which
    // gives 480 writes and then 2.
    expect(f.commits.map((c) => c.length)).toEqual([480, 2]);
    const first = f.commits[0];
    expect(first.slice(0, 2).map((w) => [w.collection, w.id])).toEqual([['global_payments', 'p0'], ['vorna_payments', 'p0']]);
    expect(first[0].data).toEqual(first[1].data);
    expect(first[0].data).not.toHaveProperty('synced');
    expect(f.waiting()).toBe(0);
  });

  it('nothing waiting: no commit, answer 0', async () => {
    const f = fixture(0);
    expect(await f.uploader.executeOfflineSync()).toBe(0);
    expect(f.commits).toEqual([]);
  });

  it('a failed batch marks none of its rows, and the next pass takes them again under the same ids', async () => {
    const f = fixture(3, { failCommit: (n) => n === 1 });
    expect(await f.uploader.executeOfflineSync()).toBe(0);
    expect(f.host.markPaymentSynced).not.toHaveBeenCalled();
    expect(f.waiting()).toBe(3);
    expect(await f.uploader.executeOfflineSync()).toBe(3);
    // Resending under the same ids addresses the same documents, so a batch repeated after a
    // failure adds no second copy of a payment.
    expect(f.commits[1].map((w) => w.id)).toEqual(f.commits[0].map((w) => w.id));
  });

  it('a second batch that fails leaves the first one\'s rows marked and answers what went up', async () => {
    const f = fixture(300, { failCommit: (n) => n === 2 });
    // The answer counts only the 240 rows of the batch that went through; the other 60 keep their
    // flag at 0 for a later pass.
    expect(await f.uploader.executeOfflineSync()).toBe(240);
    expect(f.waiting()).toBe(60);
  });

  it('a mark the host does not keep ends the pass instead of sending the same rows forever', async () => {
    const f = fixture(2, { markFails: true });
    // The rows still read as waiting after the commit, so a pass that read again until none were
    // left would not end. The answer is 2 because it counts rows committed, not marks kept.
    expect(await f.uploader.executeOfflineSync()).toBe(2);
    expect(f.commits).toHaveLength(1);
  });

  it('offline it reads nothing', async () => {
    const f = fixture(2);
    f.setOnline(false);
    expect(await f.uploader.executeOfflineSync()).toBe(0);
    expect(f.host.getUnsyncedPayments).not.toHaveBeenCalled();
  });

  it('calls during a pass never overlap it: they share one more pass after it', async () => {
    const f = fixture(1);
    let release!: () => void;
    // Holds the first read open, so the other two calls and the late row all arrive while the pass
    // is running.
    const gate = new Promise<void>((r) => (release = r));
    // Despite its name this is the original read of waiting rows, which the replacement below
    // calls once the gate opens.
    const commit = f.host.getUnsyncedPayments;
    let inFlight = 0;
    let most = 0;
    // Replacing the method after the uploader was built works because `host()` hands out this same
    // object.
    f.host.getUnsyncedPayments = vi.fn(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await gate;
      inFlight -= 1;
      return commit();
    });
    const first = f.uploader.executeOfflineSync();
    const second = f.uploader.executeOfflineSync();
    const third = f.uploader.executeOfflineSync();
    f.rows.set('late', { id: 'late', user_id: 'u1', total: 1, items: '[]', timestamp: 1, synced: 0 });
    release();
    // The table is read only after the gate opens, by which time the late row is in it, so the
    // first pass sends both p0 and `late`.
    expect(await first).toBe(2);
    // Both joined the running pass: its rows count for them, and their own pass found nothing more.
    expect(await second).toBe(2);
    expect(await third).toBe(2);
    // A peak of 1 shows that no two reads of the table were ever open together.
    expect(most).toBe(1);
    expect(f.waiting()).toBe(0);
  });
});

describe('refused rows and profiles in the upload', () => {
  // The code `permission-denied` is what marks a refusal. The `unavailable` error used elsewhere
  // makes the batch wait instead.
  const refused = () => Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });

  function cloud(options: { refuse: (writes: UploadWrite[]) => boolean; profiles?: ClientProfile[]; payments?: number }) {
    const payments = new Map<string, PaymentRecord & { synced: number }>();
    for (let i = 0; i < (options.payments ?? 0); i += 1) payments.set(`p${i}`, { id: `p${i}`, user_id: 'u1', total: i, items: '[]', timestamp: i, synced: 0 });
    const profiles = new Map((options.profiles ?? []).map((p) => [p.id, { ...p, synced: 0 }]));
    const commits: UploadWrite[][] = [];
    const reports: string[] = [];
    const waiting: number[] = [];
    const host = {
      getUnsyncedPayments: vi.fn(async () => [...payments.values()].filter((r) => r.synced === 0)),
      markPaymentSynced: vi.fn(async (_uid: string, id: string) => void (payments.get(id)!.synced = 1)),
      getUnsyncedProfiles: vi.fn(async () => [...profiles.values()].filter((r) => r.synced === 0)),
      markProfileSynced: vi.fn(async (_uid: string, id: string) => void (profiles.get(id)!.synced = 1)),
    };
    const uploader = createPaymentUploader({
      host: () => host,
      uid: () => 'u1',
      isOnline: () => true,
      serverTime: () => 'T',
      log: { warn: () => undefined },
      setWaiting: (n) => waiting.push(n),
      reportRefusals: (m) => reports.push(m),
      async commit(writes) {
        // The refusal depends on the writes alone, so a refused row is refused again when it is
        // sent by itself.
        commits.push(writes);
        if (options.refuse(writes)) throw refused();
      },
    });
    return { uploader, commits, reports, waiting, payments, profiles };
  }

  it('one refused row of a batch keeps only itself waiting, within the same pass', async () => {
    // The batch of four fails because it contains p2. The rows then go one at a time, so p0, p1
    // and p3 get through and the answer is 3.
    const c = cloud({ payments: 4, refuse: (writes) => writes.some((w) => w.id === 'p2') });
    expect(await c.uploader.executeOfflineSync()).toBe(3);
    expect([...c.payments.values()].filter((r) => r.synced === 0).map((r) => r.id)).toEqual(['p2']);
    // The batch of four, then each row alone.
    expect(c.commits.map((w) => w.length)).toEqual([8, 2, 2, 2, 2]);
    expect(c.reports).toEqual(['1 waiting record was refused by the cloud (not permitted for this account); it stays on this computer.']);
    expect(c.waiting).toEqual([1]);
  });

  it('a failure that is no refusal goes no row by row: the whole batch waits for the next pass', async () => {
    const c = cloud({ payments: 2, refuse: () => false });
    // Takes only the rows and the report list from `cloud`, and brings its own commit that rejects
    // every time with a code that is no refusal.
    const failing = createPaymentUploader({
      host: () => ({
        getUnsyncedPayments: async () => [...c.payments.values()],
        markPaymentSynced: async () => undefined,
        getUnsyncedProfiles: async () => [],
        markProfileSynced: async () => undefined,
      }),
      uid: () => 'u1',
      isOnline: () => true,
      serverTime: () => 'T',
      log: { warn: () => undefined },
      commit: async () => Promise.reject(Object.assign(new Error('unavailable'), { code: 'unavailable' })),
      reportRefusals: (m) => c.reports.push(m),
    });
    expect(await failing.executeOfflineSync()).toBe(0);
    expect(c.reports).toEqual([]);
  });

  it("sends this computer's waiting profiles to module_profile first, each alone, and marks them at the version sent", async () => {
    const ana: ClientProfile = { id: 'pr1', full_name: 'Ana Cruz', first_name: 'Ana', last_name: 'Cruz', last_updated: 42 };
    const ben: ClientProfile = { id: 'pr2', full_name: 'Ben Uy', first_name: 'Ben', last_name: 'Uy', last_updated: 43 };
    // Looking at the first write is enough here, since each profile is committed alone. Ben's
    // refusal leaves Ana's profile and the payment unaffected.
    const c = cloud({ payments: 1, profiles: [ana, ben], refuse: (writes) => writes[0].id === 'pr2' });
    await c.uploader.executeOfflineSync();
    expect(c.commits.map((w) => w.map((x) => `${x.collection}/${x.id}`))).toEqual([
      ['module_profile/pr1'],
      ['module_profile/pr2'],
      ['global_payments/p0', 'vorna_payments/p0'],
    ]);
    expect(c.commits[0][0].data).toMatchObject({ id: 'pr1', full_name: 'Ana Cruz', updated_at: 'T' });
    expect(c.profiles.get('pr1')!.synced).toBe(1);
    expect(c.profiles.get('pr2')!.synced).toBe(0);
    expect(c.reports).toHaveLength(1);
    // The one record left waiting is Ben's profile, so the waiting count covers profiles as well
    // as payments.
    expect(c.waiting).toEqual([1]);
  });
});
