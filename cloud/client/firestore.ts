/*
 * Keeps one window's picture of a remote document database: one-shot reads go out as numbered
 * requests, writes wait in an ordered queue, and live listeners are shown the two combined. What
 * the service last sent is held per listener, and queued writes are laid over it only while a
 * snapshot is being computed, so a refused write vanishes from view simply by leaving the queue.
 * Snapshots from the service, queue changes and account changes lead to a recompute, which
 * compares each listener's new result with the one it last showed. When the socket is lost,
 * outstanding reads are rejected, while queued writes and listeners stay and are sent again on the
 * next one.
 */
import { CloudError, readableMessages } from '../shared/errors';
import { parentOf } from '../shared/paths';
import { documentComparator, encodeQuery, runQuery } from '../shared/query';
import type { DocEntry, QuerySpec } from '../shared/query';
import type { ClientMessage, Precondition, ServerMessage, SnapMessage, WireDoc } from '../shared/protocol';
import { FieldValue, decodeFields, encodeValue, isPlainObject, splitFieldPath, valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { MAX_BATCH_WRITES, applyWrite, encodeWrite } from '../shared/writes';
import type { Write, WriteData } from '../shared/writes';
import type { CloudApp, NetworkState } from './app';
import { getAuth } from './auth';
import type { Auth } from './auth';
import { Connection } from './connection';
import { _serviceOf } from './service';
import type { ServiceState } from './service';
import { DocumentReference, Query } from './references';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
import type { DocumentChange, SnapshotMetadata } from './snapshots';

/** How long a read waits for the connection while the window says it is online. */
const READ_WAIT_MS = 10_000;
/** The same once the service has been found unreachable: only a reconnect under way is waited for. */
const UNREACHABLE_WAIT_MS = 1000;
/** How long a listener waits for the service before it shows what this window knows. */
const CACHE_SNAPSHOT_AFTER_MS = 10_000;

const unavailable = () => new CloudError('unavailable', readableMessages.unavailable);

interface ServerDoc {
  data: Fields;
  updateTime: number;
}

/**
 * Pending is true as soon as one queued write of the current account targets the path, even if
 * that write could not be applied locally.
 */
interface LocalDoc extends DocEntry {
  pending: boolean;
}

/**
 * The uid is the account that was signed in when the batch was queued, null for none, and the
 * batch is sent and shown only while that same account is current. The id stays the same across
 * resends, whereas each send takes a new request number.
 */
interface PendingBatch {
  id: string;
  uid: string | null;
  writes: Write[];
  /**
   * Set from a successful send until the answer or the loss of the socket, so that a repeated
   * flush does not send the batch twice.
   */
  inFlight: boolean;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * At most one of the two is called, because the entry leaves the request map before either runs.
 */
interface RequestHandler {
  answer(msg: ServerMessage): void;
  lost(): void;
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: Error) => void;
  complete?: () => void;
}

/**
 * Exactly one of ref and query is set, and the methods below choose their path by testing ref or
 * query for null.
 */
interface View {
  lid: number;
  ref: DocumentReference | null;
  query: Query | null;
  server: Map<string, ServerDoc>;
  /**
   * Stays true after a disconnect: the listener goes on showing the last data received, marked as
   * coming from the cache.
   */
  hasServer: boolean;
  /**
   * Allows the first snapshot to be raised without any word from the service. Until this or
   * hasServer is true, the listener hears nothing.
   */
  mayShowCache: boolean;
  /**
   * Null means nothing has been shown yet. An empty array is different: the listener has already
   * been told of a missing document or an empty result.
   */
  last: LocalDoc[] | null;
  lastMeta: SnapshotMetadata | null;
  includeMetadataChanges: boolean;
  observer: SnapshotObserver<DocumentSnapshot> | SnapshotObserver<QuerySnapshot>;
  cacheTimer: ReturnType<typeof setTimeout> | null;
  /** The listen request has gone out on the current socket. */
  sent: boolean;
}

function newBatchId(): string {
  return crypto.randomUUID();
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // One screen's failing callback must not stop the others from hearing of the change.
    console.error('[CLOUD] snapshot listener failed:', err);
  }
}

