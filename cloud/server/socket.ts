/*
 * Serves one WebSocket connection: it parses JSON messages, runs them one after another under the
 * connection's current caller, and answers with documents, commit results or errors. Listeners are
 * kept by the id the client gave them, each with a record of what the client was last sent. Two
 * promise chains set the order: `queue` runs requests, and `delivery` sends full answers and
 * commit deltas, so a delta is worked out against the state the message before it left. A new
 * sign-in starts the listeners afresh, because what they may read depends on the caller.
 */
import type { WebSocket } from 'ws';
import { CloudError } from '../shared/errors';
import { checkDocumentPath, parentOf } from '../shared/paths';
import { decodeQuery, matchesQuery } from '../shared/query';
import type { QuerySpec } from '../shared/query';
import type { ClientMessage, Precondition, ServerMessage, SnapMessage, WireDoc } from '../shared/protocol';
import { encodeFields } from '../shared/values';
import { decodeWrite } from '../shared/writes';
import type { AccountService } from './accounts';
import type { DocumentService } from './documents';
import type { Caller } from './rights';
import type { CommittedChange, StoredDocument } from './storage';

/**
 * Either `doc` or `query` is set and the other is null; `doc` decides which path the code takes.
 * Queued work compares the object itself with the map entry, so a new listener under an old `lid`
 * makes work for the old one void.
 */
interface ServerListener {
  lid: number;
  doc: string | null;
  query: QuerySpec | null;
  /** What the window holds of this listener's result: path to update time. */
  held: Map<string, number>;
  /** False until its first answer is sent. */
  ready: boolean;
}

/**
 * The fields are encoded because the message goes through JSON.stringify, which has no form for
 * values such as a Timestamp.
 */
const toWire = (d: StoredDocument): WireDoc => ({ path: d.path, data: encodeFields(d.data), createTime: d.createTime, updateTime: d.updateTime });

/**
 * Only a CloudError passes its own code and text to the client. Other errors become `internal`
 * with a fixed text, so messages from the database or the runtime are not sent out.
 */
function errorParts(err: unknown): { code: string; message: string } {
  if (err instanceof CloudError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'The cloud service failed to handle the request.' };
}

