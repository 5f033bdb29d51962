import type { HandlerTable, HostContext } from './handlers';
import type { OpenIndexer } from './indexerRegistry';
import { FileIndexer } from './indexer/FileIndexer';
import { createIndexerHandlers } from './indexer/handlers';
import { createStoreHandlers } from './stores/handlers';

/** The request families answered by the host beside the window operations. */
export function familyHandlers(context: HostContext): HandlerTable {
  return { ...createStoreHandlers(context), ...createIndexerHandlers(context) };
}

export const openIndexer: OpenIndexer = (workspaceRoot, systemDir, log) => new FileIndexer(workspaceRoot, systemDir, log);
