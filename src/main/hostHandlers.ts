/*
 * Joins the handler families into the one table that the host adds to its window operations, and
 * supplies the function that opens a local database for the indexer registry.
 */
import type { HandlerTable, HostContext } from './handlers';
import type { OpenIndexer } from './indexerRegistry';
import { FileIndexer } from './indexer/FileIndexer';
import { createIndexerHandlers } from './indexer/handlers';
import { createStoreHandlers } from './stores/handlers';
import { createWorkspaceHandlers } from './workspace/handlers';
import { createPeerHandlers } from './peer/handlers';
import { UserWorkspaces } from './workspace/workspace';
import { createDesktopShell, desktopSettings, type DesktopShell } from './platform/desktop';

/** The request families answered by the host beside the window operations. */
export function familyHandlers(
  context: HostContext,
  desktop: DesktopShell = createDesktopShell(context.log, desktopSettings()),
): HandlerTable {
  // On equal names a later spread wins. Without a peer service its members are simply absent, and
  // the dispatcher then answers that they are not available in this build.
  return {
    ...createStoreHandlers(context),
    ...createIndexerHandlers(context),
    ...createWorkspaceHandlers(new UserWorkspaces({ ...context, desktop })),
    ...(context.peer ? createPeerHandlers(context.peer) : {}),
  };
}

export const openIndexer: OpenIndexer = (workspaceRoot, systemDir, log) => new FileIndexer(workspaceRoot, systemDir, log);
