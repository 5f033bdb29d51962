// Settings of the deployment, served by the host beside the interface. A page opened outside the
// host (the Vite dev server) has none and runs against the services that `npm start` starts.
export interface DeploymentSettings {
  cloudUrl: string;
  gatewayBaseUrl: string;
  systemOwnerEmail: string;
  qrImageServiceBaseUrl: string;
}

export const DEFAULT_DEPLOYMENT: Readonly<DeploymentSettings> = Object.freeze({
  cloudUrl: 'http://127.0.0.1:8787',
  gatewayBaseUrl: 'http://127.0.0.1:8790',
  systemOwnerEmail: '',
  qrImageServiceBaseUrl: '',
});

/** Takes each known field that is a text; anything else keeps its default. */
export function parseDeploymentSettings(raw: unknown): DeploymentSettings {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const settings = { ...DEFAULT_DEPLOYMENT };
  for (const key of Object.keys(DEFAULT_DEPLOYMENT) as (keyof DeploymentSettings)[]) {
    const value = record[key];
    if (typeof value === 'string') settings[key] = value;
  }
  return settings;
}

export async function loadDeploymentSettings(fetchImpl: typeof fetch = fetch): Promise<DeploymentSettings> {
  try {
    const res = await fetchImpl('./vorna-config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return parseDeploymentSettings(await res.json());
  } catch (err) {
    console.warn('Deployment settings could not be read; using the local defaults.', err);
    return { ...DEFAULT_DEPLOYMENT };
  }
}
