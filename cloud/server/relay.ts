// The relay for shared files between computers that cannot reach each other directly. Computers
// stay connected, each proving the key that its owner's presence entry lists; a requester names a
// document and one of the owner's computers, and once its right is checked the bytes are piped
// through, never stored, and cut at the file's size, the relay's cap or its time limit.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import { isMap } from '../shared/values';
import { parseRelayMessage, relayProof, type FetchMessage, type RelayMessage } from '../../src/shared/peerProtocol';
import type { AccountService } from './accounts';
import { sharedFileRight } from './sharedFiles';
import type { CloudStorage } from './storage';

export interface RelayOptions {
  maxBytes: number;
  timeoutMs: number;
}

export const DEFAULT_RELAY_MAX_BYTES = 1024 ** 3;
export const DEFAULT_RELAY_TIMEOUT_MS = 10 * 60 * 1000;

interface Transfer {
  requester: WebSocket;
  server: WebSocket | null;
  limit: number;
  passed: number;
  headSent: boolean;
  timer: NodeJS.Timeout;
}

// Past this much waiting for the requester, the serving side is paused.
const HIGH_WATER = 8 * 1024 * 1024;

const send = (socket: WebSocket, msg: RelayMessage) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
};

function keyMatches(key: string, nonce: string, signature: string): boolean {
  try {
    const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
    return publicKey.asymmetricKeyType === 'ed25519' && verify(null, Buffer.from(relayProof(nonce)), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export class PeerRelay {
  /** Connected computers by their proven key. */
  private readonly hosts = new Map<string, WebSocket>();
  private readonly transfers = new Map<string, Transfer>();

  constructor(
    private readonly storage: CloudStorage,
    private readonly accounts: AccountService,
    private readonly options: RelayOptions,
    private readonly log: (msg: string, err: unknown) => void,
  ) {}

  accept(socket: WebSocket): void {
    const nonce = randomBytes(24).toString('base64url');
    send(socket, { type: 'challenge', nonce });
    socket.once('message', (raw) => {
      const msg = parseRelayMessage(raw);
      if (msg?.type === 'host') this.acceptHost(socket, nonce, msg.key, msg.signature);
      else if (msg?.type === 'fetch') this.acceptFetch(socket, msg).catch((err: unknown) => this.fail(socket, 'The relay failed.', err));
      else if (msg?.type === 'serve') this.acceptServe(socket, msg.requestId);
      else socket.close(1008, 'Unexpected message');
    });
  }

  private fail(socket: WebSocket, message: string, err?: unknown): void {
    if (err) this.log('[CLOUD] relay', err);
    send(socket, { type: 'error', message });
    socket.close();
  }

  private acceptHost(socket: WebSocket, nonce: string, key: unknown, signature: unknown): void {
    if (typeof key !== 'string' || typeof signature !== 'string' || !keyMatches(key, nonce, signature)) {
      socket.close(1008, 'The key was not proven');
      return;
    }
    // A computer that reconnects replaces its older connection.
    this.hosts.get(key)?.close();
    this.hosts.set(key, socket);
    socket.on('close', () => {
      if (this.hosts.get(key) === socket) this.hosts.delete(key);
    });
    send(socket, { type: 'ready' });
  }

  private async acceptFetch(requester: WebSocket, msg: FetchMessage): Promise<void> {
    const claims = await this.accounts.verify(msg.token);
    if (!claims) return this.refuse(requester, 401, 'A valid session token is required.');
    const answer = await sharedFileRight(this.storage, { uid: claims.uid, email: claims.email }, msg.collection, msg.id);
    if (!answer.allowed) return this.refuse(requester, answer.status, answer.message);
    const { grant } = answer;
    if (msg.fileName !== grant.fileName) return this.refuse(requester, 400, 'The name is not the document’s.');
    // The entry is read from the owner's presence as stored now; only the owner writes it.
    const presence = (await this.storage.getDocument(`node_presence/${grant.ownerId}`))?.data ?? null;
    const devices = presence && isMap(presence.active_devices) ? presence.active_devices : {};
    const entry = typeof msg.macAddress === 'string' ? devices[msg.macAddress] : undefined;
    const key = isMap(entry) && entry.status === 'online' && typeof entry.peerKey === 'string' ? entry.peerKey : '';
    const host = key ? this.hosts.get(key) : undefined;
    if (!host) return this.refuse(requester, 404, 'That computer is not reachable through the relay.');

    const requestId = randomBytes(18).toString('base64url');
    const transfer: Transfer = {
      requester,
      server: null,
      limit: Math.min(grant.fileSize, this.options.maxBytes),
      passed: 0,
      headSent: false,
      timer: setTimeout(() => this.end(requestId, 'The relay’s time limit was reached.'), this.options.timeoutMs),
    };
    this.transfers.set(requestId, transfer);
    requester.on('close', () => this.end(requestId));
    if (grant.fileSize > this.options.maxBytes) return this.end(requestId, 'The file is larger than the relay carries.');
    send(host, { type: 'request', requestId, token: msg.token, collection: msg.collection, id: msg.id, fileName: msg.fileName });
  }

  private refuse(socket: WebSocket, status: number, message: string): void {
    send(socket, { type: 'head', status, message });
    socket.close();
  }

  private acceptServe(server: WebSocket, requestId: unknown): void {
    const transfer = typeof requestId === 'string' ? this.transfers.get(requestId) : undefined;
    if (!transfer || transfer.server) {
      server.close(1008, 'No such request');
      return;
    }
    const id = requestId as string;
    transfer.server = server;
    server.on('close', () => this.end(id, transfer.headSent ? 'The serving computer went away.' : 'The serving computer gave no answer.'));
    server.on('message', (data: RawData, isBinary: boolean) => this.pass(id, transfer, data, isBinary));
  }

  private pass(id: string, transfer: Transfer, data: RawData, isBinary: boolean): void {
    const { requester, server } = transfer;
    if (!isBinary) {
      const msg = parseRelayMessage(data);
      if (msg?.type === 'head' && !transfer.headSent) {
        transfer.headSent = true;
        send(requester, { type: 'head', status: msg.status, size: msg.size, message: msg.message });
        if (msg.status !== 200) this.end(id);
      } else if (msg?.type === 'end') {
        send(requester, { type: 'end' });
        this.end(id);
      } else {
        this.end(id, 'The serving computer broke the exchange.');
      }
      return;
    }
    const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    transfer.passed += chunk.length;
    if (!transfer.headSent || transfer.passed > transfer.limit) {
      this.end(id, 'More bytes came than the file holds or the relay carries.');
      return;
    }
    requester.send(chunk, () => {
      if (requester.bufferedAmount < HIGH_WATER) server?.resume();
    });
    if (requester.bufferedAmount >= HIGH_WATER) server?.pause();
  }

  /** Ends a transfer on both sides; with a reason, the requester is told it failed. */
  private end(id: string, reason?: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer) return;
    this.transfers.delete(id);
    clearTimeout(transfer.timer);
    if (reason) send(transfer.requester, { type: 'error', message: reason });
    transfer.requester.close();
    transfer.server?.close();
  }

  close(): void {
    for (const id of [...this.transfers.keys()]) this.end(id, 'The relay is shutting down.');
  }
}
