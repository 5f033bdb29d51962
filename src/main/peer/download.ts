// The host's download of a shared file from its owner's computers: asked of the cloud first, then
// fetched directly (computers on this subnet first), then through the relay. The bytes go into a
// hidden file beside the target while they are hashed; only a copy with the document's size and
// hash is placed, and an existing file is never replaced.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, lstat, mkdir, unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isPlainName } from '../../shared/fileNames';
import { PEER_ROUTE_PREFIX, type SharedFileCollection } from '../../shared/peerProtocol';
import { onSameSubnet } from '../../shared/subnet';
import type { HostLog } from '../hostLog';
import { numberedName, type HostPaths } from '../paths';
import { groupFolderName } from '../workspace/names';
import type { AskRights, OwnerDevice, SharedFileGrant } from './rights';
import { DIRECT_INBOX, isSha256, sha256OfFile } from './staged';

export const MAX_PARALLEL_DOWNLOADS = 3;
const CONNECT_TIMEOUT_MS = 3000;
const STALL_TIMEOUT_MS = 60_000;

export interface CheckedRequest {
  fileId: string;
  fileName: string;
  groupName: string;
  sessionToken: string;
  collection: SharedFileCollection;
}

export interface FetchTarget {
  collection: SharedFileCollection;
  id: string;
  fileName: string;
  token: string;
}

/** Opens the bytes of a shared file on one computer; rejects when that computer cannot give them. */
export type OpenSource = (device: OwnerDevice, target: FetchTarget) => Promise<Readable>;

export interface DownloadDeps {
  paths: HostPaths;
  rights: AskRights;
  /** This computer's own address, for the same-subnet order. */
  myAddress(): Promise<string>;
  direct: OpenSource;
  relay: OpenSource;
  log: HostLog;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The window's request as the host takes it; anything joined into a path must be one plain name. */
export function checkRequest(payload: unknown): CheckedRequest {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  if (!isPlainName(p.fileName)) throw new Error('A shared file is named by one plain name.');
  if (!isPlainName(p.fileId)) throw new Error('A shared file is named by its document id.');
  const groupName = text(p.groupName);
  if (groupFolderName(groupName) === '') throw new Error('A download needs the name of its group.');
  if (text(p.sessionToken) === '') throw new Error('A download needs the signed-in account’s session.');
  return { fileId: p.fileId, fileName: p.fileName, groupName, sessionToken: text(p.sessionToken), collection: groupName === DIRECT_INBOX ? 'inbox_files' : 'group_files' };
}

/** Online computers with a direct address, on this subnet first; then those the relay may reach. */
export function attemptOrder(devices: OwnerDevice[], myAddress: string): { device: OwnerDevice; via: 'direct' | 'relay' }[] {
  const online = devices.filter((d) => d.status === 'online');
  const near = online.filter((d) => onSameSubnet(d.localIp, myAddress));
  const far = online.filter((d) => !near.includes(d));
  const direct = [...near, ...far].filter((d) => d.localIp !== '' && d.peerPort > 0).map((device) => ({ device, via: 'direct' as const }));
  const relayed = [...near, ...far].filter((d) => d.peerKey !== '').map((device) => ({ device, via: 'relay' as const }));
  return [...direct, ...relayed];
}

/** GET from a computer's server; a computer that does not take the connection soon is passed over. */
export const directSource: OpenSource = (device, target) =>
  new Promise((resolve, reject) => {
    const url = `http://${device.localIp}:${device.peerPort}${PEER_ROUTE_PREFIX}/${target.collection}/${encodeURIComponent(target.id)}/${encodeURIComponent(target.fileName)}`;
    const req = http.get(url, { headers: { authorization: `Bearer ${target.token}` } });
    const connectTimer = setTimeout(() => req.destroy(new Error('The computer did not answer in time.')), CONNECT_TIMEOUT_MS);
    req.on('socket', (socket) => {
      socket.once('connect', () => clearTimeout(connectTimer));
      socket.setTimeout(STALL_TIMEOUT_MS, () => req.destroy(new Error('The transfer stalled.')));
    });
    req.on('error', (err) => {
      clearTimeout(connectTimer);
      reject(err);
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`The computer answered ${res.statusCode}.`));
        return;
      }
      resolve(res);
    });
  });