/** The window's document-database handle: reads, live listeners and writes that wait while offline. */
export class Firestore {
  readonly type = 'firestore';
  readonly _auth: Auth;
  private readonly connection: Connection;
  private readonly service: ServiceState;
  private readonly network: NetworkState & { notify(): void };
  private networkEnabled = true;
  /**
   * One counter serves both request numbers and listener numbers, so the two never coincide.
   */
  private nextId = 1;
  private readonly requests = new Map<number, RequestHandler>();
  /**
   * Array order is the order of sending and of overlaying. A batch stays here until its answer
   * arrives, including while it is in flight.
   */
  private readonly pending: PendingBatch[] = [];
  private readonly views = new Map<number, View>();
  private recomputeScheduled = false;
  /**
   * Remembered so that a mere token refresh, which keeps the same uid, is not treated as a change
   * of account.
   */
  private lastUid: string | null;
  private readonly stopAuth: () => void;
  private terminated = false;

  constructor(readonly app: CloudApp) {
    const Socket = app.options.WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass `WebSocket` to initializeApp (in Node, the `ws` package).');
    this._auth = getAuth(app);
    this.lastUid = this._auth.currentUser?.uid ?? null;

    const appNetwork = app.options.network as NetworkState;
    const listeners = new Set<(online: boolean) => void>();
    let last = appNetwork.online;
    const enabled = () => this.networkEnabled;
    // Reports only changes of the combined state. If the app is already offline and the network is
    // then disabled here, the value goes from false to false and nobody is told.
    const notify = () => {
      const now = this.network.online;
      if (now === last) return;
      last = now;
      // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
      for (const l of [...listeners]) l(now);
    };
    this.network = {
      // A getter rather than a stored value: both the app's state and this client's own switch are
      // read anew each time, and both must be true.
      get online() {
        return appNetwork.online && enabled();
      },
      subscribe(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      notify,
    };
    appNetwork.subscribe(notify);

    const auth = this._auth;
    this.service = _serviceOf(app);
    this.connection = new Connection(
      app.options.url,
      Socket,
      this.network,
      {
        token: async (force) => {
          // currentUser is read only after this wait; a null token then stands for no account.
          await auth._ready;
          return auth.currentUser ? auth.currentUser.getIdToken(force) : null;
        },
        expiresAt: () => auth._tokenExpiresAt(),
      },
      {
        open: (fresh) => this.onOpen(fresh),
        close: () => this.onClose(),
        message: (msg) => this.onMessage(msg),
      },
      this.service,
    );
    this.stopAuth = auth._onTokenChange(() => {
      const uid = auth.currentUser?.uid ?? null;
      if (uid === this.lastUid) return;
      this.lastUid = uid;
      // Another account: its own waiting writes apply, and the socket signs in again before sending any.
      this.scheduleRecompute();
      void this.connection.authenticate(false);
    });
  }

  private get uid(): string | null {
    return this._auth.currentUser?.uid ?? null;
  }

  get _online(): boolean {
    return this.network.online;
  }

  // ---- connection events -----------------------------------------------------------------------

  private onOpen(fresh: boolean): void {
    // A fresh socket knows no listener; after a change of account the service restarts the ones it has.
    for (const view of this.views.values()) if (fresh || !view.sent) this.sendListen(view);
    // Follows the listen requests, so on a fresh socket the service knows the listeners before it
    // gets commits, whose answers carry the listeners' changes.
    this.flush();
  }

  private onClose(): void {
    // The handlers are copied and the map emptied before any is told, so no entry of the dead
    // socket can be answered or lost a second time.
    const handlers = [...this.requests.values()];
    this.requests.clear();
    for (const h of handlers) h.lost();
    for (const view of this.views.values()) {
      // Makes the next open send the listen request again.
      view.sent = false;
      if (!view.hasServer) view.mayShowCache = true;
    }
    // Listeners still waiting for their first snapshot may now get one from local knowledge, and
    // those that asked for metadata changes learn that their data is now from the cache.
    this.scheduleRecompute();
  }

  private onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'snap':
        // Each committed change reaches the listeners as its own snapshot, in commit order.
        this.applySnap(msg);
        this.recomputeNow();
        return;
      case 'listenerr': {
        const view = this.views.get(msg.lid);
        if (!view) return;
        // Removed before the callback runs, so an unsubscribe called from inside it finds nothing
        // to do and sends no unlisten.
        this.removeView(view);
        const err = new CloudError(msg.code, msg.message);
        callSafely(() => view.observer.error?.(err));
        return;
      }
      case 'committed':
        // The commit's own effect on this window's listeners arrives with its answer, in one step.
        for (const snap of msg.snaps) this.applySnap(snap);
        break;
      default:
        break;
    }
    // Only answers to a request carry a rid. For a commit, the snaps have been applied above, and
    // the handler then takes the batch out of the queue; the recompute comes last so listeners
    // never see the write missing in between.
    if ('rid' in msg) {
      const handler = this.requests.get(msg.rid);
      this.requests.delete(msg.rid);
      handler?.answer(msg);
      // A commit's answer changes what listeners show: its own effect is in, its overlay is out.
      if (msg.t === 'committed' || msg.t === 'err') this.recomputeNow();
    }
  }

  private applySnap(snap: SnapMessage): void {
    // A snapshot can still be on its way when its listener is stopped; it is then ignored.
    const view = this.views.get(snap.lid);
    if (!view) return;
    // A full snapshot replaces everything held for the listener, while any other is a difference
    // applied on top of what is there.
    if (snap.full) view.server = new Map();
    for (const d of snap.docs) view.server.set(d.path, { data: decodeFields(d.data), updateTime: d.updateTime });
    for (const p of snap.removed) view.server.delete(p);
    view.hasServer = true;
    // The service has answered, so the fallback to local knowledge is no longer needed.
    if (view.cacheTimer) clearTimeout(view.cacheTimer);
    view.cacheTimer = null;
  }

  // ---- requests --------------------------------------------------------------------------------

  /** A request that needs the service: refused at once while offline. */
  async _request(build: (rid: number) => ClientMessage): Promise<ServerMessage> {
    this.checkAlive();
    if (!this.network.online) throw unavailable();
    // Waits up to 10 seconds while the service counts as reachable, but 1 second once it does not,
    // so that repeated reads during an outage fail quickly.
    if (!(await this.connection.whenOpen(this.service.reachable ? READ_WAIT_MS : UNREACHABLE_WAIT_MS))) {
      // A timeout marks the service unreachable only if the window is still online; going offline
      // during the wait says nothing about the service.
      if (this.network.online) this.service.set(false);
      throw unavailable();
    }
    return new Promise((resolve, reject) => {
      const rid = this.nextId++;
      // Registered before sending, so the answer always finds its handler.
      this.requests.set(rid, {
        answer: (m) => (m.t === 'err' ? reject(new CloudError(m.code, m.message)) : resolve(m)),
        lost: () => reject(unavailable()),
      });
      if (!this.connection.send(build(rid))) {
        // Nothing was sent, so the entry must go, or it would linger until the next close.
        this.requests.delete(rid);
        reject(unavailable());
      }
    });
  }

  private checkAlive(): void {
    if (this.terminated) throw new CloudError('failed-precondition', 'The client has already been terminated.');
  }

  async _getDocument(ref: DocumentReference): Promise<DocumentSnapshot> {
    const msg = await this._request((rid) => ({ t: 'get', rid, path: ref.path }));
    // An answer without a document gives a snapshot with null data, not an error.
    const wire = msg.t === 'doc' ? msg.doc : null;
    return new DocumentSnapshot(ref, wire ? decodeFields(wire.data) : null, { hasPendingWrites: false, fromCache: false });
  }

  /** Reads a document for a transaction, with the version its commit will require. */
  async _getForTransaction(ref: DocumentReference): Promise<{ snapshot: DocumentSnapshot; updateTime: number }> {
    const msg = await this._request((rid) => ({ t: 'get', rid, path: ref.path }));
    const wire = msg.t === 'doc' ? msg.doc : null;
    // A missing document is given version 0, which a transaction can hand back as the version it
    // read.
    return {
      snapshot: new DocumentSnapshot(ref, wire ? decodeFields(wire.data) : null, { hasPendingWrites: false, fromCache: false }),
      updateTime: wire?.updateTime ?? 0,
    };
  }

  async _getDocuments(q: Query): Promise<QuerySnapshot> {
    const msg = await this._request((rid) => ({ t: 'query', rid, query: encodeQuery(q._spec) }));
    const wires: WireDoc[] = msg.t === 'docs' ? msg.docs : [];
    const meta = { hasPendingWrites: false, fromCache: false };
    const docs = wires.map((w) => new QueryDocumentSnapshot(new DocumentReference(this, w.path), decodeFields(w.data), meta));
    // A one-shot read has no earlier state, so every document counts as added: the third one gets
    // oldIndex -1 and newIndex 2.
    const changes = docs.map((doc, i): DocumentChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return new QuerySnapshot(q, docs, changes, meta);
  }

  /** Commits at once, bypassing the queue of waiting writes: transactions need the service. */
  async _commitNow(writes: Write[], preconditions: Precondition[]): Promise<void> {
    // Encoding comes first, so an invalid write fails before any waiting for the connection.
    // Unlike a queued batch, this commit is not sent again if the socket is lost: the promise is
    // rejected as unavailable.
    const encoded = writes.map(encodeWrite);
    await this._request((rid) => ({ t: 'commit', rid, batchId: newBatchId(), writes: encoded, preconditions }));
  }

  // ---- writes ----------------------------------------------------------------------------------

  /** Queues a batch; listeners of this window see it at once; the promise settles when the service has it. */
  _enqueue(writes: Write[]): Promise<void> {
    // Turns the checks' exceptions into a rejected promise. The encoded results are thrown away
    // here; the point is that a value that cannot be encoded never enters the queue, where it
    // would throw on every flush.
    try {
      this.checkAlive();
      if (writes.length > MAX_BATCH_WRITES) throw new CloudError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
      writes.forEach(encodeWrite);
    } catch (err) {
      return Promise.reject(err);
    }
    // An empty batch succeeds without being queued or sent, even offline.
    if (writes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // The current account is recorded with the batch, so a later sign-in as someone else neither
      // sends nor shows it.
      this.pending.push({ id: newBatchId(), uid: this.uid, writes, inFlight: false, resolve, reject });
      this.scheduleRecompute();
      this.flush();
    });
  }

  /** Sends waiting batches of the signed-in account, in the order they were made. */
  private flush(): void {
    if (!this.connection.isOpen) return;
    const uid = this.uid;
    for (const batch of this.pending) {
      // Batches of another account are passed over but kept, and can go out once that account is
      // signed in again.
      if (batch.inFlight || batch.uid !== uid) continue;
      const rid = this.nextId++;
      const sent = this.connection.send({ t: 'commit', rid, batchId: batch.id, writes: batch.writes.map(encodeWrite) });
      // Stops at the first failed send instead of trying the next batch, so later writes cannot
      // overtake earlier ones.
      if (!sent) return;
      batch.inFlight = true;
      this.requests.set(rid, {
        answer: (m) => {
          // The position is looked up at answer time, since other batches may have been added or
          // removed since the send.
          const i = this.pending.indexOf(batch);
          if (i >= 0) this.pending.splice(i, 1);
          if (m.t === 'err') batch.reject(new CloudError(m.code, m.message));
          else batch.resolve();
        },
        // The batch stays queued and goes again on reconnect; the service recognises a resent batch.
        lost: () => {
          batch.inFlight = false;
        },
      });
    }
  }

  // ---- listeners -------------------------------------------------------------------------------

  _listen(target: DocumentReference | Query, options: SnapshotListenOptions, observer: SnapshotObserver<DocumentSnapshot> | SnapshotObserver<QuerySnapshot>): () => void {
    this.checkAlive();
    const view: View = {
      lid: this.nextId++,
      ref: target instanceof DocumentReference ? target : null,
      query: target instanceof DocumentReference ? null : target,
      server: new Map(),
      hasServer: false,
      mayShowCache: !this.network.online || !this.service.reachable,
      last: null,
      lastMeta: null,
      includeMetadataChanges: options.includeMetadataChanges === true,
      observer,
      cacheTimer: null,
      sent: false,
    };
    this.views.set(view.lid, view);
    // If the socket is not open yet, the listen request goes out from onOpen instead.
    if (this.connection.isOpen) this.sendListen(view);
    // With no service in sight, local knowledge is shown right away, though still after the
    // current step. Otherwise the listener waits for the service, and the timer limits that wait
    // to 10 seconds.
    if (view.mayShowCache) this.scheduleRecompute();
    else {
      view.cacheTimer = setTimeout(() => {
        view.cacheTimer = null;
        view.mayShowCache = true;
        this.scheduleRecompute();
      }, CACHE_SNAPSHOT_AFTER_MS);
    }
    return () => {
      // Makes a second call harmless, as well as a call after the service has ended the listener
      // with an error.
      if (!this.views.has(view.lid)) return;
      this.removeView(view);
      // The result can be ignored: listeners are announced to a new socket from the views map,
      // which no longer holds this one.
      this.connection.send({ t: 'unlisten', lid: view.lid });
    };
  }

  private sendListen(view: View): void {
    const target = view.ref ? { doc: view.ref.path } : { query: encodeQuery((view.query as Query)._spec) };
    // Records whether the request really went out; if it did not, the next open tries again.
    view.sent = this.connection.send({ t: 'listen', lid: view.lid, target });
  }

  private removeView(view: View): void {
    this.views.delete(view.lid);
    if (view.cacheTimer) clearTimeout(view.cacheTimer);
  }

  /** For local changes: callbacks run after the current step, never inside the screen's own setDoc call. */
  private scheduleRecompute(): void {
    // Several changes in one step share one recompute: two setDoc calls in a row give a listener a
    // single snapshot containing both.
    if (this.recomputeScheduled) return;
    this.recomputeScheduled = true;
    queueMicrotask(() => {
      // A message from the service may have recomputed in the meantime and cleared the flag, in
      // which case there is nothing left to do.
      if (this.recomputeScheduled) this.recomputeNow();
    });
  }

  private recomputeNow(): void {
    this.recomputeScheduled = false;
    // Callbacks may start or stop listeners. The copy keeps the loop steady, and the second check
    // spares a listener that an earlier callback has just stopped.
    for (const view of [...this.views.values()]) if (this.views.has(view.lid)) this.raise(view);
  }

  /** The waiting writes of the signed-in account, by document path, in order. */
  private pendingByPath(): Map<string, Write[]> {
    // Batches in flight are included, since their effect is not yet confirmed and would otherwise
    // flicker out of view.
    const uid = this.uid;
    const map = new Map<string, Write[]>();
    for (const batch of this.pending) {
      if (batch.uid !== uid) continue;
      for (const w of batch.writes) {
        const list = map.get(w.path);
        if (list) list.push(w);
        else map.set(w.path, [w]);
      }
    }
    return map;
  }

  private knownDocument(path: string, view: View): Fields | null {
    // The listener's own data wins; otherwise the first other listener that holds the path
    // supplies it. This lets a queued update be shown in a query that has not itself received the
    // document. Null means no listener knows the document.
    const own = view.server.get(path);
    if (own) return own.data;
    for (const other of this.views.values()) {
      const d = other.server.get(path);
      if (d) return d.data;
    }
    return null;
  }

  /** The documents a view shows: the service's, with this window's waiting writes laid over them. */
  private localView(view: View): LocalDoc[] {
    const writes = this.pendingByPath();
    const paths = new Set<string>();
    if (view.ref) paths.add(view.ref.path);
    else {
      const collection = (view.query as Query)._spec.collection;
      for (const p of view.server.keys()) paths.add(p);
      // A queued write can create a document or bring one into the query, so written paths of the
      // same collection are candidates too; runQuery below settles which of them belong.
      for (const p of writes.keys()) if (parentOf(p) === collection) paths.add(p);
    }
    const docs: LocalDoc[] = [];
    for (const path of paths) {
      let data = this.knownDocument(path, view);
      const mine = writes.get(path) ?? [];
      // Each write builds on the result of the one before, so the order matters. A write that
      // throws leaves the data as it was, and the following ones are still tried.
      for (const w of mine) {
        try {
          data = applyWrite(data, w, null);
        } catch {
          // An update of a document this window does not hold: the service decides; nothing to show.
        }
      }
      // Data is null when the document is unknown or has been deleted by a queued write, and it is
      // then left out of the view.
      if (data) docs.push({ path, data, pending: mine.length > 0 });
    }
    return view.query ? runQuery(view.query._spec, docs) : docs;
  }

  private raise(view: View): void {
    // Holds back only the first snapshot. Once something has been shown, changes are raised
    // whatever the state of the connection.
    if (!view.hasServer && !view.mayShowCache && view.last === null) return;
    const docs = this.localView(view);
    // Data counts as current only if the service has answered this listener and the socket is open
    // now, so a disconnect turns fromCache to true although the data is unchanged.
    const meta: SnapshotMetadata = { hasPendingWrites: docs.some((d) => d.pending), fromCache: !(view.hasServer && this.connection.isOpen) };
    const metaChanged = !view.lastMeta || view.lastMeta.hasPendingWrites !== meta.hasPendingWrites || view.lastMeta.fromCache !== meta.fromCache;
    const first = view.last === null;

    if (view.ref) {
      const before = view.last?.[0];
      const after = docs[0];
      // The first snapshot always passes, even for a missing document, so that the listener learns
      // of its absence. After that, appearing, disappearing or differing data counts as a change.
      const dataChanged = first || !before !== !after || (before && after && !valuesEqual(before.data, after.data));
      if (!dataChanged && !(view.includeMetadataChanges && metaChanged)) return;
      // Stored only when a snapshot is raised: comparisons are made with what the listener was
      // last shown, not with the last computation.
      view.last = docs;
      view.lastMeta = meta;
      const snapshot = new DocumentSnapshot(view.ref, after ? after.data : null, { hasPendingWrites: after?.pending ?? false, fromCache: meta.fromCache });
      callSafely(() => (view.observer as SnapshotObserver<DocumentSnapshot>).next?.(snapshot));
      return;
    }

    const q = view.query as Query;
    const changes = this.documentChanges(q._spec, view.last ?? [], docs, view.includeMetadataChanges);
    // An empty first result is still raised, so a screen can tell an empty list from one that is
    // still loading.
    if (!first && changes.length === 0 && !(view.includeMetadataChanges && metaChanged)) return;
    view.last = docs;
    view.lastMeta = meta;
    const snapshotOf = (d: LocalDoc) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), d.data, { hasPendingWrites: d.pending, fromCache: meta.fromCache });
    // The document list and the change list share one snapshot object per path. A removed document
    // is not in this map, so its snapshot is built from the data last shown.
    const byPath = new Map(docs.map((d) => [d.path, snapshotOf(d)]));
    const snapshot = new QuerySnapshot(
      q,
      docs.map((d) => byPath.get(d.path) as QueryDocumentSnapshot),
      changes.map((c) => ({ ...c, doc: byPath.get(c.doc.path) ?? snapshotOf(c.doc) })),
      meta,
    );
    callSafely(() => (view.observer as SnapshotObserver<QuerySnapshot>).next?.(snapshot));
  }

  /** Removals first, then additions, then modifications, with indexes as the list changes step by step. */
  private documentChanges(spec: QuerySpec, before: LocalDoc[], after: LocalDoc[], withMetadata: boolean): { type: DocumentChange['type']; doc: LocalDoc; oldIndex: number; newIndex: number }[] {
    const old = new Map(before.map((d) => [d.path, d]));
    const now = new Map(after.map((d) => [d.path, d]));
    const compare = documentComparator(spec);
    // A working copy that is edited with each change, so every index fits the list as it stands at
    // that moment. Sorted by number, going from A1, B2, C3 to C0, B2, D4: A is removed at 0,
    // leaving B, C; D is added at 2; C moves from 1 to 0, giving C, B, D.
    const list = [...before];
    const out: { type: DocumentChange['type']; doc: LocalDoc; oldIndex: number; newIndex: number }[] = [];
    const insert = (d: LocalDoc) => {
      // Goes before the first document that sorts after it, or to the end if there is none. During
      // additions, modified documents still stand in their old places.
      let i = list.findIndex((x) => compare(d, x) < 0);
      if (i < 0) i = list.length;
      list.splice(i, 0, d);
      return i;
    };
    for (const d of before) {
      if (now.has(d.path)) continue;
      // Finding by identity works because the list started out with these same objects.
      const i = list.indexOf(d);
      list.splice(i, 1);
      out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    }
    for (const d of after) if (!old.has(d.path)) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
    for (const d of after) {
      const prev = old.get(d.path);
      if (!prev) continue;
      // A change of the pending flag alone, such as a write being confirmed with the same data, is
      // reported only to listeners that asked for metadata changes.
      if (valuesEqual(prev.data, d.data) && !(withMetadata && prev.pending !== d.pending)) continue;
      const oldIndex = list.indexOf(prev);
      list.splice(oldIndex, 1);
      out.push({ type: 'modified', doc: d, oldIndex, newIndex: insert(d) });
    }
    return out;
  }

  // ---- network and lifetime ------------------------------------------------------------------

  async _setNetworkEnabled(enabled: boolean): Promise<void> {
    this.networkEnabled = enabled;
    // Passes the new state to the connection, if the combined state changed. The promise does not
    // wait for the socket to open or close.
    this.network.notify();
  }

  _delete(): void {
    if (this.terminated) return;
    // From here on new requests, writes and listeners are refused by checkAlive.
    this.terminated = true;
    this.stopAuth();
    this.connection.stop();
    for (const view of this.views.values()) if (view.cacheTimer) clearTimeout(view.cacheTimer);
    // A recompute that is already scheduled then finds no listeners and calls nobody.
    this.views.clear();
  }
}

