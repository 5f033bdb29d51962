import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { CloudError, readableMessages } from '../shared/errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { FailureLimiter } from './rateLimit';
import type { CloudStorage } from './storage';
import type { TokenClaims, TokenSigner } from './tokens';

/** What sign-up, sign-in and refresh answer. */
export interface SessionGrant {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const MIN_PASSWORD_LENGTH = 6;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const fail = (code: string) => new CloudError(code, readableMessages[code] ?? code);

function newUid(): string {
  // 28 characters like the hosted service's uids; 248 = 4 * 62 keeps every character equally likely.
  let uid = '';
  while (uid.length < 28) for (const b of randomBytes(40)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  return uid;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function normaliseEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export interface SignInLimits {
  /** Wrong passwords for one e-mail from one address. */
  perEmailAndAddress: number;
  /** Wrong passwords from one address, whatever the e-mail. */
  perAddress: number;
  windowMs: number;
}

/**
 * Guessing slows down per e-mail and address pair and per address, never per e-mail alone: every
 * account's e-mail is readable by any signed-in account, and a count per e-mail would let anyone
 * lock a colleague, the owner included, out from another computer.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perEmailAndAddress: 10, perAddress: 100, windowMs: 15 * 60 * 1000 };

const pairKey = (email: string, address: string) => JSON.stringify([email, address]);

/** E-mail and password accounts with sessions: a short-lived signed token and a revocable refresh token. */
export class AccountService {
  private readonly byPair: FailureLimiter;
  private readonly byAddress: FailureLimiter;

  constructor(
    private readonly storage: CloudStorage,
    private readonly signer: TokenSigner,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    this.byPair = new FailureLimiter(limits.perEmailAndAddress, limits.windowMs);
    this.byAddress = new FailureLimiter(limits.perAddress, limits.windowMs);
  }

  private async grant(uid: string, email: string, sessionId: string, refreshToken: string): Promise<SessionGrant> {
    const { token, expiresAt } = await this.signer.sign({ uid, email, sessionId });
    return { uid, email, idToken: token, refreshToken, expiresAt };
  }

  private async openSession(uid: string, email: string): Promise<SessionGrant> {
    const refreshToken = randomBytes(32).toString('base64url');
    const id = randomUUID();
    await this.storage.createSession({ id, uid, refreshHash: sha256(refreshToken), createdAt: Date.now(), revokedAt: null });
    return this.grant(uid, email, id, refreshToken);
  }

  async signUp(rawEmail: unknown, password: unknown): Promise<SessionGrant> {
    const email = normaliseEmail(rawEmail);
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw fail('auth/invalid-email');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw fail('auth/weak-password');
    if (await this.storage.findAccountByEmail(email)) throw fail('auth/email-already-in-use');
    const account = { uid: newUid(), email, passwordHash: await hashPassword(password), createdAt: Date.now() };
    // Two sign-ups of one e-mail can both pass the look-up above while hashing; the unique key decides.
    if (!(await this.storage.createAccount(account))) throw fail('auth/email-already-in-use');
    return this.openSession(account.uid, email);
  }

  async signIn(rawEmail: unknown, password: unknown, address: string): Promise<SessionGrant> {
    const email = normaliseEmail(rawEmail);
    if (!EMAIL_PATTERN.test(email)) throw fail('auth/invalid-email');
    const pair = pairKey(email, address);
    if (this.byPair.isBlocked(pair) || this.byAddress.isBlocked(address)) throw fail('auth/too-many-requests');
    const account = await this.storage.findAccountByEmail(email);
    const ok = typeof password === 'string' && password !== '' && account
      ? await verifyPassword(password, account.passwordHash)
      : await verifyAgainstNothing(typeof password === 'string' ? password : '');
    if (!ok || !account) {
      this.byPair.fail(pair);
      this.byAddress.fail(address);
      throw fail('auth/invalid-credential');
    }
    this.byPair.reset(pair);
    return this.openSession(account.uid, account.email);
  }

  async refresh(refreshToken: unknown): Promise<SessionGrant> {
    const session = typeof refreshToken === 'string' ? await this.storage.findSessionByRefreshHash(sha256(refreshToken)) : null;
    if (!session || session.revokedAt !== null) throw fail('auth/user-token-expired');
    const email = await this.accountEmail(session.uid);
    if (email === null) throw fail('auth/user-token-expired');
    return this.grant(session.uid, email, session.id, refreshToken as string);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    const session = typeof refreshToken === 'string' ? await this.storage.findSessionByRefreshHash(sha256(refreshToken)) : null;
    if (session) await this.storage.revokeSession(session.id, Date.now());
  }

  /** A token counts only while it is valid and its session has not been signed out. */
  async verify(token: unknown): Promise<TokenClaims | null> {
    const claims = typeof token === 'string' ? await this.signer.verify(token) : null;
    if (!claims) return null;
    const session = await this.storage.getSession(claims.sessionId);
    return session && session.revokedAt === null && session.uid === claims.uid ? claims : null;
  }

  private async accountEmail(uid: string): Promise<string | null> {
    return (await this.storage.findAccountByUid(uid))?.email ?? null;
  }
}
