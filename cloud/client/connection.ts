import { SOCKET_PATH } from '../shared/protocol';
import type { ClientMessage, ServerMessage } from '../shared/protocol';
import type { NetworkState, SocketConstructor, SocketLike } from './app';
import type { ServiceState } from './service';

export interface ConnectionEvents {
  /** The socket is up and signed in; `fresh` is false after a change of account on the same socket. */
  open(fresh: boolean): void;
  /** The socket went down (or the window went offline). */
  close(): void;
  message(msg: ServerMessage): void;
}

export interface TokenSource {
  /** The caller's token, or null when nobody is signed in; rejects when none can be had now. */
  token(force: boolean): Promise<string | null>;
  expiresAt(): number | null;
}

const OPEN = 1;
const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 5000;
const RENEW_BEFORE_EXPIRY_MS = 4 * 60 * 1000;
/** The longest wait a timer holds: a longer one fires at once, in browsers and in Node alike. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * How long to wait before signing the socket in again with a renewed token. The expiry is the
 * service's time; a computer whose clock runs far behind it would otherwise ask for a wait no timer
 * holds, which fires at once and signs the socket in over and over.
 */
export function renewDelay(expiresAt: number, now: number): number {
  return Math.min(Math.max(expiresAt - now - RENEW_BEFORE_EXPIRY_MS, 1000), LONGEST_TIMER_MS);
}

/** A socket not signed in this long after it was made is given up (a service that accepts and never answers). */
export const CONNECT_TIMEOUT_MS = 6000;
/** While open, the socket is pinged this often... */
export const PING_INTERVAL_MS = 2000;
/** ...and taken for dead after this long without any message, so a stalled socket is known within 10 s. */
export const SILENCE_LIMIT_MS = 6000;

/**
 * One WebSocket to the service: it follows the network flag, reconnects, signs the socket in, and
 * reports to `service` whether the service answers (a heartbeat finds a socket that went silent).
 */
export class Connection {
  private socket: SocketLike | null = null;
  private signedIn = false;
  private backoff = MIN_BACKOFF_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private stopped = false;
  private readonly unsubscribeNetwork: () => void;
  private readonly unsubscribeService: () => void;
  private authAttempt = 0;
  private authFailures = 0;
  private openWaiters = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly Socket: SocketConstructor,
    private readonly network: NetworkState,
    private readonly tokens: TokenSource,
    private readonly events: ConnectionEvents,
    private readonly service: ServiceState,
  ) {
    this.unsubscribeNetwork = network.subscribe((online) => (online ? this.connect() : this.drop()));
    // A request elsewhere could not reach the service: a socket that still looks signed in is
    // not trusted; it is made again, and only its new sign-in marks the service reachable.
    this.unsubscribeService = service.subscribe((reachable) => {
      if (!reachable && this.socket) this.abandon();
    });
    if (network.online) this.connect();
  }

  get isOpen(): boolean {
    return this.signedIn && this.socket?.readyState === OPEN;
  }

  send(msg: ClientMessage): boolean {
    if (!this.isOpen) return false;
    (this.socket as SocketLike).send(JSON.stringify(msg));
    return true;
  }

  /** Resolves once open, or false when the window is offline or `timeoutMs` passes first. */
  whenOpen(timeoutMs: number): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true);
    if (!this.network.online || this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.openWaiters.delete(waiter);
        resolve(ok);
      };
      const waiter = () => done(this.isOpen);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.openWaiters.add(waiter);
    });
  }

  private wakeWaiters(): void {
    for (const w of [...this.openWaiters]) w();
  }

  private connect(): void {
    if (this.stopped || this.socket || !this.network.online) return;
    this.clearRetry();
    const url = `${this.baseUrl.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    let socket: SocketLike;
    try {
      socket = new this.Socket(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && !this.signedIn) this.abandon();
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.startHeartbeat(socket);
      void this.authenticate(true);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.receive(String(ev.data));
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
      this.scheduleRetry();
    };
  }

  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    this.lastHeard = Date.now();
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) {
        this.abandon();
        return;
      }
      try {
        socket.send(JSON.stringify({ t: 'ping' } satisfies ClientMessage));
      } catch {
        // A socket that cannot send is closing; its close event follows.
      }
    }, PING_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private lost(): void {
    const wasSignedIn = this.signedIn;
    this.signedIn = false;
    this.clearRenew();
    this.stopHeartbeat();
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.authAttempt++;
    this.service.set(false);
    if (wasSignedIn) this.events.close();
    this.wakeWaiters();
  }

  /** Closes the socket without waiting for its close event (a stalled one may never send it). */
  private detach(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
  }

  /** The socket is given up as dead and made again after the usual wait. */
  private abandon(): void {
    if (!this.socket) return;
    this.detach();
    this.lost();
    this.scheduleRetry();
  }

  /** Offline: the socket is closed at once and nothing is retried until the flag turns online. */
  private drop(): void {
    this.clearRetry();
    this.detach();
    this.lost();
  }

  private scheduleRetry(): void {
    if (this.stopped || !this.network.online || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearRenew(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /** Signs the socket in as whoever is signed in now; requests wait until the service has answered. */
  async authenticate(fresh: boolean, force = false): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    const attempt = ++this.authAttempt;
    const wasSignedIn = this.signedIn;
    this.signedIn = false;
    this.clearRenew();
    let token: string | null;
    try {
      token = await this.tokens.token(force);
    } catch {
      // No token to be had now (the refresh failed): try again later rather than act as nobody.
      if (attempt === this.authAttempt && this.socket === socket) this.abandon();
      return;
    }
    if (attempt !== this.authAttempt || this.socket !== socket) return;
    this.pendingFresh = fresh || !wasSignedIn ? true : this.pendingFresh;
    socket.send(JSON.stringify({ t: 'auth', token } satisfies ClientMessage));
  }

  private pendingFresh = false;

  private receive(raw: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'pong') return;
    if (msg.t === 'authok') {
      this.signedIn = true;
      this.backoff = MIN_BACKOFF_MS;
      this.authFailures = 0;
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      this.scheduleRenew();
      this.service.set(true);
      const fresh = this.pendingFresh;
      this.pendingFresh = false;
      this.events.open(fresh);
      this.wakeWaiters();
      return;
    }
    if (msg.t === 'autherr') {
      // A token the service refuses: renew it once; if that fails too, the socket retries later.
      this.authFailures++;
      if (this.authFailures <= 2) void this.authenticate(true, true);
      else this.socket?.close();
      return;
    }
    this.events.message(msg);
  }

  private scheduleRenew(): void {
    const expiresAt = this.tokens.expiresAt();
    if (expiresAt === null) return;
    this.renewTimer = setTimeout(() => void this.authenticate(false), renewDelay(expiresAt, Date.now()));
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribeNetwork();
    this.unsubscribeService();
    this.drop();
  }
}
