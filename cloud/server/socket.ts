import type { WebSocket } from 'ws';
import { CloudError } from '../shared/errors';
import { checkDocumentPath, parentOf } from '../shared/paths';
import { decodeQuery, matchesQuery, runQuery } from '../shared/query';
import type { QuerySpec } from '../shared/query';
import type { ClientMessage, Precondition, ServerMessage, SnapMessage, WireDoc } from '../shared/protocol';
import { encodeFields } from '../shared/values';
import { decodeWrite } from '../shared/writes';
import type { AccountService } from './accounts';
import type { DocumentChange, DocumentService } from './documents';
import type { Caller } from './rights';
import type { StoredDocument } from './storage';

interface ServerListener {
  lid: number;
  doc: string | null;
  query: QuerySpec | null;
  /** What the window holds of this listener's result: path to update time. */
  held: Map<string, number>;
}

const toWire = (d: StoredDocument): WireDoc => ({ path: d.path, data: encodeFields(d.data), createTime: d.createTime, updateTime: d.updateTime });

function errorParts(err: unknown): { code: string; message: string } {
  if (err instanceof CloudError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'The cloud service failed to handle the request.' };
}

/** One window's connection: its sign-in, its requests and its live listeners. */
export class SocketSession {
  private caller: (Caller & { expiresAt: number }) | null = null;
  private readonly listeners = new Map<number, ServerListener>();
  private queue: Promise<void> = Promise.resolve();
  private readonly stopObserving: () => void;
  /** Snapshots caused by this window's own commit, sent inside the commit's answer. */
  private inline: SnapMessage[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly docs: DocumentService,
    private readonly accounts: AccountService,
    private readonly log: (msg: string, err: unknown) => void,
  ) {
    this.stopObserving = docs.observe((changes, origin) => this.onCommit(changes, origin));
    socket.on('message', (raw) => {
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(raw)) as ClientMessage;
      } catch {
        socket.close(1003, 'Messages must be JSON');
        return;
      }
      // Sign-in checks are asynchronous; later requests wait for them so they run as the new caller.
      this.queue = this.queue.then(() => this.handle(msg)).catch((err) => this.log('[CLOUD] socket request failed', err));
    });
    socket.on('close', () => {
      this.stopObserving();
      this.listeners.clear();
    });
  }

  private send(msg: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
  }

  private currentCaller(): Caller | null {
    if (this.caller && this.caller.expiresAt <= Date.now()) this.caller = null;
    return this.caller;
  }

  private async handle(msg: ClientMessage): Promise<void> {
    switch (msg?.t) {
      case 'auth':
        return this.authenticate(msg.token);
      case 'ping':
        this.send({ t: 'pong' });
        return;
      case 'get':
        return this.answer(msg.rid, () => {
          const doc = this.docs.getDocument(this.currentCaller(), String(msg.path));
          return { t: 'doc', rid: msg.rid, doc: doc ? toWire(doc) : null };
        });
      case 'query':
        return this.answer(msg.rid, () => ({ t: 'docs', rid: msg.rid, docs: this.docs.runQuery(this.currentCaller(), decodeQuery(msg.query)).map(toWire) }));
      case 'commit':
        return this.answer(msg.rid, () => this.commit(msg.rid, msg.batchId, msg.writes, msg.preconditions));
      case 'listen':
        return this.listen(msg.lid, msg.target);
      case 'unlisten':
        this.listeners.delete(msg.lid);
        return;
      default:
        this.socket.close(1003, 'Unknown message');
    }
  }

  private answer(rid: number, fn: () => ServerMessage): void {
    try {
      this.send(fn());
    } catch (err) {
      if (!(err instanceof CloudError)) this.log('[CLOUD] request failed', err);
      this.send({ t: 'err', rid, ...errorParts(err) });
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    const claims = token === null ? null : await this.accounts.verify(token);
    if (token !== null && !claims) {
      this.caller = null;
      this.send({ t: 'autherr', code: 'unauthenticated', message: 'The session token is not valid.' });
    } else {
      this.caller = claims ? { uid: claims.uid, email: claims.email, expiresAt: claims.expiresAt } : null;
      this.send({ t: 'authok', uid: this.caller?.uid ?? null });
    }
    // What a listener may see depends on who listens: start every one afresh as the new caller.
    for (const listener of [...this.listeners.values()]) this.sendFull(listener);
  }

  private commit(rid: number, batchId: unknown, rawWrites: unknown, rawPreconditions: unknown): ServerMessage {
    if (typeof batchId !== 'string' || batchId === '' || !Array.isArray(rawWrites)) throw new CloudError('invalid-argument', 'Malformed commit.');
    const writes = rawWrites.map(decodeWrite);
    const preconditions = Array.isArray(rawPreconditions)
      ? rawPreconditions.map((p: Precondition) => ({ path: checkDocumentPath(String(p?.path)), updateTime: Number(p?.updateTime) }))
      : [];
    this.inline = [];
    try {
      const { commitTime } = this.docs.commit(this.currentCaller(), batchId, writes, preconditions, this);
      return { t: 'committed', rid, commitTime, snaps: this.inline };
    } finally {
      this.inline = null;
    }
  }

  private listen(lid: number, target: unknown): void {
    const t = target as { doc?: unknown; query?: unknown };
    let listener: ServerListener;
    try {
      listener = typeof t?.doc === 'string'
        ? { lid, doc: checkDocumentPath(t.doc), query: null, held: new Map() }
        : { lid, doc: null, query: decodeQuery(t?.query), held: new Map() };
    } catch (err) {
      this.send({ t: 'listenerr', lid, ...errorParts(err) });
      return;
    }
    this.listeners.set(lid, listener);
    this.sendFull(listener);
  }

  private current(listener: ServerListener): StoredDocument[] {
    const caller = this.currentCaller();
    if (listener.doc) {
      const doc = this.docs.getDocument(caller, listener.doc);
      return doc ? [doc] : [];
    }
    return this.docs.runQuery(caller, listener.query as QuerySpec);
  }

  private sendFull(listener: ServerListener): void {
    try {
      const docs = this.current(listener);
      listener.held = new Map(docs.map((d) => [d.path, d.updateTime]));
      this.send({ t: 'snap', lid: listener.lid, full: true, docs: docs.map(toWire), removed: [] });
    } catch (err) {
      this.fail(listener, err);
    }
  }

  private fail(listener: ServerListener, err: unknown): void {
    this.listeners.delete(listener.lid);
    this.send({ t: 'listenerr', lid: listener.lid, ...errorParts(err) });
  }

  private onCommit(changes: DocumentChange[], origin: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      let snap: SnapMessage | null;
      try {
        snap = this.delta(listener, changes);
      } catch (err) {
        this.fail(listener, err);
        continue;
      }
      if (!snap) continue;
      if (origin === this && this.inline) this.inline.push(snap);
      else this.send(snap);
    }
  }

  /** What one commit changes in a listener's result, or null when nothing. */
  private delta(listener: ServerListener, changes: DocumentChange[]): SnapMessage | null {
    const caller = this.currentCaller();
    const docs: StoredDocument[] = [];
    const removed: string[] = [];
    if (listener.doc) {
      const change = changes.find((c) => c.path === listener.doc);
      if (!change) return null;
      if (!this.docs.canRead(caller, change.after, change.path)) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
      if (change.after) docs.push(change.after);
      else removed.push(change.path);
    } else {
      const spec = listener.query as QuerySpec;
      const relevant = changes.filter((c) => parentOf(c.path) === spec.collection);
      if (relevant.length === 0) return null;
      if (spec.limit === null) {
        for (const c of relevant) {
          if (c.after && matchesQuery(spec, c.after)) {
            if (!this.docs.canRead(caller, c.after, c.path)) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
            docs.push(c.after);
          } else if (listener.held.has(c.path)) {
            removed.push(c.path);
          }
        }
      } else {
        // With a limit, a change can push other documents into or out of the result.
        const result = runQuery(spec, this.docs.storage.listCollection(spec.collection));
        for (const d of result) {
          if (!this.docs.canRead(caller, d, d.path)) throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
          if (listener.held.get(d.path) !== d.updateTime) docs.push(d);
        }
        const now = new Set(result.map((d) => d.path));
        for (const path of listener.held.keys()) if (!now.has(path)) removed.push(path);
      }
    }
    for (const d of docs) listener.held.set(d.path, d.updateTime);
    for (const p of removed) listener.held.delete(p);
    if (docs.length === 0 && removed.length === 0) return null;
    return { t: 'snap', lid: listener.lid, full: false, docs: docs.map(toWire), removed };
  }
}
