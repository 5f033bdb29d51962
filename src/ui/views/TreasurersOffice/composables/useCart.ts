// The sale on the counter: lines picked from the catalogue, their total and whether it can be paid.
import { computed } from 'vue';
import type { RevenueCode } from '../../../../shared/records';
import { canTakePayment, cartTotalOf } from '../rules/sale';
import type { TreasuryState } from './useTreasuryState';

export function useCart(state: TreasuryState) {
  const { cartState, selectedTx, isPaying } = state;

  const cartTotal = computed(() => cartTotalOf(cartState.items));
  const canPay = computed(() => !isPaying.value && canTakePayment(cartState));

  function addToCart(code: RevenueCode | null | undefined) {
    if (!code) return;
    cartState.items.push({ ...code });
    selectedTx.value = null;
  }

  function removeFromCart(position: number) {
    cartState.items.splice(position, 1);
  }

  return { cartTotal, canPay, addToCart, removeFromCart };
}

export type CartActions = ReturnType<typeof useCart>;
