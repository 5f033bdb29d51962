import type { CallerCheck } from './callers.js';
import type { Database } from './db.js';
import type { Log } from './http.js';
import type { MayaClient } from './maya.js';
import type { GatewaySettings } from './settings.js';

/** What every route of the service works with; nothing else is shared between requests. */
export interface GatewayContext {
  settings: GatewaySettings;
  db: Database;
  maya: MayaClient;
  callers: CallerCheck;
  log: Log;
}
