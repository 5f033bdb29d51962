/*
 * Keeps one window's sign-in: it exchanges credentials for a session at the service, stores that
 * session in local or session storage, and tells observers when the account changes. The exported
 * functions are thin wrappers over `Auth`, whose session, stored copy and `currentUser` are
 * changed together and in that order before anyone is notified. Tokens are handed out from the
 * session and renewed shortly before they end, with token observers told separately so that a
 * renewal does not look like a new sign-in. Requests share one path that turns an unreachable
 * service into a single error code.
 */
import { CloudError, readableMessages } from '../shared/errors';
import type { CloudApp, KeyValueStorage } from './app';
import { _serviceOf } from './service';

export interface Persistence {
  readonly type: 'LOCAL' | 'SESSION';
}

/** Kept on this computer: every window of the origin that starts later is signed in too. */
export const browserLocalPersistence: Persistence = Object.freeze({ type: 'LOCAL' });
/** This window only: the sign-in ends with the window. */
export const browserSessionPersistence: Persistence = Object.freeze({ type: 'SESSION' });

/**
 * The stored JSON form of a sign-in. `expiresAt` is in milliseconds since the epoch, as it is
 * compared with `Date.now()`, and belongs to the id token; the refresh token is what obtains the
 * next one.
 */
interface KeptSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface User {
  readonly uid: string;
  readonly email: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  toJSON(): { uid: string; email: string };
}

export interface UserCredential {
  user: User;
  providerId: null;
  operationType: 'signIn';
}

type NextFn = (user: User | null) => void;
type ErrorFn = (error: Error) => void;
type Observer = { next?: NextFn; error?: ErrorFn; complete?: () => void };

/** A token this close to its end is renewed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** How long a call to the sign-in service may take before it counts as not reaching it. */
export const AUTH_CALL_TIMEOUT_MS = 10_000;

/**
 * A code without a readable message serves as its own message.
 */
const authError = (code: string) => new CloudError(code, readableMessages[code] ?? code);

/**
 * Holds no token itself but asks `Auth`, which accepts only the object that is its `currentUser`.
 * A user object kept from before a sign-out or a newer sign-in is therefore refused, even if the
 * same account signed in again.
 */
class SessionUser implements User {
  constructor(
    private readonly auth: Auth,
    readonly uid: string,
    readonly email: string,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._token(this, forceRefresh);
  }

  toJSON() {
    return { uid: this.uid, email: this.email };
  }
}

/** The window's sign-in handle. */
export class Auth {
  currentUser: User | null = null;
  private session: KeptSession | null = null;
  private persistence: Persistence = browserLocalPersistence;
  private readonly observers = new Set<Observer>();
  private readonly tokenObservers = new Set<() => void>();
  /**
   * The renewal now running, or null; callers that arrive meanwhile wait for it too.
   */
  private refreshing: Promise<string> | null = null;
  /** Settles once the kept sign-in has been read. */
  readonly _ready: Promise<void>;

  constructor(readonly app: CloudApp) {
    // Local storage is read first, so it wins when both hold a session. The persistence found is
    // adopted below, so later saves go back to the same place.
    const kept = this.readKept(this.storageOf(browserLocalPersistence)) ?? this.readKept(this.storageOf(browserSessionPersistence));
    if (kept) {
      this.persistence = kept.persistence;
      this.setSession(kept.session);
    }
    // The storages are read synchronously, so this is already settled. The other methods still
    // await it, which keeps their answers asynchronous.
    this._ready = Promise.resolve();
  }

  private get storageKey(): string {
    // The service address is part of the key, so sign-ins to different services from one origin do
    // not overwrite each other.
    return `vorna-cloud:authUser:${this.app.options.url}`;
  }

  /** The key under which the kept sign-in is stored; other windows of the origin see its changes. */
  get _keptKey(): string {
    return this.storageKey;
  }

  private storageOf(p: Persistence): KeyValueStorage {
    return (p.type === 'LOCAL' ? this.app.options.localStorage : this.app.options.sessionStorage) as KeyValueStorage;
  }

