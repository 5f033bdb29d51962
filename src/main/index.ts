import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readHostConfig } from './config';
import { startHost, type RunningHost } from './host';

/** Stopped by the system, the host is gone within this time whatever the browser does. */
const STOP_LIMIT_MS = 4500;

const config = readHostConfig();
if (!config.devServerUrl && !existsSync(fileURLToPath(new URL('../../dist/ui/index.html', import.meta.url)))) {
  console.error('The interface is not built: run "npm run build:ui" first (npm run host does it).');
  process.exit(1);
}

let host: RunningHost | null = null;
let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  // Leaving the browser behind is the lesser harm when the system is going down.
  setTimeout(() => {
    console.error('[SYSTEM] The browser did not shut down in time; the host exits without it.');
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  if (host) void host.closeWindows();
}
// Listened to from the start: a signal during start-up still ends the browser in order.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  host = await startHost(config);
  if (stopping) void host.closeWindows();
  // The program ends when its last window has closed.
  await host.ended;
  process.exit(0);
} catch (err) {
  console.error('[SYSTEM] The host could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
