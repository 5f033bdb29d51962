// Group chat figures: in a group of 5,000 messages, the time from a send in one chat window to its
// bubble in another computer's chat window, against the bare cloud write-to-listener latency: one
// cloud client adding a message to a group of the same history and another client's listener on
// the chat's own query hearing it. Beside them: the same send in a group without history, and a
// bare write of one small document heard by a listener on it.
// Run: node --import tsx bench/group-chat.ts   (needs the built interface: npm run build:ui)
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { addDoc, collection, doc, onSnapshot, orderBy, query, serverTimestamp, setDoc, where, writeBatch } from '../cloud/client/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../cloud/server/rules';
import { startTestCloud } from '../test/e2e/fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from '../test/e2e/fixtures/cloudAccounts';
import { computers } from '../test/e2e/fixtures/computers';
import { callHost, signInOnScreen } from '../test/e2e/fixtures/windows';
import type { SystemUnderTest } from '../test/e2e/harness';

const HISTORY = 5_000;
const ROUNDS = 30;
const BARE_ROUNDS = 300;
const OWNER = 'owner@bench.test';
const PASSWORD = 'bench-pass-1';

const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
const open = { read: () => true, create: () => true, update: () => true, delete: () => true };
const rules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: (ctx) => superAdmins(ctx) || (serviceRules.module_groups.create?.(ctx) ?? false) },
  bench: open,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;

/** Both windows of a group: the sender's and the receiver's, each started with the whole history shown. */
async function openChats(pairs: [SystemUnderTest, Page][], groupId: string, groupName: string, history: number): Promise<Page[]> {
  const chats: Page[] = [];
  for (const [sys, launcher] of pairs) {
    await callHost(launcher, 'openModule', 'chat', { groupId, groupName });
    const chat = await sys.waitForRoute(`chat?groupId=${groupId}&groupName=${groupName}`, 60_000);
    await chat.locator('[data-test="chat-overlay"] .v-overlay__content').waitFor({ state: 'hidden', timeout: 60_000 });
    await chat.waitForFunction((n) => document.querySelectorAll('[data-test="chat-text"]').length >= n, history, { timeout: 120_000 });
    // Sending waits for the group document.
    await chat.waitForFunction(() => !/^0 Members/.test(document.querySelector('[data-test="chat-members"]')?.textContent?.trim() ?? ''), null, { timeout: 60_000 });
    chats.push(chat);
  }
  return chats;
}

/**
 * One send typed into `from`, timed on the machine's clock from the Enter until the bubble is in the
 * other window's page. Both windows' clocks are the same system clock read at high resolution.
 */
async function sendToBubble(from: Page, to: Page, text: string): Promise<number> {
  const arrived = to.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        // No named functions in here: the page gets them without the loader's helpers.
        const area = document.querySelector('[data-test="chat-messages"]') as HTMLElement;
        const observer = new MutationObserver(() => {
          if (!Array.from(area.querySelectorAll('[data-test="chat-other"] [data-test="chat-text"]')).some((b) => b.textContent === wanted)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(area, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
  // Let the observer be in place before the send.
  await to.evaluate(() => null);
  const sent = await from.evaluate((value) => {
    const input = document.querySelector('[data-test="chat-input"] input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const at = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
    return at;
  }, text);
  const heard = await arrived;
  // The send button comes back once the store has accepted the batch.
  await from.waitForFunction(() => !(document.querySelector('[data-test="chat-send"]') as HTMLButtonElement | null)?.classList.contains('v-btn--loading'));
  return heard - sent;
}

async function chatRounds(sender: Page, receiver: Page, label: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t = await sendToBubble(sender, receiver, `${label} round ${i}`);
    if (i >= 3) samples.push(t);
  }
  return samples;
}

async function bareRounds(writer: NodeAccount, listener: NodeAccount): Promise<number[]> {
  let expected = -1;
  let heard: (() => void) | null = null;
  await setDoc(doc(writer.db, 'bench', 'latency'), { i: -1 });
  await new Promise<void>((ready) => {
    onSnapshot(doc(listener.db, 'bench', 'latency'), (s) => {
      if (s.data()?.i === -1) ready();
      if (s.data()?.i === expected && heard) heard();
    });
  });
  const samples: number[] = [];
  for (let i = 0; i < BARE_ROUNDS; i++) {
    expected = i;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      heard = resolve;
      void setDoc(doc(writer.db, 'bench', 'latency'), { i });
    });
    samples.push(performance.now() - t0);
  }
  return samples.slice(20);
}

/** A message added by one client until another client's listener on the chat's query has it. */
async function bareQueryRounds(writer: NodeAccount, listener: NodeAccount, groupId: string): Promise<number[]> {
  let wanted = '';
  let heard: (() => void) | null = null;
  let ready: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (ready = resolve));
  const q = query(collection(listener.db, 'group_messages'), where('groupId', '==', groupId), orderBy('timestamp', 'asc'));
  const stop = onSnapshot(q, (snap) => {
    ready();
    if (heard && snap.docs.some((d) => d.data().text === wanted)) heard();
  });
  await first;
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    wanted = `bare round ${i}`;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      heard = resolve;
      void addDoc(collection(writer.db, 'group_messages'), {
        groupId,
        senderId: writer.uid,
        senderEmail: writer.email,
        text: wanted,
        timestamp: serverTimestamp(),
        isSystem: false,
      });
    });
    heard = null;
    if (i >= 3) samples.push(performance.now() - t0);
  }
  stop();
  return samples;
}

