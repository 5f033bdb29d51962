// The computer's peer key pair: made once, kept owner-only in the data folder. Its public half is
// listed in the owner's presence entry, so the relay can tell this computer from any other.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PEER_KEY_FILE = 'peer-key.pem';

export interface PeerKey {
  /** The public half as base64 SPKI DER: the `peerKey` of the presence entry. */
  publicKey: string;
  sign(text: string): string;
}

function readOrMake(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const { privateKey } = generateKeyPairSync('ed25519');
  // "wx": two hosts starting on one data folder keep whichever key was written first.
  try {
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return createPrivateKey(readFileSync(file, 'utf8'));
  }
  chmodSync(file, 0o600);
  return privateKey;
}

export function loadPeerKey(dataDir: string): PeerKey {
  const privateKey = readOrMake(path.join(dataDir, PEER_KEY_FILE));
  const publicKey = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64');
  return { publicKey, sign: (text) => sign(null, Buffer.from(text), privateKey).toString('base64') };
}
