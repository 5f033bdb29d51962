/*
 * Drives PeerDownloads with a mocked rights answer and replaceable direct and relay sources, while
 * the received files land in a real temporary folder. A download goes from the checked request to
 * the grant, then through the owner's computers in order, until one gives bytes with the granted
 * size and hash. The tests follow that path and look at the resolved path, the folder listing and
 * the calls made. The last group holds sources open to observe sharing and the limit on parallel
 * transfers.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostPaths } from '../paths';
import { attemptOrder, directSource, MAX_PARALLEL_DOWNLOADS, PeerDownloads, type OpenSource } from './download';
import type { AskRights, OwnerDevice } from './rights';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const CONTENT = 'the audited report';
const log = { info: () => undefined, error: () => undefined };

/**
 * By default a computer is online with both a direct address and a relay key, so attemptOrder
 * lists it twice: direct, then relay.
 */
const device = (macAddress: string, d: Partial<OwnerDevice> = {}): OwnerDevice => ({ macAddress, status: 'online', localIp: '10.0.0.5', peerPort: 8796, peerKey: 'KEY', ...d });

let root: string;
let paths: HostPaths;
let devices: OwnerDevice[];
let rights: ReturnType<typeof vi.fn<AskRights>>;

const folder = (...parts: string[]) => path.join(paths.stagingDir, ...parts);
/**
 * fileHash and ownerId are sent as a window would, but checkRequest does not carry them over; the
 * bytes are compared with the grant's hash. The group name becomes the folder Budget___Audit, one
 * underscore for each space and for the ampersand.
 */
const request = (r: Record<string, unknown> = {}) => ({ fileId: 'f1', fileName: 'report.pdf', fileHash: sha256(CONTENT), ownerId: 'u-owner', groupName: 'Budget & Audit', sessionToken: 'tok', ...r });
/**
 * Opens a new stream on each call, since a stream can be read only once.
 */
const bytes = (text: string): OpenSource => async () => Readable.from([Buffer.from(text)]);

/**
 * The default relay rejects, so a failed direct attempt ends in the "None of" error unless a test
 * brings its own relay. Each call makes a separate instance with its own in-flight map and limit;
 * tests about sharing must keep one.
 */
function downloads(direct: OpenSource, relay: OpenSource = async () => Promise.reject(new Error('no relay'))) {
  return new PeerDownloads({ paths, rights, myAddress: async () => '10.0.0.9', direct, relay, log });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vorna-peer-dl-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new documents folder for each test, so no placed file carries over into the next listing.
  paths = new HostPaths(path.join(root, `docs-${Math.random().toString(36).slice(2)}`), path.join(root, 'data'));
  devices = [device('AA')];
  // devices is read when rights is called, so a test can reassign it any time before it starts the
  // download.
  rights = vi.fn<AskRights>(async () => ({
    status: 200,
    grant: { ownerId: 'u-owner', fileName: 'report.pdf', fileHash: sha256(CONTENT), fileSize: Buffer.byteLength(CONTENT), groupName: 'Budget & Audit', devices },
  }));
});

describe('checking the request', () => {
  // The name is checked before anything else happens, so neither the cloud nor a computer may have
  // been called.
  it.each(['../x', 'a/b', '..', '.', '', 'a\\b', 'nul\0'])('rejects the name %j at once, asking nobody', async (fileName) => {
    const direct = vi.fn(bytes(CONTENT));
    await expect(downloads(direct).download(request({ fileName }))).rejects.toThrow('plain name');
    expect(rights).not.toHaveBeenCalled();
    expect(direct).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no session token', { sessionToken: '' }],
    ['a group name of nothing', { groupName: '' }],
    ['a document id with a folder part', { fileId: 'a/b' }],
  ])('rejects %s', async (_what, r) => {
    await expect(downloads(bytes(CONTENT)).download(request(r))).rejects.toThrow();
    expect(rights).not.toHaveBeenCalled();
  });

  it('rejects when the cloud refuses, and asks it about the inbox collection for Direct_Inbox', async () => {
    // Only the next call is refused; the message must carry the status, and the group name
    // Direct_Inbox alone selects inbox_files.
    rights.mockResolvedValueOnce({ status: 403, message: 'no' });
    await expect(downloads(bytes(CONTENT)).download(request({ groupName: 'Direct_Inbox' }))).rejects.toThrow('403');
    expect(rights).toHaveBeenCalledWith('tok', 'inbox_files', 'f1');
  });

  it('places an inbox download in Direct_Inbox', async () => {
    await downloads(bytes(CONTENT)).download(request({ groupName: 'Direct_Inbox' }));
    expect(await readFile(folder('Direct_Inbox', 'report.pdf'), 'utf8')).toBe(CONTENT);
  });
});

