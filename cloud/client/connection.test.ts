/*
 * Starts one test service for the tests below and checks when the client calls that service
 * reachable. Most of the traffic goes through a gate that can be open, closed (refusing) or
 * stalled (accepting without answering), so a test can break the path while the service itself
 * keeps running. The socket tests follow the connection from sign-in to loss to a new sign-in. The
 * renewal tests cover the wait before a socket signs in again, first as plain arithmetic and then
 * with a slowed clock. The last group checks that failed sign-in calls change the same
 * reachability flag.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, freshEmail, startServiceGate, startTestCloud } from '../testing';
import type { ServiceGate, TestClient, TestCloud } from '../testing';
import { createMemoryStorage, createNetworkFlag, deleteApp, initializeApp } from './app';
import { AUTH_CALL_TIMEOUT_MS, getAuth } from './auth';
import { LONGEST_TIMER_MS, renewDelay } from './connection';
import type { FetchLike } from './app';
import { createUserWithEmailAndPassword, doc, getDoc, isServiceReachable, onServiceReachableChange, setDoc, signInWithEmailAndPassword } from './index';

let cloud: TestCloud;
let gate: ServiceGate;
let email: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  email = freshEmail();
  await createUserWithEmailAndPassword(cloud.client().auth, email, 'secret-pass');
});

afterAll(async () => {
  await cloud.close();
});

afterEach(async () => {
  // Tests that open no gate leave the variable at an earlier one, so close can run again on a gate
  // that is already closed.
  await gate?.close();
});

/** A window that reaches the service only through the gate, signed in. */
async function windowBehindGate(): Promise<TestClient & { changes: boolean[] }> {
  gate = await startServiceGate(cloud.url);
  const c = cloud.client({ url: gate.url });
  const changes: boolean[] = [];
  onServiceReachableChange(c.app, (r) => changes.push(r));
  await signInWithEmailAndPassword(c.auth, email, 'secret-pass');
  // The probe read puts the socket to use before a test breaks it. Tests that compare `changes`
  // expect just [false, true], so the listener must hear nothing new during this setup.
  await getDoc(doc(c.db, 'items', 'probe'));
  return Object.assign(c, { changes });
}

/**
 * Folds both outcomes into one string, so a call that wrongly succeeds shows up as 'resolved' in
 * the failed comparison.
 */
const code = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code: string }) => e.code);

describe('reachability of the service', () => {
  it('is reachable while the socket is signed in and answers', async () => {
    const c = await windowBehindGate();
    expect(isServiceReachable(c.app)).toBe(true);
    expect(await code(getDoc(doc(c.db, 'items', 'x')))).toBe('resolved');
  });

  // The body uses the mode alone; the second column only completes the title.
  it.each<['closed' | 'stalled', string]>([
    ['closed', 'the service refuses connections'],
    ['stalled', 'the service accepts and never answers'],
  ])('turns unreachable when %s (%s), fails reads at once, and comes back with the socket', async (mode) => {
    const c = await windowBehindGate();
    // In the stalled case the heartbeat looks every 2000 ms and gives up once the silence exceeds
    // 6000 ms, so a tick at exactly 6000 still passes and the one near 8000 ends it.
    gate.set(mode);
    // A stalled socket is only found by its heartbeat, within 10 s.
    await eventually(() => expect(isServiceReachable(c.app)).toBe(false), 10_000);
    expect(await code(getDoc(doc(c.db, 'items', 'x')))).toBe('unavailable');
    // Writes still wait for the service, offline-first.
    let written = false;
    // Not awaited here: the promise settles only after the gate opens again, so waiting at this
    // point would hang the test.
    const write = setDoc(doc(c.db, 'items', `w-${mode}`), { v: 1 }).then(() => (written = true));
    gate.set('open');
    await eventually(() => expect(isServiceReachable(c.app)).toBe(true), 10_000);
    await write;
    expect(written).toBe(true);
    // Every failed retry sets the service unreachable again, yet listeners must hear of it once.
    expect(c.changes).toEqual([false, true]);
  });

  it('loses a read in flight when the socket stalls, instead of waiting for ever', async () => {
    const c = await windowBehindGate();
    gate.set('stalled');
    expect(await code(getDoc(doc(c.db, 'items', 'x')))).toBe('unavailable');
    // Checked without waiting: by the time the read is rejected, the flag must already have
    // turned.
    expect(isServiceReachable(c.app)).toBe(false);
  });

  it('gives up a socket that the service accepts and never opens', async () => {
    gate = await startServiceGate(cloud.url);
    gate.set('stalled');
    const c = cloud.client({ url: gate.url });
    // The heartbeat starts only when a socket opens, so it is the 6000 ms connect timeout that
    // ends this one.
    expect(await code(getDoc(doc(c.db, 'items', 'x')))).toBe('unavailable');
    expect(isServiceReachable(c.app)).toBe(false);
    gate.set('open');
    await eventually(() => expect(isServiceReachable(c.app)).toBe(true), 10_000);
  });

  it('is unreachable while the window is offline and until the socket has signed in again', async () => {
    const c = await windowBehindGate();
    c.network.set(false);
    expect(isServiceReachable(c.app)).toBe(false);
    c.network.set(true);
    // Turning online merely starts a new socket; the flag turns back when the service answers its
    // sign-in.
    expect(isServiceReachable(c.app)).toBe(false);
    await eventually(() => expect(isServiceReachable(c.app)).toBe(true));
    expect(c.changes).toEqual([false, true]);
  });
});

