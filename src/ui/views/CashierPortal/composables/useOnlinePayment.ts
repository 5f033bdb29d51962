// The screen's online payment: the flow record the dialog shows, wired to the gateway service, the
// Client Display, the clipboard, the system browser and the one recording path of a sale.
import { reactive } from 'vue';
import { auth } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { deployment } from '../../../deployment';
import { createGatewayClient } from '../../../lib/gateway';
import { createPosRelay } from '../../../lib/posRelay';
import type { PosState } from '../../../../shared/records';
import { host } from '../host';
import { createOnlinePayment, emptyOnlineFlow, type OnlineFlowState } from '../rules/onlineFlow';
import type { PaidRequest } from '../rules/onlineReconciliation';
import type { SaleSnapshot } from '../rules/paymentRecord';
import type { usePortalCart } from './usePortalCart';
import type { ScreenLifetime } from './useScreenLifetime';

export interface OnlinePaymentParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  cart: ReturnType<typeof usePortalCart>;
  cashierName(): unknown;
  email(): string | null;
  snapshot(): SaleSnapshot;
  record(snapshot: SaleSnapshot): Promise<boolean>;
}

export function useOnlinePayment(parts: OnlinePaymentParts) {
  const { lifetime, bar, cart } = parts;
  const onlineFlow = reactive<OnlineFlowState>(emptyOnlineFlow());
  let message: PosState = {};
  const relay = createPosRelay(() => message);

  const gateway = createGatewayClient<PaidRequest>({
    baseUrl: () => deployment.gatewayBaseUrl,
    token: async () => {
      const user = auth.currentUser;
      if (!user) throw new Error('No account is signed in in this window.');
      return user.getIdToken();
    },
  });

  const flow = createOnlinePayment(onlineFlow, {
    gateway,
    cart: () => cart.cartState,
    snapshot: parts.snapshot,
    cashierName: parts.cashierName,
    email: parts.email,
    getDeviceInfo: () => host().getDeviceInfo(),
    sendPosState: (next) => {
      message = next;
      relay.send();
    },
    setCartReference: (reference) => cart.setReference(reference),
    record: parts.record,
    showMessage: (text, color) => bar.showMessage(text, color),
    copyText: (text) => navigator.clipboard.writeText(text),
    // The host hands a new-window request to the system browser.
    openAddress: (url) => void window.open(url, '_blank'),
    timers: {
      every(ms, run) {
        const timer = setInterval(run, ms);
        return () => clearInterval(timer);
      },
      after(ms, run) {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    },
    now: () => Date.now(),
    random: () => Math.random(),
  });
  lifetime.own(() => flow.release());

  /** The address that goes with the cart to a display launched while the dialog is open. */
  const onlinePaymentUrl = (): string | null => (onlineFlow.show && onlineFlow.paymentUrl !== '' ? onlineFlow.paymentUrl : null);

  return { onlineFlow, onlinePaymentUrl, gateway, ...flow };
}
