// The cart of the screen and its copy on the Client Display: every change of the cart goes out alone;
// launching the display sends the cart again, with the open checkout's address or none, 1500 ms later.
import { computed, reactive, watch, type Ref } from 'vue';
import type { ClientProfile, PosState, RevenueCode } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import { createPosRelay } from '../../../lib/posRelay';
import { canPay, cartLineOf, cartTotalOf, emptyCartState, type CartState, type PaymentMode } from '../rules/cartRules';
import type { ScreenLifetime } from './useScreenLifetime';

export const DISPLAY_RESEND_MS = 1500;

export function usePortalCart(
  lifetime: ScreenLifetime,
  bar: MessageBar,
  orExhausted: Ref<boolean>,
  /** The open checkout's address; none while no gateway dialog is open. */
  onlinePaymentUrl: () => string | null = () => null,
) {
  const cartState = reactive<CartState>(emptyCartState());
  const cartTotal = computed(() => cartTotalOf(cartState.items));
  const payable = computed(() => canPay(cartState, orExhausted.value));

  // A field being typed in may be empty text; the display counts such a line as the total does.
  const cart = () => cartState as NonNullable<PosState['cart']>;
  const cartRelay = createPosRelay(() => ({ cart: cart() }));
  const launchRelay = createPosRelay(() => ({ cart: cart(), onlinePaymentUrl: onlinePaymentUrl() }));
  lifetime.own(() => launchRelay.release());

  // Nothing is sent as the screen opens; one message per change, however many fields it touched.
  const stopWatch = watch(cartState, () => cartRelay.send(), { deep: true });
  lifetime.own(stopWatch);

  function addToCart(code: RevenueCode | null | undefined): void {
    if (!code) return;
    cartState.items.push(cartLineOf(code));
  }

  function removeFromCart(index: number): void {
    cartState.items.splice(index, 1);
  }

  function setPaymentMode(mode: PaymentMode): void {
    // The check number stays when the mode changes.
    cartState.paymentMode = mode;
  }

  function setReference(text: string): void {
    cartState.reference = text;
  }

  function setPayee(profile: ClientProfile): void {
    cartState.payee = profile;
  }

  function resetCart(): void {
    Object.assign(cartState, emptyCartState());
  }

  function launchClientDisplay(): void {
    launchRelay.launch([DISPLAY_RESEND_MS]);
    bar.showMessage('Client display launched successfully.', 'success');
  }

  return { cartState, cartTotal, payable, addToCart, removeFromCart, setPaymentMode, setReference, setPayee, resetCart, launchClientDisplay };
}
