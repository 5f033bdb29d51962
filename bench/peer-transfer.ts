// Figures of the shared-file transport, printed side by side for one 200 MB file on this machine:
//  1. a bare HTTP stream of the file into a file (node:http, no checks): the floor;
//  2. the direct transfer between two hosts' peer transports (token and rights checks, the staged
//     copy found by its hash, the requester hashing while it writes, the verified copy placed);
//  3. the same download through the cloud's relay, the owner's direct port closed.
// Each host is the peer transport of a desktop host (its key, server, relay link and downloads) on a
// loopback address of its own, with Documents and data folders of its own; no browser is started.
// Run: node --import tsx bench/peer-transfer.ts
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import WebSocket from 'ws';
import {
  createMemoryStorage,
  createNetworkFlag,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  serverTimestamp,
  setDoc,
} from '../cloud/client/index';
import type { SocketConstructor } from '../cloud/client/index';
import { startCloudServer } from '../cloud/server/index';
import { rules, type Rule } from '../cloud/server/rules';
import { HostPaths } from '../src/main/paths';
import { startPeerService, type PeerService } from '../src/main/peer';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const GROUP = 'Budget Office';
/**
 * Folder name used for GROUP under the staging directories. The staged copy is written there and
 * the finished download is looked for there, so it has to change together with GROUP.
 */
const SAFE = 'Budget_Office';
const log = { info: () => undefined, error: (msg: string, err?: unknown) => console.error(msg, err) };

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * SIZE in units of 1024 * 1024 bytes over seconds: 2000 ms gives 100 MB/s.
 */
const rate = (ms: number) => `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Lets the system pick a port by listening on 0, then closes the server and returns the number.
 * Nothing reserves the port afterwards, so use it at once. main() needs this twice over: for ports
 * the hosts will listen on, and for one where nobody answers.
 */
async function freePort(host: string): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Times one download from request to the finished write of the target. Starting the server and
 * deleting the copy stay outside the measured span, and the deletion lets the next round create
 * the target anew. The announced length is SIZE, so source must be exactly that long.
 */
async function bareStream(source: string, target: string): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-length', SIZE);
    // A failure here is not lost: the broken response makes the pipeline on the requesting side
    // reject.
    void pipeline(createReadStream(source), res).catch(() => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    // The 'error' handler covers a request that gets no response; once a response arrives,
    // pipeline settles the promise.
    http.get(`http://127.0.0.1:${port}/file`, (res) => pipeline(res, createWriteStream(target)).then(resolve, reject)).on('error', reject);
  });
  const took = performance.now() - started;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await unlink(target);
  return took;
}

/**
 * Starts an in-memory cloud, signs up an owner and a member, starts hosts A and B, and stores the
 * documents that share one file. The rounds then differ only in the port announced for A. Apps and
 * services are listed as they are created, so the finally block can also clean up a run that
 * stopped halfway.
 */
