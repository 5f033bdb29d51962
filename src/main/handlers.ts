import type { HostConfig } from './config';
import type { HostPaths } from './paths';
import type { FileIndexer } from './indexer/FileIndexer';
import type { HostHandler, OneWayMember, RequestMember } from '../shared/hostApi';
import type { HostLog } from './hostLog';
import type { PeerService } from './peer';

/** What every host-side handler may use. */
export interface HostContext {
  config: HostConfig;
  paths: HostPaths;
  /** The one open local database of a uid, opened on first use; throws for a refused uid. */
  getIndexer(uid: unknown): FileIndexer;
  log: HostLog;
  /** The peer transport of shared files; absent where a host runs without it (tests). */
  peer?: PeerService;
}

export { consoleLog, type HostLog } from './hostLog';

/**
 * Handlers of the requests and one-way messages, each family in its own module. Arguments arrive
 * exactly as the window sent them, so every handler checks type and shape before use.
 */
export type HandlerTable = Partial<Record<RequestMember | OneWayMember, HostHandler>>;
