import type { HandlerTable } from '../handlers';
import type { PeerService } from '.';

/** The window's download of a shared file; the session token it carries is never logged. */
export function createPeerHandlers(peer: PeerService): HandlerTable {
  return {
    downloadP2PFile: async (payload) => {
      await peer.downloads.download(payload);
    },
  };
}
