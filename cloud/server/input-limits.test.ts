// Bad input sent straight down the socket, as a hostile window would send it: each is refused with a
// clear answer, nothing is stored, and the service goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUserWithEmailAndPassword } from '../client/index';
import { SOCKET_PATH } from '../shared/protocol';
import { freshEmail, startTestCloud } from '../testing';
import type { TestCloud } from '../testing';
import { MAX_DOCUMENT_BYTES } from './documents';

let cloud: TestCloud;
let token: string;

interface Raw {
  socket: WebSocket;
  next(): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

async function connect(): Promise<Raw> {
  const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  const inbox: Record<string, unknown>[] = [];
  const waiting: Array<(m: Record<string, unknown>) => void> = [];
  socket.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(msg);
    else inbox.push(msg);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const raw: Raw = {
    socket,
    closed,
    next: () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
  socket.send(JSON.stringify({ t: 'auth', token }));
  expect((await raw.next()).t).toBe('authok');
  return raw;
}

let rid = 0;
async function commit(raw: Raw, writes: unknown[]): Promise<Record<string, unknown>> {
  raw.socket.send(JSON.stringify({ t: 'commit', rid: ++rid, batchId: `b-${rid}`, writes }));
  return raw.next();
}

async function stored(raw: Raw, path: string): Promise<unknown> {
  raw.socket.send(JSON.stringify({ t: 'get', rid: ++rid, path }));
  return (await raw.next()).doc;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const { user } = await createUserWithEmailAndPassword(cloud.client().auth, freshEmail(), 'secret1');
  token = await user.getIdToken();
});

afterAll(async () => {
  await cloud.close();
});

describe('bad input to the document service', () => {
  const bigText = 'x'.repeat(2 * 1024 * 1024);

  it.each<[string, string, unknown]>([
    ['a 2 MB text field', 'items/big', { op: 'set', path: 'items/big', data: { note: bigText } }],
    ['many fields that pass 1 MB together', 'items/wide', { op: 'set', path: 'items/wide', data: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}`, 'y'.repeat(4000)])) }],
    ['a field named __proto__', 'items/proto', { op: 'set', path: 'items/proto', data: JSON.parse('{"__proto__": {"admin": true}}') }],
    ['a path that climbs with ..', 'items/dots', { op: 'set', path: 'items/../subscribers', data: { v: 1 } }],
    ['a path with an empty segment', 'items/empty', { op: 'set', path: 'items//empty', data: { v: 1 } }],
    ['a write that is not one', 'items/odd', { op: 'rename', path: 'items/odd' }],
  ])('refuses %s with invalid-argument and stores nothing', async (_what, path, write) => {
    const raw = await connect();
    try {
      const answer = await commit(raw, [write]);
      expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
      expect(String(answer.message)).not.toBe('');
      expect(await stored(raw, path)).toBeNull();
      // The same connection goes on: a normal write is taken.
      expect(await commit(raw, [{ op: 'set', path: 'items/normal', data: { v: rid } }])).toMatchObject({ t: 'committed' });
    } finally {
      raw.socket.close();
    }
  });

  it('takes a document just under the size limit', async () => {
    const raw = await connect();
    try {
      const answer = await commit(raw, [{ op: 'set', path: 'items/fits', data: { note: 'z'.repeat(MAX_DOCUMENT_BYTES - 100) } }]);
      expect(answer).toMatchObject({ t: 'committed' });
    } finally {
      raw.socket.close();
    }
  });

  it.each<[string, (s: WebSocket) => void]>([
    ['a message that is not JSON', (s) => s.send('{not json')],
    ['a 20 MB frame', (s) => s.send(JSON.stringify({ t: 'commit', rid: 1, batchId: 'huge', writes: [{ op: 'set', path: 'items/huge', data: { note: 'h'.repeat(20 * 1024 * 1024) } }] }))],
  ])('closes the connection on %s, stores nothing and answers the next connection', async (_what, send) => {
    const raw = await connect();
    send(raw.socket);
    expect(await raw.closed).toBeGreaterThanOrEqual(1000);
    const again = await connect();
    try {
      expect(await stored(again, 'items/huge')).toBeNull();
      expect(await commit(again, [{ op: 'set', path: 'items/after', data: { v: 1 } }])).toMatchObject({ t: 'committed' });
    } finally {
      again.socket.close();
    }
  });
});
