// Stands in for the cloud service in the gateway's tests: it signs session tokens with a key pair
// of its own, publishes the public key as a JWKS and answers the rights check. It speaks the cloud
// service's contract, so the real cloud server can take its place in these tests.
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, jwtVerify, SignJWT, createLocalJWKSet, type JWK, type CryptoKey } from 'jose';

export interface CloudDouble {
  url: string;
  /** A session token of the account, signed as the cloud signs them. */
  issueToken(uid: string, email: string, opts?: { expiresIn?: string; issuer?: string; audience?: string }): Promise<string>;
  /** A well-formed token signed with a key the cloud never published. */
  forgeToken(uid: string, email: string): Promise<string>;
  grant(uid: string, ...moduleIds: string[]): void;
  /** How many rights checks were answered. */
  rightsChecks(): number;
  close(): Promise<void>;
}

async function signed(key: CryptoKey, kid: string, uid: string, email: string, opts: { expiresIn?: string; issuer?: string; audience?: string } = {}) {
  return new SignJWT({ email })
    .setProtectedHeader({ alg: 'ES256', kid })
    .setSubject(uid)
    .setIssuer(opts.issuer ?? 'vorna-cloud')
    .setAudience(opts.audience ?? 'vorna')
    .setIssuedAt()
    .setExpirationTime(opts.expiresIn ?? '1h')
    .sign(key);
}

export async function startCloudDouble(): Promise<CloudDouble> {
  const { publicKey, privateKey } = await generateKeyPair('ES256');
  const forger = await generateKeyPair('ES256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'ES256', use: 'sig' };
  const keySet = createLocalJWKSet({ keys: [jwk] });
  const rights = new Map<string, Set<string>>();
  let checks = 0;

  const server: Server = createServer((req, res) => {
    const send = (code: number, body: unknown) => {
      res.writeHead(code, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'GET' && req.url === '/.well-known/jwks.json') return send(200, { keys: [jwk] });
    if (req.method === 'POST' && req.url === '/v1/rights/check') {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', async () => {
        checks += 1;
        const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
        try {
          if (!m) throw new Error('no token');
          const { payload } = await jwtVerify(m[1], keySet, { issuer: 'vorna-cloud', audience: 'vorna' });
          const { moduleId } = JSON.parse(raw) as { moduleId?: string };
          const uid = String(payload.sub);
          send(200, { allowed: rights.get(uid)?.has(String(moduleId)) ?? false, uid, email: payload.email });
        } catch {
          send(401, { error: 'invalid token' });
        }
      });
      return;
    }
    send(404, { error: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    issueToken: (uid, email, opts) => signed(privateKey, 'test-key', uid, email, opts),
    forgeToken: (uid, email) => signed(forger.privateKey, 'test-key', uid, email),
    grant(uid, ...moduleIds) {
      const set = rights.get(uid) ?? new Set<string>();
      for (const id of moduleIds) set.add(id);
      rights.set(uid, set);
    },
    rightsChecks: () => checks,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
