/*
 * Assembles the running host: the browser layer, the window registry, the message dispatcher, the
 * peer service and the handlers behind them. A window's message enters through onBinding, which
 * works out the caller's origin and frame, and goes on to dispatch, which looks the member up in
 * the shared handlers table. That table starts empty and must be full before the first window is
 * created. All ways of stopping meet in shutdown, which closes the peer service, then the browser,
 * and then resolves ended.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_BINDING, BRIDGE_PUSH } from '../shared/hostApi';
import { bridgeScript, createDispatcher, getFileMetadata, type BridgeCaller } from './bridgeServer';
import type { HostConfig } from './config';
import { consoleLog, type HandlerTable, type HostContext, type HostLog } from './handlers';
import { createIndexerRegistry } from './indexerRegistry';
import { HostPaths } from './paths';
import { ChromiumLayer, findBrowser } from './platform/chromium';
import { createSystemBrowser } from './platform/systemBrowser';
import { createAssetServer } from './uiAssets';
import { WindowRegistry } from './windows';
import { familyHandlers, openIndexer } from './hostHandlers';
import type { Page } from 'playwright-core';
import { startPeerService, type PeerService } from './peer';
import { getDeviceInfo } from './probe/deviceInfo';
import { systemInformationProbe } from './probe/probe';

export const PACKAGED_ORIGIN = 'http://vorna.localhost';

export interface RunningHost {
  registry: WindowRegistry;
  layer: ChromiumLayer;
  context: HostContext;
  /** Resolves when the last window has closed and the browser is gone. */
  ended: Promise<void>;
  shutdown(): Promise<void>;
  /**
   * Stopped by the system (SIGTERM, SIGINT): the windows close and the browser shuts down as after
   * its last window, so what the windows stored is on disk; resolves with `ended`.
   */
  closeWindows(): Promise<void>;
}

export interface StartOptions {
  log?: HostLog;
  /** Folder of the built interface; defaults to dist/ui of this checkout. */
  interfaceDir?: string;
}

/**
 * Binds the window operations to the registry. A module opened without a payload gets an empty
 * object.
 */
function windowHandlers(registry: WindowRegistry): HandlerTable {
  return {
    openModule: (moduleName, payload) => registry.openModule(moduleName, payload ?? {}),
    closeAllModules: () => registry.closeAllModules(),
    openClientDisplay: () => registry.openClientDisplay(),
    updatePosState: (state) => registry.updatePosState(state),
    getFileMetadata: (paths) => getFileMetadata(paths),
  };
}