/** One window's connection: its sign-in, its requests and its live listeners. */
export class SocketSession {
  /**
   * Null means signed out. Read it through `currentCaller`, which also drops a sign-in that has
   * expired.
   */
  private caller: (Caller & { expiresAt: number }) | null = null;
  private readonly listeners = new Map<number, ServerListener>();
  /**
   * Each link ends in a catch, so a failed request does not stop the ones after it.
   */
  private queue: Promise<void> = Promise.resolve();
  /** First answers and commit deltas, one after another in commit order. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly stopObserving: () => void;
  /** Snapshots caused by this window's own commit, sent inside the commit's answer. */
  private inline: SnapMessage[] | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly docs: DocumentService,
    private readonly accounts: AccountService,
    private readonly log: (msg: string, err: unknown) => void,
  ) {
    // The first callback returns the delivery promise, so whoever makes the commit can wait until
    // the deltas are worked out. Nobody waits for the restart in the second one.
    this.stopObserving = docs.observe(
      (changes, origin) => this.deliver(() => this.onCommit(changes, origin)),
      () => void this.restartListeners(),
    );
    // Parsing happens before the queue, so text that is not JSON closes the socket at once, even
    // while earlier requests are still running.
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
    // With the map empty, deliveries still waiting find no entry for their listener and send
    // nothing. `send` drops the answers of requests that finish after the close.
    socket.on('close', () => {
      this.stopObserving();
      this.listeners.clear();
    });
  }

  /**
   * The returned promise does not reject, as failures are logged here. A function running in this
   * chain must not await another `deliver` call, because it would wait for itself.
   */
  private deliver(fn: () => Promise<void>): Promise<void> {
    this.delivery = this.delivery.then(fn).catch((err) => this.log('[CLOUD] delivery to a listener failed', err));
    return this.delivery;
  }

  private send(msg: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
  }

  /**
   * Expiry is checked at each use, with no timer. From the millisecond `expiresAt` is reached,
   * requests run with a null caller until the client sends a new token.
   */
  private currentCaller(): Caller | null {
    if (this.caller && this.caller.expiresAt <= Date.now()) this.caller = null;
    return this.caller;
  }

  private async handle(msg: ClientMessage): Promise<void> {
    // The message type is only a cast, so the value may be anything JSON allows. `null` has no `t`
    // and ends in the default case.
    switch (msg?.t) {
      case 'auth':
        return this.authenticate(msg.token);
      case 'ping':
        this.send({ t: 'pong' });
        return;
      case 'get':
        return this.answer(msg.rid, async () => {
          const doc = await this.docs.getDocument(this.currentCaller(), String(msg.path));
          return { t: 'doc', rid: msg.rid, doc: doc ? toWire(doc) : null };
        });
      case 'query':
        return this.answer(msg.rid, async () => ({ t: 'docs', rid: msg.rid, docs: (await this.docs.runQuery(this.currentCaller(), decodeQuery(msg.query))).map(toWire) }));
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

  /**
   * Sends one reply per `rid`, either the result or an `err`. A CloudError is an expected refusal
   * and is not logged.
   */
  private async answer(rid: number, fn: () => Promise<ServerMessage>): Promise<void> {
    try {
      this.send(await fn());
    } catch (err) {
      if (!(err instanceof CloudError)) this.log('[CLOUD] request failed', err);
      this.send({ t: 'err', rid, ...errorParts(err) });
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    // A null token is a sign-out and skips verification. A token that fails verification also
    // leaves the connection signed out, but is answered with `autherr`.
    const claims = token === null ? null : await this.accounts.verify(token);
    if (token !== null && !claims) {
      this.caller = null;
      this.send({ t: 'autherr', code: 'unauthenticated', message: 'The session token is not valid.' });
    } else {
      this.caller = claims ? { uid: claims.uid, email: claims.email, expiresAt: claims.expiresAt } : null;
      this.send({ t: 'authok', uid: this.caller?.uid ?? null });
    }
    // What a listener may see depends on who listens: start every one afresh as the new caller.
    await this.restartListeners();
  }

  /** Sends every listener its whole result again, read now. */
  private async restartListeners(): Promise<void> {
    // The loop runs over a copy, since listeners can be added or removed during the awaits.
    for (const listener of [...this.listeners.values()]) {
      listener.ready = false;
      await this.deliver(() => this.sendFull(listener));
    }
  }

  private async commit(rid: number, batchId: unknown, rawWrites: unknown, rawPreconditions: unknown): Promise<ServerMessage> {
    if (typeof batchId !== 'string' || batchId === '' || !Array.isArray(rawWrites)) throw new CloudError('invalid-argument', 'Malformed commit.');
    const writes = rawWrites.map(decodeWrite);
    const preconditions = Array.isArray(rawPreconditions)
      ? rawPreconditions.map((p: Precondition) => ({ path: checkDocumentPath(String(p?.path)), updateTime: Number(p?.updateTime) }))
      : [];
    const inline: SnapMessage[] = [];
    // Requests run one at a time, so one commit at most uses this array. `onCommit` fills it for
    // changes whose origin is this session, and the client gets the commit time and its effects in
    // one message.
    this.inline = inline;
    try {
      // The commit returns once every listener of this process has been given its changes.
      const { commitTime } = await this.docs.commit(this.currentCaller(), batchId, writes, preconditions, this);
      return { t: 'committed', rid, commitTime, snaps: inline };
    } finally {
      this.inline = null;
    }
  }

  private async listen(lid: number, target: unknown): Promise<void> {
    const t = target as { doc?: unknown; query?: unknown };
    let listener: ServerListener;
    try {
      listener = typeof t?.doc === 'string'
        ? { lid, doc: checkDocumentPath(t.doc), query: null, held: new Map(), ready: false }
        : { lid, doc: null, query: decodeQuery(t?.query), held: new Map(), ready: false };
    } catch (err) {
      this.send({ t: 'listenerr', lid, ...errorParts(err) });
      return;
    }
    // Listening again with a `lid` in use replaces the old listener. The request ends after the
    // first answer is sent, so the next request waits for it.
    this.listeners.set(lid, listener);
    await this.deliver(() => this.sendFull(listener));
  }

  /**
   * A document that does not exist gives an empty list, so its listener gets a full snapshot
   * without documents, not an error.
   */
  private async current(listener: ServerListener): Promise<StoredDocument[]> {
    const caller = this.currentCaller();
    if (listener.doc) {
      const doc = await this.docs.getDocument(caller, listener.doc);
      return doc ? [doc] : [];
    }
    return this.docs.runQuery(caller, listener.query as QuerySpec);
  }

  private async sendFull(listener: ServerListener): Promise<void> {
    if (this.listeners.get(listener.lid) !== listener) return;
    try {
      const docs = await this.current(listener);
      // `held` and `ready` are set before the delivery ends, so the next delta compares with
      // exactly this result.
      listener.held = new Map(docs.map((d) => [d.path, d.updateTime]));
      listener.ready = true;
      this.send({ t: 'snap', lid: listener.lid, full: true, docs: docs.map(toWire), removed: [] });
    } catch (err) {
      this.fail(listener, err);
    }
  }

  /**
   * A failed listener is removed for good; the client has to send `listen` again.
   */
  private fail(listener: ServerListener, err: unknown): void {
    if (this.listeners.get(listener.lid) !== listener) return;
    this.listeners.delete(listener.lid);
    this.send({ t: 'listenerr', lid: listener.lid, ...errorParts(err) });
  }

  private async onCommit(changes: CommittedChange[], origin: unknown): Promise<void> {
    for (const listener of [...this.listeners.values()]) {
      // A listener waiting for its first answer gets this commit inside that answer.
      if (!listener.ready) continue;
      let snap: SnapMessage | null;
      try {
        snap = await this.delta(listener, changes);
      } catch (err) {
        this.fail(listener, err);
        continue;
      }
      // `delta` awaits reads, and the listener may have been dropped or replaced meanwhile.
      if (!snap || this.listeners.get(listener.lid) !== listener) continue;
      if (origin === this && this.inline) this.inline.push(snap);
      else this.send(snap);
    }
  }

  /** What one commit changes in a listener's result, or null when nothing. */
  private async delta(listener: ServerListener, changes: CommittedChange[]): Promise<SnapMessage | null> {
    const caller = this.currentCaller();
    const docs: StoredDocument[] = [];
    const removed: string[] = [];
    const refused = () => new CloudError('permission-denied', 'Missing or insufficient permissions.');
    if (listener.doc) {
      const change = changes.find((c) => c.path === listener.doc);
      if (!change) return null;
      // The read right is checked for a deletion too, with a null document. A refusal ends the
      // whole listener.
      if (!(await this.docs.canRead(caller, change.after, change.path))) throw refused();
      if (change.after) docs.push(change.after);
      else removed.push(change.path);
    } else {
      const spec = listener.query as QuerySpec;
      // Only direct children count: `items/a/parts/p` has the parent `items/a/parts` and does not
      // concern a query on `items`.
      const relevant = changes.filter((c) => parentOf(c.path) === spec.collection);
      if (relevant.length === 0) return null;
      if (spec.limit === null) {
        const reads = this.docs.requestReads();
        for (const c of relevant) {
          // Without a limit each changed document can be judged alone. For `n == 1`, a held
          // document whose `n` becomes 2 goes to `removed`; one that neither matches nor was held
          // is passed over.
          if (c.after && matchesQuery(spec, c.after)) {
            if (!(await this.docs.canRead(caller, c.after, c.path, reads))) throw refused();
            docs.push(c.after);
          } else if (listener.held.has(c.path)) {
            removed.push(c.path);
          }
        }
      } else {
        // With a limit, a change can push other documents into or out of the result; only a change
        // that touches the result or could enter it makes the query run again, from the index.
        const touches = relevant.some((c) => listener.held.has(c.path) || (c.after !== null && matchesQuery(spec, c.after)));
        if (!touches) return null;
        const result = await this.docs.runQuery(caller, spec);
        // With limit 2 and a and b held, deleting a lets c in: the result is b and c. c has no
        // held time and is sent, b has its old time and is not, and a is reported as removed.
        for (const d of result) if (listener.held.get(d.path) !== d.updateTime) docs.push(d);
        const now = new Set(result.map((d) => d.path));
        for (const path of listener.held.keys()) if (!now.has(path)) removed.push(path);
      }
    }
    for (const d of docs) listener.held.set(d.path, d.updateTime);
    for (const p of removed) listener.held.delete(p);
    // The query may have run again and given the same result, and then there is nothing to send.
    if (docs.length === 0 && removed.length === 0) return null;
    return { t: 'snap', lid: listener.lid, full: false, docs: docs.map(toWire), removed };
  }
}
