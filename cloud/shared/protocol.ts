// Messages on a window's one WebSocket to the cloud service. Times are microseconds since the epoch.
import type { EncodedQuery } from './query';
import type { Encoded } from './values';
import type { EncodedWrite } from './writes';

export interface WireDoc {
  path: string;
  data: Encoded;
  createTime: number;
  updateTime: number;
}

export interface Precondition {
  path: string;
  /** The update time the document had when it was read; 0 when it did not exist. */
  updateTime: number;
}

export type ListenTarget = { doc: string } | { query: EncodedQuery };

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  /** The heartbeat: answered with a pong, so a socket that went silent is known. */
  | { t: 'ping' }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: EncodedQuery }
  | { t: 'listen'; lid: number; target: ListenTarget }
  | { t: 'unlisten'; lid: number }
  | { t: 'commit'; rid: number; batchId: string; writes: EncodedWrite[]; preconditions?: Precondition[] };

export interface SnapMessage {
  t: 'snap';
  lid: number;
  /** The whole result (first answer after a listen); otherwise only what changed. */
  full: boolean;
  docs: WireDoc[];
  removed: string[];
}

export type ServerMessage =
  | { t: 'authok'; uid: string | null }
  | { t: 'pong' }
  | { t: 'autherr'; code: string; message: string }
  | { t: 'doc'; rid: number; doc: WireDoc | null }
  | { t: 'docs'; rid: number; docs: WireDoc[] }
  | { t: 'committed'; rid: number; commitTime: number; snaps: SnapMessage[] }
  | { t: 'err'; rid: number; code: string; message: string }
  | SnapMessage
  | { t: 'listenerr'; lid: number; code: string; message: string };

export const SOCKET_PATH = '/v1/ws';