export async function startHost(config: HostConfig, options: StartOptions = {}): Promise<RunningHost> {
  const log = options.log ?? consoleLog;
  const executablePath = findBrowser(config.browserPath);
  const paths = new HostPaths(config.documentsDir, config.dataDir);
  const context: HostContext = { config, paths, getIndexer: createIndexerRegistry(paths, log, openIndexer), log };
  const interfaceDir = options.interfaceDir ?? fileURLToPath(new URL('../../dist/ui', import.meta.url));

  // The resolver is taken out of the promise so that shutdown can settle it later; the empty
  // function only satisfies the type until then.
  let endedResolve: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  let layer: ChromiumLayer | null = null;
  let shuttingDown = false;
  let peer: PeerService | undefined;
  const shutdown = async () => {
    // The window registry, a lost browser connection and closeWindows can each ask for shutdown.
    // The first call does the work and later ones wait for the same end.
    if (shuttingDown) return ended;
    shuttingDown = true;
    // A failure to close the peer server is logged and passed over, so that the browser is still
    // shut down.
    await peer?.close().catch((err: unknown) => log.error('[P2P] Closing the server for shared files', err));
    await layer?.shutdown();
    endedResolve();
  };

  // The dispatcher keeps a reference to this object, so it has to be filled in place further down;
  // assigning a new object would leave the dispatcher with the empty one.
  const handlers: HandlerTable = {};
  const dispatch = createDispatcher({
    handlers,
    allowedOrigin: config.devServerUrl ? new URL(config.devServerUrl).origin : PACKAGED_ORIGIN,
    log,
    filePath: (token, caller) =>
      layer ? layer.pathOfFile(caller.window as Page, `window.__vornaHeldFiles[${JSON.stringify(token)}]`) : Promise.resolve(''),
    closeWindow: async (caller) => {
      // The registry is declared further down. That works because this function runs only when a
      // message arrives, after the registry has been set.
      if (!(await registry.closeChatWindowOf(caller.window))) log.info('[SYSTEM] A page asked to close a window that is no chat window; it stays open.');
    },
  });
  const openExternal = createSystemBrowser(log);

  mkdirSync(config.dataDir, { recursive: true });
  // The peer service is optional: if it fails to start, the error is logged and context.peer stays
  // unset, so the rest of the host runs without its handlers.
  try {
    peer = await startPeerService({
      paths,
      cloudUrl: config.cloudUrl,
      port: config.peerPort,
      address: async () => {
        const info = await getDeviceInfo(systemInformationProbe, { macAddressOverride: config.macAddressOverride, ipAddressOverride: config.ipAddressOverride }, log);
        return info?.ipAddress ?? '';
      },
      log,
    });
    // Must be set before familyHandlers(context) is called below, which reads it once to decide
    // whether the peer handlers are included.
    context.peer = peer;
  } catch (err) {
    log.error('[P2P] Starting the transport of shared files', err);
  }
  layer = await ChromiumLayer.launch({
    executablePath,
    profileDir: path.join(config.dataDir, 'browser-profile'),
    headless: config.headless,
    debugPort: config.debugPort,
    addresses: { packagedOrigin: PACKAGED_ORIGIN, devServerUrl: config.devServerUrl },
    bridgeScript: bridgeScript(),
    bindingName: BRIDGE_BINDING,
    pushName: BRIDGE_PUSH,
    serveAsset: createAssetServer(interfaceDir, {
      cloudUrl: config.cloudUrl,
      gatewayBaseUrl: config.gatewayUrl,
      systemOwnerEmail: config.systemOwnerEmail,
      qrImageServiceBaseUrl: process.env.VORNA_QR_IMAGE_SERVICE_URL ?? '',
    }),
    onBinding: (source, message) => {
      // The text 'null' is also what a URL without a real origin yields, such as a data: page, so
      // both cases fail the comparison with the allowed origin.
      let origin = 'null';
      try {
        origin = new URL(source.frame.url()).origin;
      } catch {
        // an address without an origin is refused below
      }
      const caller: BridgeCaller = { isTopFrame: source.frame === source.page.mainFrame(), origin, window: source.page };
      return dispatch(caller, message);
    },
    onNewWindowRequest: (url) => openExternal(url),
    downloadsDir: config.downloadsDir,
    log,
  });
  // A browser that goes away by itself, for instance after a crash, takes the same path as an
  // orderly end.
  layer.onDisconnected(() => void shutdown());

  // The windowing layer is ready: every handler is in place before the first window exists.
  const registry = new WindowRegistry(layer, log, () => void shutdown());
  // On equal names the family handlers would replace the window handlers, because Object.assign
  // lets the later source win.
  Object.assign(handlers, windowHandlers(registry), familyHandlers(context));
  try {
    mkdirSync(paths.stagingDir, { recursive: true });
  } catch (err) {
    // Without the staging folder the host still opens its window; only the log tells of the
    // failure.
    log.error('[SYSTEM] Creating the staging folder for shared files', err);
  }
  await registry.createWindow();
  const closeWindows = async () => {
    await registry.closeAll();
    // Without any window open (or one that would not close) nothing else ends the browser.
    await shutdown();
  };
  return { registry, layer, context, ended, shutdown, closeWindows };
}
