/*
 * Turns environment variables into the one HostConfig object that the host is started with.
 * readHostConfig takes each setting from its own variable and falls back to a default, working out
 * the default folders from the platform and the home folder. Bad values are treated in two ways: a
 * wrong debug port quietly becomes null, while a wrong peer port throws and so stops the start.
 */
import os from 'node:os';
import path from 'node:path';

/** Settings of the host, each from the environment with a default. */
export interface HostConfig {
  documentsDir: string;
  /** Where files that a window saves (exports) are written. */
  downloadsDir: string;
  dataDir: string;
  browserPath: string | null;
  headless: boolean;
  debugPort: number | null;
  devServerUrl: string | null;
  cloudUrl: string;
  gatewayUrl: string;
  systemOwnerEmail: string;
  macAddressOverride: string | null;
  /** When set, the IPv4 address this computer reports and its server for shared files listens on. */
  ipAddressOverride: string | null;
  /** The port of the server for shared files; 0 turns it off. */
  peerPort: number;
}

function defaultDocumentsDir(): string {
  const home = os.homedir();
  const xdg = process.env.XDG_DOCUMENTS_DIR;
  // The variable may hold a literal $HOME at its start: with the home folder /home/ana,
  // "$HOME/Papers" becomes /home/ana/Papers.
  if (xdg) return xdg.replace(/^\$HOME/, home);
  return path.join(home, 'Documents');
}

function defaultDownloadsDir(): string {
  const home = os.homedir();
  const xdg = process.env.XDG_DOWNLOAD_DIR;
  if (xdg) return xdg.replace(/^\$HOME/, home);
  return path.join(home, 'Downloads');
}

function defaultDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'vorna-systems');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'vorna-systems');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'vorna-systems');
}

/**
 * Accepts whole numbers from 1 to 65535; "0", "70000" and "abc" all give null, the same as no
 * value.
 */
function portOrNull(value: string | undefined): number | null {
  if (!value) return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

export const DEFAULT_PEER_PORT = 8796;

/**
 * Unlike portOrNull, 0 is a valid answer here because it turns the server off. An unset or empty
 * variable gives the default, and "70000" or "abc" throws.
 */
function peerPortOf(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PEER_PORT;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`VORNA_PEER_PORT must be a port number or 0, not "${value}".`);
  return n;
}

/**
 * The text settings use ||, so a variable set to an empty text counts as unset. Only the exact
 * text "1" turns headless on.
 */
export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    documentsDir: env.VORNA_DOCUMENTS_DIR || defaultDocumentsDir(),
    downloadsDir: env.VORNA_DOWNLOADS_DIR || defaultDownloadsDir(),
    dataDir: env.VORNA_DATA_DIR || defaultDataDir(),
    browserPath: env.VORNA_BROWSER || null,
    headless: env.VORNA_HEADLESS === '1',
    debugPort: portOrNull(env.VORNA_DEBUG_PORT),
    devServerUrl: env.VORNA_DEV_SERVER_URL || null,
    cloudUrl: env.VORNA_CLOUD_URL || `http://127.0.0.1:${env.VORNA_CLOUD_PORT || 8787}`,
    gatewayUrl: env.VORNA_GATEWAY_URL || `http://127.0.0.1:${env.VORNA_GATEWAY_PORT || 8790}`,
    systemOwnerEmail: env.VORNA_SYSTEM_OWNER_EMAIL || '',
    macAddressOverride: env.VORNA_MAC_ADDRESS || null,
    ipAddressOverride: env.VORNA_IP_ADDRESS || null,
    peerPort: peerPortOf(env.VORNA_PEER_PORT),
  };
}