export function getFirestore(app: CloudApp): Firestore {
  if (app.deleted) throw new Error('The cloud app has been deleted.');
  // One client per app: repeated calls share the same socket, queue and listeners.
  let db = app.components.get('firestore') as Firestore | undefined;
  if (!db) {
    db = new Firestore(app);
    app.components.set('firestore', db);
  }
  return db;
}

// ---- the functions the screens call -------------------------------------------------------------

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore._getDocument(ref);
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.firestore._getDocuments(q);
}

function checkData(data: unknown): WriteData {
  if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Document data must be an object.');
  // Called for its checks alone. The data is returned unencoded, because the local overlay works
  // on the write as it was given.
  encodeValue(data);
  return data as WriteData;
}

/**
 * Searches nested plain objects but does not look inside arrays.
 */
function hasDeleteField(v: unknown): boolean {
  if (v instanceof FieldValue) return v.kind === 'deleteField';
  return isPlainObject(v) && Object.values(v).some(hasDeleteField);
}

export function _setWrite(ref: DocumentReference, data: unknown, options?: { merge?: boolean; mergeFields?: unknown }): Write {
  if (options?.mergeFields !== undefined) throw new CloudError('invalid-argument', 'setDoc with mergeFields is not supported by this client; use { merge: true }.');
  const merge = options?.merge === true;
  const checked = checkData(data);
  // Without merge, { a: { b: deleteField() } } is refused because the nested marker is found; with
  // merge: true the same data passes.
  if (!merge && hasDeleteField(checked)) throw new CloudError('invalid-argument', 'deleteField() can only be used with update() and set() with {merge: true}.');
  return { op: 'set', path: ref.path, data: checked, merge };
}