/** Writes the bytes to `temp`, hashing them; true when they are exactly the document's file. */
export async function receiveVerified(source: Readable, temp: string, fileSize: number, fileHash: string): Promise<boolean> {
  const hash = createHash('sha256');
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length;
      if (count > fileSize) {
        done(new Error('More bytes came than the file holds.'));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, counter, createWriteStream(temp, { flags: 'wx' }));
  } catch {
    return false;
  }
  return count === fileSize && hash.digest('hex') === fileHash;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the verified temporary file at the first numbered name that is free, or stops at one that
 * already holds the same bytes. Placed by a hard link, which never replaces a file that appeared
 * meanwhile; the temporary name is removed in every case.
 */
export async function placeVerified(temp: string, folder: string, fileName: string, fileHash: string): Promise<string> {
  try {
    for (let n = 1; ; n += 1) {
      const candidate = path.join(folder, numberedName(fileName, n));
      if (await exists(candidate)) {
        if ((await sha256OfFile(candidate).catch(() => '')) === fileHash) return candidate;
        continue;
      }
      try {
        await link(temp, candidate);
        return candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        n -= 1; // taken meanwhile: look at it again
      }
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

export class PeerDownloads {
  private readonly inFlight = new Map<string, Promise<string>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly deps: DownloadDeps) {}

  /** One transfer per document id: a second caller shares the first one's. Resolves with the placed path. */
  download(payload: unknown): Promise<string> {
    let request: CheckedRequest;
    try {
      request = checkRequest(payload);
    } catch (err) {
      return Promise.reject(err);
    }
    const held = this.inFlight.get(request.fileId);
    if (held) return held;
    const transfer = this.limited(() => this.fetch(request)).finally(() => this.inFlight.delete(request.fileId));
    this.inFlight.set(request.fileId, transfer);
    return transfer;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    while (this.running >= MAX_PARALLEL_DOWNLOADS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private async fetch(request: CheckedRequest): Promise<string> {
    const { deps } = this;
    deps.log.info(`[P2P] Fetching ${request.fileName} (${request.collection} ${request.fileId})`);
    const answer = await deps.rights(request.sessionToken, request.collection, request.fileId);
    if (!('grant' in answer)) throw new Error(`The cloud refused the download of ${request.fileName} (${answer.status}).`);
    const grant: SharedFileGrant = answer.grant;
    if (grant.fileName !== request.fileName || !isSha256(grant.fileHash)) throw new Error(`The document does not describe ${request.fileName}.`);

    const folder = path.join(deps.paths.stagingDir, groupFolderName(request.groupName));
    await mkdir(folder, { recursive: true });
    const target = path.join(folder, request.fileName);
    if ((await exists(target)) && (await sha256OfFile(target).catch(() => '')) === grant.fileHash) return target;

    const fetchTarget: FetchTarget = { collection: request.collection, id: request.fileId, fileName: request.fileName, token: request.sessionToken };
    for (const { device, via } of attemptOrder(grant.devices, await deps.myAddress().catch(() => ''))) {
      const temp = path.join(folder, `.${request.fileName}.${randomBytes(6).toString('hex')}.part`);
      try {
        const source = await (via === 'direct' ? deps.direct : deps.relay)(device, fetchTarget);
        if (await receiveVerified(source, temp, grant.fileSize, grant.fileHash)) return await placeVerified(temp, folder, request.fileName, grant.fileHash);
        deps.log.info(`[P2P] ${request.fileName} from ${device.macAddress} (${via}) was not the shared file; trying the next computer.`);
      } catch (err) {
        deps.log.info(`[P2P] ${request.fileName} could not be had from ${device.macAddress} (${via}): ${err instanceof Error ? err.message : String(err)}`);
      }
      await unlink(temp).catch(() => undefined);
    }
    throw new Error(`None of the owner's computers gave ${request.fileName}.`);
  }
}