  /**
   * Answers null for a missing entry, broken JSON, a wrong shape or a storage that throws, so a
   * damaged copy means signed out instead of a failing constructor.
   */
  private readKept(storage: KeyValueStorage): { session: KeptSession; persistence: Persistence } | null {
    try {
      const raw = storage.getItem(this.storageKey);
      if (!raw) return null;
      const s = JSON.parse(raw) as KeptSession;
      if (typeof s?.uid !== 'string' || typeof s.refreshToken !== 'string') return null;
      const persistence = storage === this.storageOf(browserSessionPersistence) ? browserSessionPersistence : browserLocalPersistence;
      return { session: s, persistence };
    } catch {
      return null;
    }
  }

  private setSession(session: KeptSession | null): void {
    this.session = session;
    this.currentUser = session ? new SessionUser(this, session.uid, session.email) : null;
  }

  /**
   * Writes the session to the chosen storage and removes it from the other, so at most one copy
   * remains; with no session both are cleared. This is how a change of persistence moves the
   * sign-in.
   */
  private keep(): void {
    const key = this.storageKey;
    for (const p of [browserLocalPersistence, browserSessionPersistence]) {
      const storage = this.storageOf(p);
      if (this.session && p === this.persistence) storage.setItem(key, JSON.stringify(this.session));
      else storage.removeItem(key);
    }
  }

  private notify(): void {
    // The account is read once and the set copied, so observers hear the same user and may
    // unsubscribe while the loop runs.
    const user = this.currentUser;
    for (const o of [...this.observers]) o.next?.(user);
    this._tokenChanged();
  }

  _tokenChanged(): void {
    for (const o of [...this.tokenObservers]) o();
  }

  /** For the document client: told when the signed-in account or its token changes. */
  _onTokenChange(fn: () => void): () => void {
    this.tokenObservers.add(fn);
    return () => this.tokenObservers.delete(fn);
  }

  _tokenExpiresAt(): number | null {
    return this.session?.expiresAt ?? null;
  }

