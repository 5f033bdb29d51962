// The one point-of-sale state the display holds, for the life of the window and never stored, and
// how each relayed message changes it.
import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';
import type { HostAPI } from '../../../shared/hostApi';
import type { AppSettings, PosState } from '../../../shared/records';
import type { DisplayCart } from '../../lib/posDisplay';

export interface HeldPosState {
  cart: DisplayCart;
  settings: AppSettings;
  onlinePaymentUrl: string | null;
}

/** What shows before the first message: the standby screen with the fallback texts. */
export function initialPosState(): HeldPosState {
  return {
    cart: { payee: null, items: [], paymentMode: 'Cash' },
    settings: { standbyBase64: null, welcomeMessage: '', noticeMessage: '', receiptHeader: '' },
    onlinePaymentUrl: null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Cart and settings are replaced whole, never field by field, so nothing of an earlier sale lingers.
 * The address follows every message: one without it takes the QR code off the screen.
 */
export function mergePosState(held: HeldPosState, message: unknown): HeldPosState {
  if (!isRecord(message)) return held;
  const url = message.onlinePaymentUrl;
  return {
    cart: isRecord(message.cart) ? (message.cart as DisplayCart) : held.cart,
    settings: isRecord(message.settings) ? (message.settings as AppSettings) : held.settings,
    onlinePaymentUrl: typeof url === 'string' && url !== '' ? url : null,
  };
}

/** Registers the merge step with the host while the screen is open, and removes it when it closes. */
export function usePosState(host: () => Pick<HostAPI, 'onPosStateUpdate'> | undefined = () => window.hostAPI): ShallowRef<HeldPosState> {
  // Each message is a fresh copy from the bridge, so the whole record is swapped, never mutated.
  const held = shallowRef(initialPosState());
  let remove: (() => void) | null = null;

  onMounted(() => {
    const api = host();
    if (!api || typeof api.onPosStateUpdate !== 'function') {
      console.warn('Client Display: this window has no bridge, so no point-of-sale state will arrive.');
      return;
    }
    remove = api.onPosStateUpdate((message: PosState) => {
      held.value = mergePosState(held.value, message);
    });
  });

  onBeforeUnmount(() => {
    remove?.();
    remove = null;
  });

  return held;
}
