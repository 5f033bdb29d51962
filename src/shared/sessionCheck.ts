// Session tokens of the cloud service, checked against its published keys: shared by the payment
// gateway and the desktop host's peer server.
import { createRemoteJWKSet, jwtVerify } from 'jose';

export interface Caller {
  uid: string;
  email: string;
}

/** Who calls, and what they may do: answered by the cloud service that signs the sessions. */
export interface CallerCheck {
  /** The caller of a session token; null when the token is not a valid session. */
  verify(token: string): Promise<Caller | null>;
  /**
   * Whether the token's account holds the module right. Throws `SessionEndedError` when the cloud no
   * longer knows the session (signed out), and any other error when the cloud cannot answer.
   */
  hasRight(token: string, moduleId: string): Promise<boolean>;
}

/** The token is well signed but its session was ended at the cloud (a sign-out). */
export class SessionEndedError extends Error {}

export const SESSION_ISSUER = 'vorna-cloud';
export const SESSION_AUDIENCE = 'vorna';

// jose's codes for a key set that could not be had; every other code is a bad token.
const CLOUD_FAILURES = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JOSE_GENERIC', 'ERR_JWKS_INVALID']);

export function cloudCallerCheck(cloudUrl: string, timeoutMs = 5000): CallerCheck {
  const jwks = createRemoteJWKSet(new URL('/.well-known/jwks.json', cloudUrl), { timeoutDuration: timeoutMs });
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, jwks, {
          issuer: SESSION_ISSUER,
          audience: SESSION_AUDIENCE,
          algorithms: ['ES256'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') return null;
        return { uid: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' };
      } catch (err) {
        // A key set that cannot be fetched is the cloud's failure, not the caller's.
        const code = (err as { code?: unknown }).code;
        if (typeof code !== 'string' || CLOUD_FAILURES.has(code)) throw err;
        return null;
      }
    },
    async hasRight(token, moduleId) {
      const res = await fetch(new URL('/v1/rights/check', cloudUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ moduleId }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status === 401) throw new SessionEndedError('The session has ended.');
      if (res.status === 403) return false;
      if (!res.ok) throw new Error(`rights check answered HTTP ${res.status}`);
      const body = (await res.json()) as { allowed?: unknown };
      return body.allowed === true;
    },
  };
}

/** The token of an "Authorization: Bearer <token>" header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
