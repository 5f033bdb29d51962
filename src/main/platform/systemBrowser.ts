import { spawn } from 'node:child_process';
import type { HostLog } from '../handlers';

/** Only web addresses leave the program; file:, javascript: and the rest are refused. */
export function externalAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function defaultOpener(): { command: string; args: string[] } {
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  if (process.platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '""'] };
  return { command: 'xdg-open', args: [] };
}

/**
 * Opens an address in the system browser. The command is a setting (VORNA_OPEN_URL_COMMAND) so a
 * deployment can name its own opener; it always gets the address as one argument, never a shell line.
 */
export function createSystemBrowser(log: HostLog, command = process.env.VORNA_OPEN_URL_COMMAND) {
  return (candidate: unknown): boolean => {
    const address = externalAddress(candidate);
    if (!address) {
      log.info(`[SYSTEM] Refused to open an address that is not http or https: ${String(candidate).slice(0, 200)}`);
      return false;
    }
    const opener = command ? { command, args: [] } : defaultOpener();
    const child = spawn(opener.command, [...opener.args, address], { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (err) => log.error('Opening the system browser', err));
    child.unref();
    return true;
  };
}
