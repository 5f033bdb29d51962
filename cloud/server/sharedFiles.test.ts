/*
 * Starts a test cloud with one serving computer linked to it, then checks who is granted a shared
 * file at the rights endpoint and what the relay carries, refuses or cuts short. The setup seeds
 * three accounts, a group, file documents and the owner's computers before it opens the link, and
 * the tests run against that state. A relayed fetch goes from relayFetch through the cloud to
 * serve, which records the request and answers from files; the bytes come back as a stream for
 * readAll. Because served and files are shared between tests, a test that depends on their exact
 * content resets or restores them itself.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, serverTimestamp, setDoc } from '../client/index';
import { freshEmail, startTestCloud, testRules } from '../testing';
import type { TestCloud } from '../testing';
import { loadPeerKey, type PeerKey } from '../../src/main/peer/keys';
import { fetchThroughRelay, relayAddress, RelayRefusal, startRelayLink, type RelayLink } from '../../src/main/peer/relayLink';
import type { PeerAnswer, PeerRequest } from '../../src/main/peer/serve';
import { parseRelayMessage } from '../../src/shared/peerProtocol';
import type { Rule } from './rules';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const CONTENT = 'the shared ledger';
/**
 * The relay's cap in this run, far above the 17 bytes of CONTENT, so ordinary fetches pass and a
 * document announcing 1001 goes over it.
 */
const MAX_BYTES = 1000;

interface Account {
  uid: string;
  token: string;
}

let cloud: TestCloud;
let scratch: string;
let alice: Account;
let bob: Account;
let carol: Account;
let hostKey: PeerKey;
let link: RelayLink;
/**
 * Document id to path on disk. An id without an entry makes serve answer 404, so leaving one out
 * is how a test plays a file the computer no longer has.
 */
let files: Record<string, string>;
/**
 * Requests that reached the serving computer, in order. It grows across tests, so it must be
 * emptied before an exact comparison.
 */
const served: PeerRequest[] = [];

// The serving computer's own checks are tested with the peer route; here it answers by document id.
async function serve(req: PeerRequest): Promise<PeerAnswer> {
  served.push(req);
  // A promise that never settles: the fetch of f-silent can end only through the relay's own time
  // limit.
  if (req.id === 'f-silent') return new Promise(() => undefined);
  const file = files[req.id];
  // The size is that of CONTENT whatever the document announces, which lets f-long promise 3 bytes
  // while 17 are on offer.
  return file ? { status: 200, file, size: Buffer.byteLength(CONTENT) } : { status: 404, message: 'not here' };
}

/**
 * A null token leaves the authorization header out altogether, a different case from sending one
 * that does not verify.
 */