/** The history, written by its administrator 500 messages to a batch, each with the server's time. */
async function seedHistory(alice: NodeAccount, groupId: string): Promise<void> {
  for (let start = 0; start < HISTORY; start += 500) {
    const batch = writeBatch(alice.db);
    for (let i = start; i < Math.min(HISTORY, start + 500); i++) {
      batch.set(doc(collection(alice.db, 'group_messages')), {
        groupId,
        senderId: alice.uid,
        senderEmail: alice.email,
        text: `Earlier message ${i} about ${i % 2 ? 'the permit queue' : 'the budget'}`,
        timestamp: serverTimestamp(),
        isSystem: false,
      });
    }
    await batch.commit();
  }
}

async function main(): Promise<void> {
  const cloud = await startTestCloud('vorna-bench-chat-key-', { systemOwnerEmail: OWNER, rules });
  const accounts = nodeAccounts(() => cloud.url, 'bench-chat', PASSWORD);
  const hosts = computers(() => cloud.url, OWNER);
  try {
    const owner = await accounts.account(OWNER);
    const alice = await accounts.account('alice@bench.test');
    const bob = await accounts.account('bob@bench.test');
    await bindDevice(alice, 'AA:BB:CC:00:99:01');
    await bindDevice(bob, 'AA:BB:CC:00:99:02');
    const group = (id: string, name: string) =>
      setDoc(doc(owner.db, 'module_groups', id), { name, description: '', visibility: 'Private', modules: [], administrators: [alice.uid], members: [bob.uid] });
    await group('g-history', 'History');
    await group('g-fresh', 'Fresh');
    await group('g-bare', 'Bare');
    let t0 = performance.now();
    await seedHistory(alice, 'g-history');
    console.log(`Seeded ${HISTORY.toLocaleString('en-US')} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await seedHistory(alice, 'g-bare');

    const bare = await bareRounds(alice, bob);
    const bareQuery = await bareQueryRounds(alice, bob, 'g-bare');

    const sysA = await hosts.start('AA:BB:CC:00:99:01');
    const sysB = await hosts.start('AA:BB:CC:00:99:02');
    const launcherA = await signInOnScreen(sysA, alice.email, PASSWORD);
    const launcherB = await signInOnScreen(sysB, bob.email, PASSWORD);
    const pairs: [SystemUnderTest, Page][] = [
      [sysA, launcherA],
      [sysB, launcherB],
    ];

    const [freshA, freshB] = await openChats(pairs, 'g-fresh', 'Fresh', 0);
    const fresh = await chatRounds(freshA, freshB, 'fresh');
    t0 = performance.now();
    const [historyA, historyB] = await openChats(pairs, 'g-history', 'History', HISTORY);
    console.log(`Both chat windows of the ${HISTORY.toLocaleString('en-US')}-message group showed it all after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const history = await chatRounds(historyA, historyB, 'history');

    console.log(`\nSend in one chat window → bubble in the other computer's chat window (${ROUNDS} rounds, loopback)`);
    console.log(`  group of ${HISTORY.toLocaleString('en-US')} messages   median ${ms(median(history))}   p95 ${ms(p95(history))}`);
    console.log(`  group without history       median ${ms(median(fresh))}   p95 ${ms(p95(fresh))}`);
    console.log(`  bare, the chat's query      median ${ms(median(bareQuery))}   p95 ${ms(p95(bareQuery))}   (two cloud clients, ${HISTORY.toLocaleString('en-US')} messages)`);
    console.log(`  bare, one small document    median ${ms(median(bare))}   p95 ${ms(p95(bare))}   (${bare.length} rounds)`);
    const ratio = median(history) / median(bareQuery);
    console.log(`  ratio (chat windows / bare on the chat's query, medians)   ${ratio.toFixed(2)}   (target at most 2) ${ratio <= 2 ? 'ok' : 'OVER TARGET'}`);
    console.log(`  ratio (chat windows / bare on one small document)          ${(median(history) / median(bare)).toFixed(1)}`);
  } finally {
    await hosts.closeAll();
    await accounts.deleteAll();
    await cloud.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