describe('renewing the socket\'s sign-in', () => {
  const NOW = Date.UTC(2025, 0, 15, 2, 0, 0);
  const MINUTE = 60_000;
  const YEAR = 365 * 24 * 60 * MINUTE;

  // The wait is expiry minus now minus four minutes, held between 1000 ms and the longest timer.
  // An hour gives 60 - 4 = 56 minutes, three minutes gives -1 and so a second, and two years is
  // 63,072,000,000 ms against a ceiling of 2,147,483,647.
  it.each([
    ['an hour left: four minutes before the expiry', NOW + 60 * MINUTE, 56 * MINUTE],
    ['within the four minutes: a second', NOW + 3 * MINUTE, 1000],
    ['already expired: a second', NOW - MINUTE, 1000],
    ['the clock two years behind the service: the longest wait a timer holds', NOW + 2 * YEAR, LONGEST_TIMER_MS],
    ['exactly the longest wait', NOW + LONGEST_TIMER_MS + 4 * MINUTE, LONGEST_TIMER_MS],
  ])('%s', (_what, expiresAt, wait) => {
    expect(renewDelay(expiresAt, NOW)).toBe(wait);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a window whose clock runs two years behind the service asks no timer for a wait it cannot hold', async () => {
    const c = await windowBehindGate();
    // Taken before the spy is installed; calling Date.now inside the mock would call the mock
    // itself without end.
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 2 * YEAR);
    // The spy still runs the real timer and only records the waits asked for.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    // A new socket signs in under the window's own clock; the token's expiry is the service's.
    gate.set('closed');
    await eventually(() => expect(isServiceReachable(c.app)).toBe(false), 10_000);
    gate.set('open');
    await eventually(() => expect(isServiceReachable(c.app)).toBe(true), 10_000);
    const waits = timeouts.mock.calls.map((call) => Number(call[1] ?? 0));
    // Shows that a renewal really was scheduled under the slow clock; without it the next check
    // could pass on an empty record.
    expect(waits).toContain(LONGEST_TIMER_MS);
    expect(waits.filter((w) => w > LONGEST_TIMER_MS)).toEqual([]);
  });
});

describe('calls to the sign-in service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends a call that is never answered as a network failure and marks the service unreachable', async () => {
    // Just these two are faked, so Date and setInterval stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Settles only through the abort signal, so the call can end only if the client aborts it.
    const neverAnswers: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const app = initializeApp(
      { url: 'http://127.0.0.1:9', fetch: neverAnswers, localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) },
      'stalled-sign-in',
    );
    try {
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const result = code(signInWithEmailAndPassword(getAuth(app), email, 'secret-pass'));
      await vi.advanceTimersByTimeAsync(AUTH_CALL_TIMEOUT_MS);
      expect(await result).toBe('auth/network-request-failed');
      expect(isServiceReachable(app)).toBe(false);
    } finally {
      await deleteApp(app);
    }
  });

  it('marks the service unreachable when the sign-in call is refused', async () => {
    gate = await startServiceGate(cloud.url);
    gate.set('closed');
    const c = cloud.client({ url: gate.url });
    expect(await code(signInWithEmailAndPassword(c.auth, email, 'secret-pass'))).toBe('auth/network-request-failed');
    expect(isServiceReachable(c.app)).toBe(false);
  });
});