  /**
   * Posts JSON and answers the parsed body. Being offline, a refused connection and a timeout all
   * become auth/network-request-failed, while an answer with an error status keeps the code the
   * service gave.
   */
  async _call(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { fetch, network, url } = this.app.options;
    if (!network?.online || !fetch) throw authError('auth/network-request-failed');
    const abort = new AbortController();
    // The timer runs until the body has been read, not just until the headers arrive, so a stalled
    // body is cut off too.
    const timer = setTimeout(() => abort.abort(), AUTH_CALL_TIMEOUT_MS);
    let res: Awaited<ReturnType<NonNullable<typeof fetch>>>;
    let payload: Record<string, unknown>;
    try {
      res = await fetch(`${url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: abort.signal });
      // A body that is not JSON counts as empty: a 502 with an HTML page gives {} and ends as
      // auth/internal-error below. An abort is thrown on instead, so a timeout is not mistaken for
      // an empty answer.
      payload = (await res.json().catch(() => {
        if (abort.signal.aborted) throw abort.signal.reason;
        return {};
      })) as Record<string, unknown>;
    } catch {
      // Refused, cut off or never answered: the service cannot be reached now.
      _serviceOf(this.app).set(false);
      throw authError('auth/network-request-failed');
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) {
      const e = payload.error as { code?: string; message?: string } | undefined;
      throw new CloudError(e?.code ?? 'auth/internal-error', e?.message ?? readableMessages['auth/internal-error']);
    }
    return payload;
  }

  /**
   * A failed call throws before any state is touched, so an account already signed in stays as it
   * was.
   */
  async _signIn(route: string, email: string, password: string): Promise<UserCredential> {
    await this._ready;
    const r = await this._call(route, { email, password });
    this.setSession({ uid: String(r.uid), email: String(r.email), idToken: String(r.idToken), refreshToken: String(r.refreshToken), expiresAt: Number(r.expiresAt) });
    this.keep();
    this.notify();
    return { user: this.currentUser as User, providerId: null, operationType: 'signIn' };
  }

  async _token(user: SessionUser, force: boolean): Promise<string> {
    const session = this.session;
    if (!session || this.currentUser !== user) throw authError('auth/user-token-expired');
    // With the five-minute margin, a token with six minutes left is returned as it is and one with
    // four minutes left is renewed first.
    if (!force && session.expiresAt - Date.now() > REFRESH_MARGIN_MS) return session.idToken;
    // Concurrent callers share one request instead of each starting a renewal.
    this.refreshing ??= (async () => {
      try {
        const r = await this._call('/v1/accounts/token', { refreshToken: session.refreshToken });
        // The window may have signed out or changed account while the request ran; storing this
        // answer would bring the old session back.
        if (this.session !== session) throw authError('auth/user-token-expired');
        // Only the session is replaced, not `currentUser`, so user objects already handed out stay
        // valid and account observers hear nothing.
        this.session = { ...session, email: String(r.email), idToken: String(r.idToken), expiresAt: Number(r.expiresAt) };
        this.keep();
        this._tokenChanged();
        return this.session.idToken;
      } catch (err) {
        // The service no longer knows this session (signed out elsewhere): the window is signed out.
        if ((err as CloudError).code === 'auth/user-token-expired' && this.session === session) {
          // Other failures, such as being offline, do not get here and leave the account signed
          // in.
          this.setSession(null);
          this.keep();
          this.notify();
        }
        throw err;
      } finally {
        // Cleared on success and failure alike, so the next call can start a new renewal instead
        // of getting this settled result.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  async _setPersistence(p: Persistence): Promise<void> {
    // Compared by identity: only the two exported constants are accepted, not a lookalike object
    // with the same `type`.
    if (p !== browserLocalPersistence && p !== browserSessionPersistence) throw new CloudError('auth/argument-error', 'Unknown persistence.');
    await this._ready;
    this.persistence = p;
    this.keep();
  }

  async _signOut(): Promise<void> {
    await this._ready;
    // Held on to because the state is cleared first, while the service still needs the refresh
    // token to end the session.
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    this.keep();
    this.notify();
    // Ending the session on the service is best effort: offline, the kept copy is gone all the same.
    await this._call('/v1/accounts/signOut', { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  _subscribe(observer: Observer): () => void {
    // Covers an unsubscribe that comes before the first answer: the observer is then never added
    // or called.
    let active = true;
    // The first answer comes only once the kept sign-in has been read, and always asynchronously.
    this._ready.then(() => {
      if (!active) return;
      this.observers.add(observer);
      observer.next?.(this.currentUser);
    });
    return () => {
      active = false;
      this.observers.delete(observer);
    };
  }

  _delete(): void {
    this.observers.clear();
    this.tokenObservers.clear();
  }
}

export function getAuth(app: CloudApp): Auth {
  if (app.deleted) throw new Error('The cloud app has been deleted.');
  // A second `Auth` for the same app would hold its own session and drift from the first, so the
  // instance is kept in the app's components.
  let auth = app.components.get('auth') as Auth | undefined;
  if (!auth) {
    auth = new Auth(app);
    app.components.set('auth', auth);
  }
  return auth;
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth._signIn('/v1/accounts/signUp', email, password);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth._signIn('/v1/accounts/signIn', email, password);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._signOut();
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth._setPersistence(persistence);
}

export function onAuthStateChanged(auth: Auth, nextOrObserver: NextFn | Observer, error?: ErrorFn, complete?: () => void): () => void {
  const observer = typeof nextOrObserver === 'function' ? { next: nextOrObserver, error, complete } : nextOrObserver;
  return auth._subscribe(observer);
}

interface StorageEventTarget {
  addEventListener(type: 'storage', listener: (e: { key: string | null; newValue: string | null }) => void): void;
  removeEventListener(type: 'storage', listener: (e: { key: string | null; newValue: string | null }) => void): void;
}

/**
 * Another window of the same origin removed the kept sign-in (its sign-out); this window's own state
 * is not changed. Answers the remover; does nothing outside a browser.
 */
export function onSignedOutElsewhere(auth: Auth, listener: () => void): () => void {
  const target = globalThis as unknown as Partial<StorageEventTarget>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => undefined;
  const handler = (e: { key: string | null; newValue: string | null }) => {
    // Browsers send storage events to the other windows, not to the one that made the change. A
    // null key means the whole storage was cleared. A renewal or new sign-in carries a string as
    // its new value and is ignored.
    if ((e.key === auth._keptKey || e.key === null) && e.newValue === null) listener();
  };
  target.addEventListener('storage', handler);
  return () => target.removeEventListener?.('storage', handler);
}
