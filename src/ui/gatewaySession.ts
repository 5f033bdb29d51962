// The window's own gateway settings: the deployment's base address and the signed-in account's token.
import { auth } from './cloud';
import { deployment } from './deployment';
import type { GatewayOptions } from './lib/gateway';

export function windowGatewayOptions(): GatewayOptions {
  return {
    baseUrl: () => deployment.gatewayBaseUrl,
    token: async () => {
      const user = auth.currentUser;
      if (!user) throw new Error('No account is signed in in this window.');
      return user.getIdToken();
    },
  };
}
