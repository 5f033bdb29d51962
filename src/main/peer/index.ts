// The peer transport of one host: its key, its server for shared files on this computer's address,
// its link to the cloud's relay and its downloads.
import type { FastifyInstance } from 'fastify';
import { cloudCallerCheck } from '../../shared/sessionCheck';
import type { HostLog } from '../hostLog';
import type { HostPaths } from '../paths';
import { directSource, PeerDownloads } from './download';
import { loadPeerKey } from './keys';
import { fetchThroughRelay, startRelayLink, type RelayLink } from './relayLink';
import { cloudRights } from './rights';
import { answerPeerRequest, type ServeDeps } from './serve';
import { buildPeerServer } from './server';
import { HashCache } from './staged';

export interface PeerService {
  /** The port the server listens on; 0 when it is off or could not listen. */
  readonly port: number;
  readonly publicKey: string;
  readonly downloads: PeerDownloads;
  readonly relay: RelayLink;
  close(): Promise<void>;
}

export interface PeerSettings {
  paths: HostPaths;
  cloudUrl: string;
  /** 0 turns the direct server off; the relay still serves. */
  port: number;
  /** This computer's address, where the server listens; 'Unknown' or empty: no server. */
  address(): Promise<string>;
  log: HostLog;
}

export async function startPeerService(settings: PeerSettings): Promise<PeerService> {
  const { paths, cloudUrl, log } = settings;
  const key = loadPeerKey(paths.dataDir);
  const rights = cloudRights(cloudUrl);
  const deps: ServeDeps = { paths, callers: cloudCallerCheck(cloudUrl), rights, hashes: new HashCache(), log };
  const serve = (req: Parameters<typeof answerPeerRequest>[1]) => answerPeerRequest(deps, req);

  let server: FastifyInstance | null = null;
  let port = 0;
  const address = await settings.address().catch(() => '');
  if (settings.port > 0 && address !== '' && address !== 'Unknown') {
    const app = buildPeerServer(deps);
    try {
      await app.listen({ host: address, port: settings.port });
      server = app;
      port = settings.port;
    } catch (err) {
      log.error(`[P2P] The server for shared files could not listen on ${address}:${settings.port}`, err);
      await app.close().catch(() => undefined);
    }
  }
  const relay = startRelayLink({ cloudUrl, key, serve, log });
  const downloads = new PeerDownloads({
    paths,
    rights,
    myAddress: settings.address,
    direct: directSource,
    relay: (device, target) => fetchThroughRelay(cloudUrl, { ...target, macAddress: device.macAddress }),
    log,
  });
  return {
    port,
    publicKey: key.publicKey,
    downloads,
    relay,
    async close() {
      relay.close();
      await server?.close();
    },
  };
}
