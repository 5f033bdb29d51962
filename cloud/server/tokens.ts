/*
 * Issues and checks ES256-signed session tokens with one key pair kept in a file under the given
 * directory. Loading reads or creates the private key, derives the public half from it, and
 * returns a signer whose two methods share those keys. Whatever `sign` puts into a token, `verify`
 * demands back, so the claim names, issuer and audience must change on both sides together.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, jwtVerify } from 'jose';
import type { JWK, CryptoKey } from 'jose';

export const TOKEN_ISSUER = 'vorna-cloud';
export const TOKEN_AUDIENCE = 'vorna';
export const TOKEN_LIFETIME_SECONDS = 3600;
export const KEY_FILE = 'cloud-signing-key.json';

/** What a verified session token says about its caller. */
export interface TokenClaims {
  uid: string;
  email: string;
  sessionId: string;
  /**
   * Milliseconds since the epoch, while the token's own `exp` counts seconds.
   */
  expiresAt: number;
}

export interface TokenSigner {
  publicJwks: { keys: JWK[] };
  sign(claims: { uid: string; email: string; sessionId: string }): Promise<{ token: string; expiresAt: number }>;
  /** Null for a missing, forged, expired or malformed token. */
  verify(token: string): Promise<TokenClaims | null>;
}

/** Loads the ES256 signing key from `keyDir`, making one on first start (owner-only file). */
export async function loadSigner(keyDir: string): Promise<TokenSigner> {
  const file = path.join(keyDir, KEY_FILE);
  let privateJwk: JWK;
  try {
    privateJwk = JSON.parse(await readFile(file, 'utf8')) as JWK;
  } catch (err) {
    // Only a missing file leads to a new key. An unreadable or malformed one stops the start,
    // since replacing the key would invalidate every token signed with it.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read the cloud signing key ${file}: ${(err as Error).message}`);
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    privateJwk = await exportJWK(privateKey);
    await mkdir(keyDir, { recursive: true });
    // With `wx` the write fails if the file has appeared meanwhile, so an existing key is never
    // overwritten.
    await writeFile(file, JSON.stringify(privateJwk), { mode: 0o600, flag: 'wx' });
  }
  // The file may come from an older copy with wider rights; the key is for this service only.
  await chmod(file, 0o600);
  // The thumbprint covers only the public key members, so the same key gets the same `kid` at
  // every start.
  const kid = await calculateJwkThumbprint(privateJwk);
  // `d` is the private part of the key and must stay out of the published entry.
  const { d: _d, ...publicJwk } = privateJwk;
  const publicEntry: JWK = { ...publicJwk, kid, alg: 'ES256', use: 'sig' };
  const privateKey = (await importJWK(privateJwk, 'ES256')) as CryptoKey;
  const publicKey = (await importJWK(publicEntry, 'ES256')) as CryptoKey;

  return {
    publicJwks: { keys: [publicEntry] },
    async sign({ uid, email, sessionId }) {
      const now = Math.floor(Date.now() / 1000);
      const expiresAt = now + TOKEN_LIFETIME_SECONDS;
      const token = await new SignJWT({ email, sid: sessionId })
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(privateKey);
      return { token, expiresAt: expiresAt * 1000 };
    },
    async verify(token) {
      if (typeof token !== 'string' || token === '') return null;
      try {
        const { payload } = await jwtVerify(token, publicKey, { issuer: TOKEN_ISSUER, audience: TOKEN_AUDIENCE, algorithms: ['ES256'] });
        // `jwtVerify` checks an expiry only when the token carries one, so a token without `exp`
        // is turned away here.
        if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return null;
        return { uid: payload.sub, email: payload.email, sessionId: payload.sid, expiresAt: payload.exp * 1000 };
      } catch {
        return null;
      }
    },
  };
}