describe('the hash check of the requester', () => {
  let server: http.Server;
  let port: number;
  const served: string[] = [];
  beforeAll(async () => {
    // A computer that answers every request with bytes other than the shared file's.
    server = http.createServer((req, res) => {
      served.push(req.headers.authorization ?? '');
      // As long as the shared text, 18 bytes, so the size check passes and only the hash can
      // reject it.
      res.end('the audited r3port');
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('deletes wrong bytes and takes the next computer; the placed file is the shared one', async () => {
    devices = [device('BAD', { localIp: '127.0.0.1', peerPort: port }), device('GOOD', { localIp: '10.1.1.1' })];
    const good = vi.fn(bytes(CONTENT));
    const direct: OpenSource = (d, t) => (d.macAddress === 'BAD' ? directSource(d, t) : good(d, t));
    await expect(downloads(direct).download(request())).resolves.toBe(folder('Budget___Audit', 'report.pdf'));
    expect(served).toEqual(['Bearer tok']);
    expect(good).toHaveBeenCalledTimes(1);
    expect(await readFile(folder('Budget___Audit', 'report.pdf'), 'utf8')).toBe(CONTENT);
    // readdir also lists hidden names, so this proves that the .part file of the failed attempt is
    // gone too.
    expect(await readdir(folder('Budget___Audit'))).toEqual(['report.pdf']);
  });

  // Each case fails at a different check in receiveVerified: equal size at the hash, 27 bytes
  // while counting past 18, and 11 bytes at the final count.
  it.each<[string, string]>([
    ['bytes of the right size but other content', 'the audited r3port'],
    ['more bytes than the file holds', `${CONTENT} and more`],
    ['fewer bytes', 'the audited'],
  ])('places nothing and leaves no temporary file for %s', async (_what, sent) => {
    await expect(downloads(bytes(sent)).download(request())).rejects.toThrow('None of');
    expect(await readdir(folder('Budget___Audit'))).toEqual([]);
  });

  it('stops reading past the announced size', async () => {
    let pulled = 0;
    const endless: OpenSource = async () =>
      new Readable({
        read() {
          pulled += 1;
          this.push(Buffer.alloc(64 * 1024, 1));
        },
      });
    await expect(downloads(endless).download(request())).rejects.toThrow('None of');
    // The first 64 KiB chunk already exceeds the 18 granted bytes and ends the pipeline. Buffering
    // may pull a few chunks ahead, hence a bound instead of exactly one.
    expect(pulled).toBeLessThan(10);
    expect(await readdir(folder('Budget___Audit'))).toEqual([]);
  });
});

describe('the place of the download', () => {
  // Columns are the files already there, the name expected for the download and the sorted
  // listing. A name holding other bytes is skipped, and one holding the same bytes is returned
  // without adding a copy. "report (2).pdf" sorts before "report.pdf" because a space comes before
  // a dot.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['a free name', {}, 'report.pdf', ['report.pdf']],
    ['a different file at the name', { 'report.pdf': 'mine' }, 'report (2).pdf', ['report (2).pdf', 'report.pdf']],
    ['different files at the first two names', { 'report.pdf': 'mine', 'report (2).pdf': 'also mine' }, 'report (3).pdf', ['report (2).pdf', 'report (3).pdf', 'report.pdf']],
    ['the same file at the name', { 'report.pdf': CONTENT }, 'report.pdf', ['report.pdf']],
    ['the same file at a numbered name', { 'report.pdf': 'mine', 'report (2).pdf': CONTENT }, 'report (2).pdf', ['report (2).pdf', 'report.pdf']],
  ])('with %s', async (_what, existing, placed, listing) => {
    await mkdir(folder('Budget___Audit'), { recursive: true });
    for (const [name, content] of Object.entries(existing)) await writeFile(folder('Budget___Audit', name), content);
    await expect(downloads(bytes(CONTENT)).download(request())).resolves.toBe(folder('Budget___Audit', placed));
    expect((await readdir(folder('Budget___Audit'))).sort()).toEqual(listing);
    for (const [name, content] of Object.entries(existing)) expect(await readFile(folder('Budget___Audit', name), 'utf8')).toBe(content);
    expect(await readFile(folder('Budget___Audit', placed), 'utf8')).toBe(CONTENT);
  });

  // The cloud is still asked, since the hash to compare comes from the grant. This shortcut looks
  // only at the unnumbered name; a match at "report (2).pdf" is found after the transfer, while
  // placing.
  it('resolves at once when the target already holds the file, opening no computer', async () => {
    await mkdir(folder('Budget___Audit'), { recursive: true });
    await writeFile(folder('Budget___Audit', 'report.pdf'), CONTENT);
    const direct = vi.fn(bytes(CONTENT));
    await downloads(direct).download(request());
    expect(direct).not.toHaveBeenCalled();
  });
});

describe('the order of the computers', () => {
  // OFF is dropped first. CLOSED has port 0 and KEYLESS no address, which leaves NEAR and FAR for
  // direct attempts. The relay list needs only a key and keeps near before far, so CLOSED comes
  // ahead of FAR, and KEYLESS appears nowhere.
  it('tries direct addresses on this subnet first, then the others, then the relay; never offline ones', () => {
    const order = attemptOrder(
      [
        device('FAR', { localIp: '192.168.7.2' }),
        device('OFF', { localIp: '10.0.0.7', status: 'offline' }),
        device('NEAR', { localIp: '10.0.0.3' }),
        device('CLOSED', { localIp: '10.0.0.4', peerPort: 0 }),
        device('KEYLESS', { localIp: '', peerKey: '' }),
      ],
      '10.0.0.9',
    );
    expect(order.map((a) => `${a.via}:${a.device.macAddress}`)).toEqual([
      'direct:NEAR',
      'direct:FAR',
      'relay:NEAR',
      'relay:CLOSED',
      'relay:FAR',
    ]);
  });

  it('falls back to the relay when no direct attempt gives the file', async () => {
    const relay = vi.fn(bytes(CONTENT));
    await downloads(async () => Promise.reject(new Error('connection refused')), relay).download(request());
    expect(relay).toHaveBeenCalledWith(devices[0], { collection: 'group_files', id: 'f1', fileName: 'report.pdf', token: 'tok' });
  });
});

describe('transfers at once', () => {
  let releases: (() => void)[];
  // The source stays pending until its entry in releases is called; entries stand in the order the
  // sources were opened.
  const held: OpenSource = () =>
    new Promise((resolve) => {
      releases.push(() => resolve(Readable.from([Buffer.from(CONTENT)])));
    });
  beforeEach(() => {
    releases = [];
  });
  afterEach(() => {
    // Lets go of transfers a failed test left pending; releasing one a second time has no effect.
    releases.forEach((r) => r());
  });
  // Polling stops as soon as a count is reached, so this pause gives an unwanted extra call time
  // to show up.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('runs one transfer per document id; a second caller shares it', async () => {
    const direct = vi.fn(held);
    const peer = downloads(direct);
    const first = peer.download(request());
    // Transfers are keyed by document id alone, so a different session token still joins the first
    // transfer.
    const second = peer.download(request({ sessionToken: 'another window' }));
    await expect.poll(() => direct.mock.calls.length).toBe(1);
    await settle();
    expect(direct).toHaveBeenCalledTimes(1);
    releases[0]();
    await expect(Promise.all([first, second])).resolves.toEqual([folder('Budget___Audit', 'report.pdf'), folder('Budget___Audit', 'report.pdf')]);
  });

  it(`runs at most ${MAX_PARALLEL_DOWNLOADS} at once; the others wait their turn`, async () => {
    const direct = vi.fn(held);
    const peer = downloads(direct);
    // Distinct ids keep the five requests from being shared as one transfer.
    const all = ['a', 'b', 'c', 'd', 'e'].map((id) => peer.download(request({ fileId: id, groupName: `G ${id}` })));
    await expect.poll(() => direct.mock.calls.length).toBe(MAX_PARALLEL_DOWNLOADS);
    await settle();
    expect(direct).toHaveBeenCalledTimes(MAX_PARALLEL_DOWNLOADS);
    releases[0]();
    await expect.poll(() => direct.mock.calls.length).toBe(MAX_PARALLEL_DOWNLOADS + 1);
    for (let i = 1; i < 5; i += 1) {
      // A transfer can be released only once its source has opened. Release 0 lets the fourth
      // start and release 1 the fifth, so the last rounds must wait for those entries to exist.
      await expect.poll(() => releases.length).toBeGreaterThan(i);
      releases[i]();
    }
    await expect(Promise.all(all)).resolves.toHaveLength(5);
  });
});
