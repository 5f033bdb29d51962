// This computer's side of the cloud's relay: a lasting connection that proves the peer key and
// takes requests, one connection per answer to carry the bytes, and the requester's fetch.
import { createReadStream } from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import WebSocket from 'ws';
import { parseRelayMessage, relayProof, RELAY_PATH, type RelayMessage, type RequestMessage, type SharedFileCollection } from '../../shared/peerProtocol';
import type { HostLog } from '../hostLog';
import type { PeerKey } from './keys';
import type { PeerAnswer, PeerRequest } from './serve';

/**
 * Bytes that may wait in a sending socket before the file read is paused. With 256 KiB chunks that
 * is about 32 of them.
 */
const HIGH_WATER = 8 * 1024 * 1024;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

export function relayAddress(cloudUrl: string): string {
  const url = new URL(RELAY_PATH, cloudUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

const send = (socket: WebSocket, msg: RelayMessage) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
};

export interface RelayLink {
  /** Resolves once the service has accepted the key (for tests and the benchmark). */
  ready(): Promise<void>;
  close(): void;
}

/** Stays connected, reconnecting with a growing pause, and answers each request passed on. */
export function startRelayLink(options: { cloudUrl: string; key: PeerKey; serve(req: PeerRequest): Promise<PeerAnswer>; log: HostLog }): RelayLink {
  const address = relayAddress(options.cloudUrl);
  let closed = false;
  let socket: WebSocket | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | null = null;
  let readyResolve: () => void = () => undefined;
  let readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));

  const connect = () => {
    if (closed) return;
    const ws = new WebSocket(address);
    socket = ws;
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const msg = parseRelayMessage(raw);
      // The key is proved by signing text derived from the nonce, so the private half stays here.
      // Requests below are not awaited, so several can be answered at once.
      if (msg?.type === 'challenge') send(ws, { type: 'host', key: options.key.publicKey, signature: options.key.sign(relayProof(msg.nonce)) });
      else if (msg?.type === 'ready') {
        // The pause is reset on ready, not on opening, so a service that accepts connections but
        // not this key is still tried at growing intervals.
        retryMs = FIRST_RETRY_MS;
        readyResolve();
      } else if (msg?.type === 'request') void answer(address, msg, options.serve, options.log);
    });
    // An error event without a listener would be thrown; the close event that follows does the
    // reconnecting.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (socket === ws) socket = null;
      if (closed) return;
      readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
      retry = setTimeout(connect, retryMs);
      // The timer above took the old value, so the pauses run 1, 2, 4, 8, 16 and then 30 seconds,
      // where doubling to 32 is capped.
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    });
  };
  connect();
  return {
    ready: () => readyPromise,
    close() {
      // Set before the socket is closed, or its close event would schedule another connection.
      // Answers under way have sockets of their own and are not ended here.
      closed = true;
      if (retry) clearTimeout(retry);
      socket?.close();
    },
  };
}

/** One answer on a connection of its own: the head, then the file's bytes, then the end. */
async function answer(address: string, request: RequestMessage, serve: (req: PeerRequest) => Promise<PeerAnswer>, log: HostLog): Promise<void> {
  const result = await serve({ collection: request.collection, id: request.id, fileName: request.fileName, token: request.token });
  const ws = new WebSocket(address);
  ws.on('error', (err) => log.error('[P2P] Answering through the relay', err));
  // The relay speaks first; its first message serves as the cue that this socket may talk, and its
  // content is not read.
  ws.once('message', () => {
    send(ws, { type: 'serve', requestId: request.requestId });
    if (result.status !== 200) {
      send(ws, { type: 'head', status: result.status, message: result.message });
      ws.close();
      return;
    }
    send(ws, { type: 'head', status: 200, size: result.size });
    const file = createReadStream(result.file, { highWaterMark: 256 * 1024 });
    ws.on('close', () => file.destroy());
    file.on('data', (chunk) => {
      // Runs once the chunk has been written out; a read paused below at the limit resumes here
      // when the queue has fallen under it.
      ws.send(chunk, () => {
        if (ws.bufferedAmount < HIGH_WATER) file.resume();
      });
      if (ws.bufferedAmount >= HIGH_WATER) file.pause();
    });
    file.on('end', () => {
      send(ws, { type: 'end' });
      ws.close();
    });
    // Closing without an end message keeps a partly read file from being announced as complete.
    file.on('error', () => ws.close());
  });
}

export class RelayRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** The requester's fetch: resolves with the bytes once the serving computer answered 200. */
export function fetchThroughRelay(cloudUrl: string, fetch: { token: string; collection: SharedFileCollection; id: string; fileName: string; macAddress: string }): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relayAddress(cloudUrl));
    const bytes = new PassThrough();
    let started = false;
    let ended = false;
    bytes.on('drain', () => ws.resume());
    ws.on('message', (raw, isBinary) => {
      if (isBinary) {
        if (!started) return;
        const chunk = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
        // A false from write means the stream is full; the socket then stops reading until drain,
        // so a slow consumer holds back the sender instead of filling memory.
        if (!bytes.write(chunk)) ws.pause();
        return;
      }
      const msg = parseRelayMessage(raw);
      if (msg?.type === 'challenge') send(ws, { type: 'fetch', ...fetch });
      else if (msg?.type === 'head') {
        if (msg.status !== 200) {
          reject(new RelayRefusal(msg.status, msg.message ?? `The relay answered ${msg.status}.`));
          ws.close();
          return;
        }
        started = true;
        // From here failures can no longer reject the promise, so they destroy the stream instead;
        // `started` picks between the two.
        resolve(bytes);
      } else if (msg?.type === 'end') {
        // Marks the close that follows as expected. A close without it destroys the stream, so a
        // cut transfer is not taken for a whole file.
        ended = true;
        bytes.end();
        ws.close();
      } else if (msg?.type === 'error') {
        const err = new Error(msg.message);
        if (started) bytes.destroy(err);
        else reject(err);
      }
    });
    ws.on('error', (err) => (started ? bytes.destroy(err) : reject(err)));
    ws.on('close', () => {
      if (!started) reject(new Error('The relay closed the connection.'));
      else if (!ended) bytes.destroy(new Error('The relay ended the transfer early.'));
    });
  });
}
