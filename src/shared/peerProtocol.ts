// What computers and the cloud's relay say to each other when a shared file's bytes move: the
// direct address on a computer, and the relay's messages (JSON text frames; the file's bytes go as
// binary frames between a "head" and an "end").

export const PEER_ROUTE_PREFIX = '/v1/shared-files';
export const RELAY_PATH = '/v1/peer/relay';
export const RIGHTS_PATH = '/v1/rights/shared-file';

export const SHARED_FILE_COLLECTIONS = ['group_files', 'inbox_files'] as const;
export type SharedFileCollection = (typeof SHARED_FILE_COLLECTIONS)[number];

/** One computer of a file's owner as its presence entry lists it. */
export interface OwnerDevice {
  macAddress: string;
  status: string;
  localIp: string;
  peerPort: number;
  peerKey: string;
}

/** The rights route's answer when the caller may have the file. */
export interface SharedFileGrant {
  ownerId: string;
  fileName: string;
  fileHash: string;
  fileSize: number;
  /** The group's current name; empty for an inbox file. */
  groupName: string;
  devices: OwnerDevice[];
}

/** What a computer signs to prove it holds the private half of its `peerKey`. */
export const relayProof = (nonce: string) => `vorna-peer-relay:${nonce}`;

/** The service's first message on every relay connection. */
export interface ChallengeMessage {
  type: 'challenge';
  nonce: string;
}

/** A computer offering its files: its public key and its signature of the challenge. */
export interface HostMessage {
  type: 'host';
  key: string;
  signature: string;
}

/** A requester naming the document and the owner's computer (its MAC address). */
export interface FetchMessage {
  type: 'fetch';
  token: string;
  collection: SharedFileCollection;
  id: string;
  fileName: string;
  macAddress: string;
}

/** Passed on to the serving computer, which checks the token as for a direct request. */
export interface RequestMessage {
  type: 'request';
  requestId: string;
  token: string;
  collection: SharedFileCollection;
  id: string;
  fileName: string;
}

/** The serving computer's connection that carries one answer. */
export interface ServeMessage {
  type: 'serve';
  requestId: string;
}

/** The answer's status as a direct request would have it; `size` with 200. */
export interface HeadMessage {
  type: 'head';
  status: number;
  size?: number;
  message?: string;
}

/** The service accepted the computer's key. */
export interface ReadyMessage {
  type: 'ready';
}

export interface EndMessage {
  type: 'end';
}

export interface ErrorMessage {
  type: 'error';
  message: string;
}

export type RelayMessage = ChallengeMessage | HostMessage | FetchMessage | RequestMessage | ServeMessage | HeadMessage | ReadyMessage | EndMessage | ErrorMessage;

export function parseRelayMessage(raw: unknown): RelayMessage | null {
  try {
    const msg = JSON.parse(String(raw)) as unknown;
    return msg && typeof msg === 'object' && typeof (msg as { type?: unknown }).type === 'string' ? (msg as RelayMessage) : null;
  } catch {
    return null;
  }
}