export function _updateWrite(ref: DocumentReference, dataOrField: unknown, rest: unknown[]): Write {
  let pairs: [string, unknown][];
  if (typeof dataOrField === 'string') {
    // The first field name is a separate argument, so the rest must be odd in length. For 'a', 1,
    // 'b', 2 the rest is [1, 'b', 2]: the first pair is a with 1, and the loop starts at index 1
    // to add b with 2.
    if (rest.length % 2 !== 1) throw new CloudError('invalid-argument', 'updateDoc needs a value for every field path.');
    pairs = [[dataOrField, rest[0]]];
    for (let i = 1; i < rest.length; i += 2) pairs.push([String(rest[i]), rest[i + 1]]);
  } else {
    // The object's keys are treated as field paths and split below, whereas setDoc leaves its keys
    // as they are.
    pairs = Object.entries(checkData(dataOrField));
  }
  const fields = pairs.map(([path, value]) => {
    // Checked ahead of the encoding so that the message names the field.
    if (value === undefined) throw new CloudError('invalid-argument', `Unsupported field value: undefined (found in field ${path}).`);
    encodeValue(value, path);
    return { path: splitFieldPath(path), value: value as Value | FieldValue };
  });
  return { op: 'update', path: ref.path, fields };
}

/**
 * Makes invalid arguments reject the returned promise instead of throwing, so callers have one
 * place to handle errors.
 */
