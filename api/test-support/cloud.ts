// The real cloud service for the gateway's tests: accounts signed up through the real client, their
// own session tokens, and module rights granted the way a super admin grants them, through a
// `module_groups` document.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { calculateJwkThumbprint, decodeJwt, generateKeyPair, importJWK, SignJWT, type CryptoKey, type JWK } from 'jose';
import { createUserWithEmailAndPassword, deleteDoc, doc, serverTimestamp, setDoc, signOut } from '../../cloud/client/index.js';
import { rules } from '../../cloud/server/rules.js';
import { KEY_FILE } from '../../cloud/server/tokens.js';
import { startTestCloud, type TestClient, type TestCloud } from '../../cloud/testing.js';

export const OWNER_EMAIL = 'owner@lgu.example';
const PASSWORD = 'vorna-test-password';

export interface CloudAccount {
  uid: string;
  email: string;
  /** The window that signed the account in; its session is the account's. */
  client: TestClient;
}

/** Claims to change in a token the test signs with the cloud's own key. */
export interface TokenChanges {
  expiresIn?: string;
  issuer?: string;
  audience?: string;
}

export interface GatewayTestCloud {
  url: string;
  /** A new account, signed up and signed in through the real client, with the account document registration writes. */
  signUp(email: string): Promise<CloudAccount>;
  /**
   * The account's session token. With changes, the same claims signed with the cloud's own key but
   * with the changed expiry, issuer or audience, so that claim is all that is wrong with it.
   */
  issueToken(account: CloudAccount, changes?: TokenChanges): Promise<string>;
  /** The account's claims under the cloud's key id, signed with a key the cloud never had. */
  forgeToken(account: CloudAccount): Promise<string>;
  /** Grants the modules to the account through a `module_groups` document the owner writes. */
  grant(account: CloudAccount, ...moduleIds: string[]): Promise<void>;
  signOut(account: CloudAccount): Promise<void>;
  /** Deletes the account document, as the console's "delete node" does. */
  deleteAccount(account: CloudAccount): Promise<void>;
  close(): Promise<void>;
}

export async function startGatewayTestCloud(): Promise<GatewayTestCloud> {
  // The service's own rules: writing a group is refused to everyone but a super admin.
  const cloud: TestCloud = await startTestCloud({ systemOwnerEmail: OWNER_EMAIL, rules });
  try {
    // The cloud keeps its signing key in the key folder the test made for it; only the test reads it.
    const privateJwk = JSON.parse(await readFile(path.join(cloud.keyDir, KEY_FILE), 'utf8')) as JWK;
    const kid = await calculateJwkThumbprint(privateJwk);
    const cloudKey = (await importJWK(privateJwk, 'ES256')) as CryptoKey;
    const forger = await generateKeyPair('ES256');

    const signUp = async (email: string): Promise<CloudAccount> => {
      const client = cloud.client();
      const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      // Rights need the account document: without one the account counts as deleted.
      await setDoc(doc(client.db, 'subscribers', user.uid), { email: user.email, access_level: 'standard', devices: [], max_devices: 5, created_at: serverTimestamp() });
      return { uid: user.uid, email: user.email, client };
    };
    const owner = await signUp(OWNER_EMAIL);

    const token = (account: CloudAccount) => {
      const user = account.client.auth.currentUser;
      if (!user) throw new Error(`${account.email} is not signed in`);
      return user.getIdToken();
    };
    const resigned = async (account: CloudAccount, key: CryptoKey, changes: TokenChanges) => {
      const { sub, email, sid, iss, aud, iat, exp } = decodeJwt(await token(account));
      const jwt = new SignJWT({ email, sid })
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .setSubject(String(sub))
        .setIssuer(changes.issuer ?? String(iss))
        .setAudience(changes.audience ?? (aud as string | string[]))
        .setIssuedAt(iat);
      return jwt.setExpirationTime(changes.expiresIn ?? Number(exp)).sign(key);
    };

    let groups = 0;
    return {
      url: cloud.url,
      signUp,
      issueToken: (account, changes) => (changes ? resigned(account, cloudKey, changes) : token(account)),
      forgeToken: (account) => resigned(account, forger.privateKey, {}),
      async grant(account, ...moduleIds) {
        await setDoc(doc(owner.client.db, 'module_groups', `test-group-${++groups}`), {
          name: `Test group ${groups}`,
          description: '',
          visibility: 'Private',
          administrators: [],
          members: [account.uid],
          modules: moduleIds,
          created_at: serverTimestamp(),
          updated_at: serverTimestamp(),
        });
      },
      signOut: (account) => signOut(account.client.auth),
      deleteAccount: (account) => deleteDoc(doc(owner.client.db, 'subscribers', account.uid)),
      close: () => cloud.close(),
    };
  } catch (err) {
    await cloud.close();
    throw err;
  }
}
