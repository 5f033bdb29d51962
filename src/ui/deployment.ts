import { loadDeploymentSettings, type DeploymentSettings } from './deploymentSettings';

export type { DeploymentSettings };

// Read once per window, before the cloud app is created from it; the screens read it from here.
export const deployment: Readonly<DeploymentSettings> = Object.freeze(await loadDeploymentSettings());
