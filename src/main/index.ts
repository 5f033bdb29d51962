import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readHostConfig } from './config';
import { startHost } from './host';

const config = readHostConfig();
if (!config.devServerUrl && !existsSync(fileURLToPath(new URL('../../dist/ui/index.html', import.meta.url)))) {
  console.error('The interface is not built: run "npm run build:ui" first (npm run host does it).');
  process.exit(1);
}

try {
  const host = await startHost(config);
  const stop = () => void host.shutdown();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The program ends when its last window has closed.
  await host.ended;
  process.exit(0);
} catch (err) {
  console.error('[SYSTEM] The host could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