async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vorna-bench-peer-'));
  // Any signed-in account may read and create. Spread after the stock rules, the two entries
  // replace those of module_groups and group_files completely, which lets the owner write the
  // group and the share directly.
  const signedIn: Rule = (c) => c.auth !== null;
  const cloud = await startCloudServer({
    port: 0,
    dbPath: ':memory:',
    keyDir: path.join(root, 'cloud-key'),
    rules: { ...rules, module_groups: { read: signedIn, create: signedIn }, group_files: { read: signedIn, create: signedIn } },
  });
  const apps: ReturnType<typeof initializeApp>[] = [];
  // Each account gets an app with memory storage of its own, so two sign-ins can live side by side
  // in one process.
  const account = async (name: string) => {
    const app = initializeApp(
      { url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor, localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) },
      name,
    );
    apps.push(app);
    const { user } = await createUserWithEmailAndPassword(getAuth(app), `${name}@bench.test`, 'bench-secret-1');
    const db = getFirestore(app);
    await setDoc(doc(db, 'subscribers', user.uid), { email: user.email, access_level: 'standard', devices: [], max_devices: 5, created_at: serverTimestamp() });
    // token is a function so that each download asks for the session's token at the time it runs.
    return { uid: user.uid, db, token: () => user.getIdToken() };
  };
  const services: PeerService[] = [];
  try {
    const owner = await account('owner');
    const member = await account('member');
    const host = async (name: string, address: string) => {
      const paths = new HostPaths(path.join(root, name, 'Documents'), path.join(root, name, 'data'));
      const service = await startPeerService({ paths, cloudUrl: cloud.url, port: await freePort(address), address: async () => address, log });
      services.push(service);
      // Waiting for the relay link here keeps its setup out of the measured downloads.
      await service.relay.ready();
      return { paths, service };
    };
    const a = await host('a', '127.0.0.1');
    // A second loopback address keeps the hosts apart on one machine; the system must allow
    // listening on 127.0.0.2.
    const b = await host('b', '127.0.0.2');

    // The owner's staged copy on A, its share and A's presence entry.
    await mkdir(path.join(a.paths.documentsDir, 'P2P_Workspace', owner.uid), { recursive: true });
    const staged = path.join(a.paths.stagingDir, SAFE, 'ledger-archive.bin');
    await mkdir(path.dirname(staged), { recursive: true });
    const block = Buffer.alloc(1024 * 1024);
    // A fixed pattern: bytes 0, 1 and 8 are 7, 38 and 4. As 31 and the prime 251 share no factor,
    // it runs through 251 values before repeating.
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) % 251;
    const out = createWriteStream(staged);
    // Writes the block 200 times, pausing for 'drain' whenever the stream's buffer is full. The
    // stream holds a reference to the block, so its bytes must not change from here on.
    for (let i = 0; i < SIZE / block.length; i += 1) if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    // Resolves once the data is written out; the hash below must read the complete file.
    await new Promise<void>((resolve) => out.end(resolve));
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(staged)) hash.update(chunk as Buffer);
    const fileHash = hash.digest('hex');
    // The records hang together by id: f1 names group g1, g1 lists the member who downloads, and
    // f1's ownerId is also the id of the presence document.
    await setDoc(doc(owner.db, 'module_groups', 'g1'), { name: GROUP, administrators: [owner.uid], members: [member.uid] });
    await setDoc(doc(owner.db, 'group_files', 'f1'), { groupId: 'g1', ownerId: owner.uid, fileName: 'ledger-archive.bin', fileSize: SIZE, fileHash });
    // Announces A at the given port with its public key. It is called first with A's real port and
    // later with a closed one.
    const presence = (port: number) =>
      setDoc(doc(owner.db, 'node_presence', owner.uid), {
        active_devices: { 'AA:00:00:00:00:01': { status: 'online', localIp: '127.0.0.1', peerPort: port, peerKey: a.service.publicKey, last_active: serverTimestamp() } },
      });

    const target = path.join(b.paths.stagingDir, SAFE, 'ledger-archive.bin');
    // Has B fetch the file as the member and returns the time taken, including getting the token.
    // The size check and the deletion are not timed; deleting the result means each round starts
    // with no copy at the target.
    const download = async () => {
      const started = performance.now();
      await b.service.downloads.download({ fileId: 'f1', fileName: 'ledger-archive.bin', fileHash, ownerId: owner.uid, groupName: GROUP, sessionToken: await member.token() });
      const took = performance.now() - started;
      if ((await stat(target)).size !== SIZE) throw new Error('the download is not whole');
      await unlink(target);
      return took;
    };

    const bare: number[] = [];
    const direct: number[] = [];
    await presence(a.service.port);
    // The first direct round also hashes the staged copy on A; later rounds find its hash kept.
    const firstDirect = await download();
    // Bare and direct runs alternate, so a slow spell of the machine touches both medians.
    for (let i = 0; i < ROUNDS; i += 1) {
      bare.push(await bareStream(staged, path.join(root, 'bare-copy.bin')));
      direct.push(await download());
    }
    // A's server keeps running, but the announced port now has no listener, so a direct connection
    // fails and the file has to come through the relay. This must follow the direct rounds. The
    // relay figure is a single run, not a median.
    await presence(await freePort('127.0.0.1'));
    const relayed = await download();

    const bareMs = median(bare);
    const directMs = median(direct);
    console.log(`Shared-file transfer of ${SIZE / 1024 / 1024} MB on this machine (median of ${ROUNDS}):`);
    console.log(`  bare HTTP stream into a file      ${seconds(bareMs).padStart(9)}  ${rate(bareMs).padStart(10)}`);
    console.log(`  direct between two hosts           ${seconds(directMs).padStart(9)}  ${rate(directMs).padStart(10)}   ratio ${(directMs / bareMs).toFixed(2)} (target ≤ 1.30)`);
    console.log(`  direct, first (staged copy hashed) ${seconds(firstDirect).padStart(9)}  ${rate(firstDirect).padStart(10)}`);
    console.log(`  through the cloud's relay          ${seconds(relayed).padStart(9)}  ${rate(relayed).padStart(10)}   ratio ${(relayed / bareMs).toFixed(2)}`);
  } finally {
    // Services close before the apps and the cloud they are connected to, and the folder goes
    // last. A failed deleteApp is ignored so that the remaining steps still run.
    for (const s of services) await s.close();
    for (const app of apps) await deleteApp(app).catch(() => undefined);
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