function attempt(fn: () => Write, db: Firestore): Promise<void> {
  let write: Write;
  try {
    write = fn();
  } catch (err) {
    return Promise.reject(err);
  }
  return db._enqueue([write]);
}

export function setDoc(ref: DocumentReference, data: object, options?: { merge?: boolean }): Promise<void> {
  return attempt(() => _setWrite(ref, data, options), ref.firestore);
}

export function updateDoc(ref: DocumentReference, dataOrField: object | string, ...moreFieldsAndValues: unknown[]): Promise<void> {
  return attempt(() => _updateWrite(ref, dataOrField, moreFieldsAndValues), ref.firestore);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore._enqueue([{ op: 'delete', path: ref.path }]);
}

// ---- field values -------------------------------------------------------------------------------

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

export function increment(n: number): FieldValue {
  // Refuses NaN and the infinities as well as values that are not numbers.
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new CloudError('invalid-argument', 'increment() needs a finite number.');
  return new FieldValue('increment', n);
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  // Checks the elements at once, so a bad one throws here rather than when the write is made.
  encodeValue(elements, 'arrayUnion()');
  return new FieldValue('arrayUnion', elements as Value[]);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  encodeValue(elements, 'arrayRemove()');
  return new FieldValue('arrayRemove', elements as Value[]);
}

