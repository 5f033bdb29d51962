// Checkout creation through the gateway against the bare sandbox call, and the status poll's
// throughput, in one run. Needs the local MariaDB (scripts/mariadb.sh).
// Run: node --import tsx bench/gateway-throughput.ts [checkouts=200] [pollSeconds=3] [concurrency=8]
import { performance } from 'node:perf_hooks';
import { basicAuth } from '../api/maya.js';
import { dbProblem, SANDBOX_KEYS, startHarness } from '../api/test-support/harness.js';

const CHECKOUTS = Number(process.argv[2] ?? 200);
const POLL_SECONDS = Number(process.argv[3] ?? 3);
const CONCURRENCY = Number(process.argv[4] ?? 8);

/**
 * One printed row: seconds is the wall time of the whole phase, while p50 and p95 are latencies of
 * single calls in milliseconds.
 */
interface Figures {
  label: string;
  count: number;
  seconds: number;
  p50: number;
  p95: number;
}

function figures(label: string, latencies: number[], seconds: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  // Picks the sample at rank q of the sorted list: with 200 latencies, p50 is sorted[100] and p95
  // is sorted[190]. The cap keeps the index inside the list, and an empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { label, count: latencies.length, seconds, p50: at(0.5), p95: at(0.95) };
}

/** Runs `task` `count` times, `concurrency` at once; every answer must be a success. */
async function run(count: number, concurrency: number, task: (i: number) => Promise<boolean>): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        // No await lies between the loop's check and this increment, so two workers cannot take
        // the same i. A worker that finishes early takes the next number instead of keeping to a
        // fixed share.
        const i = next++;
        const t0 = performance.now();
        // A failed call rejects the whole run before its time is recorded, so the figures hold
        // successes only.
        if (!(await task(i))) throw new Error(`call ${i} failed`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Elapsed time of all workers together, not the sum of the latencies: 8 workers at 20 ms a call
  // make about 400 calls a second, not 50.
  return { latencies, seconds: (performance.now() - start) / 1000 };
}

function payload(rrn: string) {
  return {
    totalAmount: { value: '105.00', currency: 'PHP' },
    buyer: { firstName: 'LGU Customer', contact: { email: 'bench@lgu.example' } },
    items: [
      { name: 'Permit', quantity: 1, totalAmount: { value: '100.00' } },
      { name: 'Platform Service Fee (5%)', quantity: 1, totalAmount: { value: '5.00' } },
    ],
    requestReferenceNumber: rrn,
    redirectUrl: { success: 'http://127.0.0.1/s', failure: 'http://127.0.0.1/f', cancel: 'http://127.0.0.1/c' },
  };
}

async function main(): Promise<void> {
  if (dbProblem) {
    console.error(`MariaDB is not answering (${dbProblem}); run scripts/mariadb.sh first.`);
    process.exit(1);
  }
  const h = await startHarness({ pollConfirmIntervalMs: 10_000 });
  // Goes into every reference and request id, so a later run against the same database does not
  // repeat the ids of this one.
  const stamp = Date.now();
  const rows: Figures[] = [];
  try {
    const bare = await run(CHECKOUTS, CONCURRENCY, async (i) => {
      const res = await fetch(`${h.sandbox.url}/checkout/v1/checkouts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: basicAuth(SANDBOX_KEYS.publicKey) },
        body: JSON.stringify(payload(`BARE-${stamp}-${i}`)),
      });
      // Reading the body to its end puts the full answer inside the timed call and frees the
      // connection for the next one.
      await res.arrayBuffer();
      return res.ok;
    });
    rows.push(figures('checkout: bare sandbox call', bare.latencies, bare.seconds));

    const ids: string[] = [];
    const viaGateway = await run(CHECKOUTS, CONCURRENCY, async (i) => {
      const id = `REQ-${stamp}-${i}`;
      // The polls below reuse these ids. They are reached only if every checkout succeeded, since
      // run throws otherwise.
      ids.push(id);
      const res = await h.call('POST', '/api/checkout', {
        token: h.tokens.cashier,
        body: { request_id: id, items: [{ id: 'p', name: 'Permit', qty: 1, amount: 100 }], amount: 100, fee: 5, cashier_email: 'bench@lgu.example' },
      });
      return res.status === 200;
    });
    rows.push(figures('checkout: through the gateway', viaGateway.latencies, viaGateway.seconds));

    // Polls run for a fixed time; the first poll of each request also asks the sandbox.
    const pollLatencies: number[] = [];
    const deadline = performance.now() + POLL_SECONDS * 1000;
    const start = performance.now();
    let k = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < deadline) {
          // The workers share k and go round the list: with 200 ids, the 201st poll asks for the
          // first id again.
          const id = ids[k++ % ids.length];
          const t0 = performance.now();
          const res = await h.call('GET', `/api/check-payment?request_id=${id}`, { token: h.tokens.cashier });
          if (res.status !== 200) throw new Error(`poll answered ${res.status}`);
          pollLatencies.push(performance.now() - t0);
        }
      }),
    );
    // Divides by the time really spent, because calls begun just before the deadline still finish
    // and are counted after it.
    rows.push(figures('status poll', pollLatencies, (performance.now() - start) / 1000));
  } finally {
    await h.close();
  }

  console.log(`concurrency ${CONCURRENCY}, ${CHECKOUTS} checkouts each way, polls for ${POLL_SECONDS} s`);
  console.log(['what'.padEnd(32), 'calls'.padStart(7), 'per s'.padStart(9), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8)].join(' '));
  for (const r of rows) {
    console.log(
      [r.label.padEnd(32), String(r.count).padStart(7), (r.count / r.seconds).toFixed(1).padStart(9), r.p50.toFixed(2).padStart(8), r.p95.toFixed(2).padStart(8)].join(' '),
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