const rights = (token: string | null, body: unknown) =>
  fetch(`${cloud.url}/v1/rights/shared-file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  // Iterating rejects when the stream fails midway, so a transfer that is cut surfaces as an error
  // and not as a shorter text.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

const relayFetch = (token: string, id: string, macAddress = 'MAC-ONLINE', collection: 'group_files' | 'inbox_files' = 'group_files', fileName = 'ledger.csv') =>
  fetchThroughRelay(cloud.url, { token, collection, id, fileName, macAddress });

beforeAll(async () => {
  // Any signed-in account may create the group and file documents here, so the setup can write odd
  // ones directly. These entries come after the testRules spread and therefore replace its entries
  // of the same name.
  const signedIn: Rule = (c) => c.auth !== null;
  cloud = await startTestCloud({
    rules: { ...testRules, module_groups: { read: signedIn, create: signedIn }, group_files: { read: signedIn, create: signedIn }, inbox_files: { read: signedIn, create: signedIn } },
    relayMaxBytes: MAX_BYTES,
    relayTimeoutMs: 1500,
  });
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-relay-'));
  const account = async (): Promise<Account & { db: ReturnType<TestCloud['client']>['db'] }> => {
    const w = cloud.client();
    const { user } = await createUserWithEmailAndPassword(w.auth, freshEmail(), 'secret1');
    // The same five fields that isRegistration in rules.ts demands, with the creation time left to
    // the server.
    await setDoc(doc(w.db, 'subscribers', user.uid), { email: user.email, access_level: 'standard', devices: [], max_devices: 5, created_at: serverTimestamp() });
    return { uid: user.uid, token: await user.getIdToken(), db: w.db };
  };
  const a = await account();
  alice = a;
  bob = await account();
  carol = await account();
  hostKey = loadPeerKey(path.join(scratch, 'host-a'));
  // No link is ever started with this key, so the computer that lists it reads as online yet has
  // no connection to the relay.
  const otherKey = loadPeerKey(path.join(scratch, 'host-z'));
  // Shared by the file documents below; f-long and f-big override fileSize after the spread, so
  // the order inside those literals matters.
  const announced = { fileName: 'ledger.csv', fileHash: sha256(CONTENT), fileSize: Buffer.byteLength(CONTENT), ownerId: alice.uid };
  await setDoc(doc(a.db, 'module_groups', 'g1'), { name: 'Audit 2027', administrators: [alice.uid], members: [bob.uid] });
  await setDoc(doc(a.db, 'group_files', 'f1'), { groupId: 'g1', ...announced });
  await setDoc(doc(a.db, 'group_files', 'f-long'), { groupId: 'g1', ...announced, fileSize: 3 });
  // One byte over the cap. It has no entry in files, where serve would answer 'not here', so the
  // error about the cap cannot come from the serving computer.
  await setDoc(doc(a.db, 'group_files', 'f-big'), { groupId: 'g1', ...announced, fileSize: MAX_BYTES + 1 });
  await setDoc(doc(a.db, 'group_files', 'f-silent'), { groupId: 'g1', ...announced });
  // The group g-gone is never created, so the file exists but nobody can be shown to be a member.
  await setDoc(doc(a.db, 'group_files', 'f-lost'), { groupId: 'g-gone', ...announced });
  await setDoc(doc(a.db, 'inbox_files', 'i1'), { receiverId: bob.uid, receiverMac: 'MAC-B', ...announced });
  // Stored under the owner's uid, which is where sharedFileRight looks it up from the file's
  // ownerId. The entries differ in one respect at a time: listed offline, a key that is not
  // connected, or no port and key at all.
  await setDoc(doc(a.db, 'node_presence', alice.uid), {
    active_devices: {
      'MAC-ONLINE': { status: 'online', localIp: '10.0.0.5', peerPort: 8796, peerKey: hostKey.publicKey, last_active: serverTimestamp() },
      'MAC-OFFLINE': { status: 'offline', localIp: '10.0.0.6', peerPort: 8796, peerKey: hostKey.publicKey, last_active: serverTimestamp() },
      'MAC-UNCONNECTED': { status: 'online', localIp: '10.0.0.7', peerPort: 0, peerKey: otherKey.publicKey, last_active: serverTimestamp() },
      'MAC-OLD': { status: 'online', localIp: '10.0.0.8', last_active: serverTimestamp() },
    },
  });
  const file = path.join(scratch, 'ledger.csv');
  await writeFile(file, CONTENT);
  files = { f1: file, i1: file, 'f-long': file };
  link = startRelayLink({ cloudUrl: cloud.url, key: hostKey, serve, log: { info: () => undefined, error: () => undefined } });
  // The relay tests need the computer to be connected already; without this wait the first fetch
  // could arrive before the link is up.
  await link.ready();
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves some of these unset and the cleanup
  // must still release the rest.
  link?.close();
  await cloud?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('POST /v1/rights/shared-file', () => {
  // The token is a function because this table is built while the tests are being collected,
  // before beforeAll has assigned the accounts.
  it.each<[string, () => string | null, unknown, number]>([
    ['no token', () => null, { collection: 'group_files', id: 'f1' }, 401],
    ['a token that is not the service’s', () => 'not-a-token', { collection: 'group_files', id: 'f1' }, 401],
    ['another collection', () => bob.token, { collection: 'module_groups', id: 'g1' }, 400],
    ['an id with a folder part', () => bob.token, { collection: 'group_files', id: 'f1/x' }, 400],
    ['a document that does not exist', () => bob.token, { collection: 'group_files', id: 'nothing' }, 404],
    ['an account outside the group', () => carol.token, { collection: 'group_files', id: 'f1' }, 403],
    ['a group that no longer exists', () => bob.token, { collection: 'group_files', id: 'f-lost' }, 403],
    ['the sender of an inbox file', () => alice.token, { collection: 'inbox_files', id: 'i1' }, 403],
    ['another account than the receiver', () => carol.token, { collection: 'inbox_files', id: 'i1' }, 403],
  ])('refuses %s', async (_what, token, body, status) => {
    expect((await rights(token(), body)).status).toBe(status);
  });

  it("answers a member with the file, the group's current name and the owner's computers", async () => {
    const res = await rights(bob.token, { collection: 'group_files', id: 'f1' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { devices: unknown[] };
    expect(body).toMatchObject({ ownerId: alice.uid, fileName: 'ledger.csv', fileHash: sha256(CONTENT), fileSize: Buffer.byteLength(CONTENT), groupName: 'Audit 2027' });
    // The comparison covers the whole entry, so it also shows that last_active is not passed on.
    // MAC-OLD stores no port or key and comes out with 0 and an empty string.
    expect(body.devices).toContainEqual({ macAddress: 'MAC-ONLINE', status: 'online', localIp: '10.0.0.5', peerPort: 8796, peerKey: hostKey.publicKey });
    expect(body.devices).toContainEqual({ macAddress: 'MAC-OLD', status: 'online', localIp: '10.0.0.8', peerPort: 0, peerKey: '' });
  });

  it('answers the receiver of an inbox file', async () => {
    const res = await rights(bob.token, { collection: 'inbox_files', id: 'i1' });
    expect(await res.json()).toMatchObject({ ownerId: alice.uid, fileName: 'ledger.csv', groupName: '' });
  });
});

describe('the relay', () => {
  it('pipes the file from the connected computer, passing the token on for its own check', async () => {
    served.length = 0;
    expect(await readAll(await relayFetch(bob.token, 'f1'))).toBe(CONTENT);
    expect(await readAll(await relayFetch(bob.token, 'i1', 'MAC-ONLINE', 'inbox_files'))).toBe(CONTENT);
    expect(served).toEqual([
      { collection: 'group_files', id: 'f1', fileName: 'ledger.csv', token: bob.token },
      { collection: 'inbox_files', id: 'i1', fileName: 'ledger.csv', token: bob.token },
    ]);
  });

  it.each<[string, () => Promise<Readable>, number]>([
    ['a forged token', () => relayFetch('forged', 'f1'), 401],
    ['an account outside the group', () => relayFetch(carol.token, 'f1'), 403],
    ['a name that is not the document’s', () => relayFetch(bob.token, 'f1', 'MAC-ONLINE', 'group_files', 'other.csv'), 400],
    ['a computer listed offline', () => relayFetch(bob.token, 'f1', 'MAC-OFFLINE'), 404],
    ['a computer whose key is not connected', () => relayFetch(bob.token, 'f1', 'MAC-UNCONNECTED'), 404],
    ['a computer that lists no key', () => relayFetch(bob.token, 'f1', 'MAC-OLD'), 404],
    ['a computer the owner does not have', () => relayFetch(bob.token, 'f1', 'MAC-ELSEWHERE'), 404],
  ])('refuses %s', async (_what, attempt, status) => {
    // Turns the rejection into a value to inspect. A fetch that wrongly succeeds yields a stream
    // instead and fails the instance check.
    const refusal = await attempt().catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(RelayRefusal);
    expect((refusal as RelayRefusal).status).toBe(status);
  });

  it('passes on the serving computer’s own refusal', async () => {
    // The cloud still grants f1 to bob, so the 404 has to come from serve. The entry is put back
    // in finally because later tests fetch f1 again.
    delete files.f1;
    try {
      const refusal = await relayFetch(bob.token, 'f1').catch((err: unknown) => err);
      expect((refusal as RelayRefusal).status).toBe(404);
    } finally {
      files.f1 = path.join(scratch, 'ledger.csv');
    }
  });

  it.each<[string, string, string]>([
    ['more bytes than the document announces', 'f-long', 'More bytes'],
    ['a file over the relay’s cap', 'f-big', 'larger than the relay carries'],
    ['a computer that never answers, at the time limit', 'f-silent', 'time limit'],
  ])('cuts %s', async (_what, id, reason) => {
    // Fetching and reading are chained so that the reason is caught whether the relay refuses
    // before the first byte or breaks off during the transfer.
    const outcome = relayFetch(bob.token, id).then(readAll);
    await expect(outcome).rejects.toThrow(reason);
  });

  it('closes a computer that cannot sign for the key it names, and keeps the one that can', async () => {
    const impostor = new WebSocket(relayAddress(cloud.url));
    const closed = new Promise<number>((resolve) => impostor.on('close', (code) => resolve(code)));
    impostor.once('message', () => {
      // Names the genuine computer's public key with 64 constant bytes in place of a signature
      // made with its private key.
      impostor.send(JSON.stringify({ type: 'host', key: hostKey.publicKey, signature: Buffer.alloc(64, 7).toString('base64') }));
    });
    // 1008 is the WebSocket close code for a policy violation. The fetch that follows shows that
    // the genuine link under the same key still serves.
    expect(await closed).toBe(1008);
    expect(await readAll(await relayFetch(bob.token, 'f1'))).toBe(CONTENT);
  });

  it('accepts no answer for a request it did not pass on', async () => {
    const stray = new WebSocket(relayAddress(cloud.url));
    const closed = new Promise<number>((resolve) => stray.on('close', (code) => resolve(code)));
    stray.once('message', (raw) => {
      expect(parseRelayMessage(raw)?.type).toBe('challenge');
      // Answers the challenge with a serve message for a request id that the relay never handed
      // out, without first identifying itself as a host.
      stray.send(JSON.stringify({ type: 'serve', requestId: 'made-up' }));
    });
    expect(await closed).toBe(1008);
  });
});