export function deleteField(): FieldValue {
  return new FieldValue('deleteField');
}

type Next<T> = (snapshot: T) => void;
type OnError = (error: Error) => void;

/**
 * Live listener on a document or a query: the first snapshot has every document "added", later
 * ones only what changed. Answers the function that stops it.
 */
export function onSnapshot(ref: DocumentReference, next: Next<DocumentSnapshot>, error?: OnError, complete?: () => void): () => void;
export function onSnapshot(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): () => void;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, next: Next<DocumentSnapshot>, error?: OnError, complete?: () => void): () => void;
export function onSnapshot(ref: DocumentReference, options: SnapshotListenOptions, observer: SnapshotObserver<DocumentSnapshot>): () => void;
export function onSnapshot(q: Query, next: Next<QuerySnapshot>, error?: OnError, complete?: () => void): () => void;
export function onSnapshot(q: Query, observer: SnapshotObserver<QuerySnapshot>): () => void;
export function onSnapshot(q: Query, options: SnapshotListenOptions, next: Next<QuerySnapshot>, error?: OnError, complete?: () => void): () => void;
export function onSnapshot(q: Query, options: SnapshotListenOptions, observer: SnapshotObserver<QuerySnapshot>): () => void;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): () => void {
  let options: SnapshotListenOptions = {};
  let rest: unknown[] = args;
  // A first argument that is a plain object with neither next nor error is taken as options and
  // removed; the callback or observer must then follow.
  if (isPlainObject(rest[0]) && !('next' in (rest[0] as object)) && !('error' in (rest[0] as object))) {
    options = rest[0] as SnapshotListenOptions;
    rest = rest.slice(1);
  }
  // Separate callbacks are packed into an observer, so _listen has one form to deal with.
  const observer = typeof rest[0] === 'function'
    ? { next: rest[0] as Next<DocumentSnapshot>, error: rest[1] as OnError | undefined, complete: rest[2] as (() => void) | undefined }
    : (rest[0] as SnapshotObserver<DocumentSnapshot>);
  if (!observer) throw new CloudError('invalid-argument', 'onSnapshot needs a callback or an observer.');
  return target.firestore._listen(target, options, observer);
}

export function enableNetwork(db: Firestore): Promise<void> {
  return db._setNetworkEnabled(true);
}

export function disableNetwork(db: Firestore): Promise<void> {
  return db._setNetworkEnabled(false);
}

/** Ends the client: its connection and listeners stop; writes still waiting are dropped. */
export async function terminate(db: Firestore): Promise<void> {
  db._delete();
}
