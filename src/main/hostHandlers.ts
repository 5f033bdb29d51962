import type { HandlerTable, HostContext } from './handlers';
import type { OpenIndexer } from './indexerRegistry';

// The local database, the stores and the probes are not built yet: until they are, their members
// reject with "not available in this build" (the dispatcher's answer for a missing handler).
export function familyHandlers(_context: HostContext): HandlerTable {
  return {};
}

export const openIndexer: OpenIndexer = () => {
  throw new Error('The local database is not available in this build.');
};
