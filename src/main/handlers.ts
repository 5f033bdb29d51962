import type { HostConfig } from './config';
import type { HostPaths } from './paths';
import type { FileIndexer } from './indexer/FileIndexer';
import type { HostHandler, OneWayMember, RequestMember } from '../shared/hostApi';

/** What every host-side handler may use. */
export interface HostContext {
  config: HostConfig;
  paths: HostPaths;
  /** The one open local database of a uid, opened on first use; throws for a refused uid. */
  getIndexer(uid: unknown): FileIndexer;
  log: HostLog;
}

export interface HostLog {
  info(line: string): void;
  error(step: string, err: unknown): void;
}

/**
 * Handlers of the requests and one-way messages, each family in its own module. Arguments arrive
 * exactly as the window sent them, so every handler checks type and shape before use.
 */
export type HandlerTable = Partial<Record<RequestMember | OneWayMember, HostHandler>>;

export const consoleLog: HostLog = {
  info: (line) => console.log(line),
  // A step that already ends in a colon is a fixed log text ("SQLite Payment Save Error:").
  error: (step, err) => console.error(step.endsWith(':') ? step : `${step} failed:`, err instanceof Error ? err.message : err),
};
