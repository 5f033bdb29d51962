// The payee field: each change of its text searches this computer's profiles, then the cloud's.
import { watch } from 'vue';
import { createPayeeSearch } from '../../../components/clientProfiles';
import type { TreasuryState } from './useTreasuryState';

export function usePayeeSearch(state: TreasuryState, isOnline: () => boolean) {
  const { cartState, payeeSearchText, payeeOptions, verifiedUserId } = state;

  const searchPayees = createPayeeSearch({
    options: payeeOptions,
    payee: () => cartState.payee,
    uid: () => verifiedUserId.value,
    host: () => window.hostAPI,
    isOnline,
    offline: 'empty',
  });

  // Stopped with the screen's own scope.
  watch(payeeSearchText, (text) => void searchPayees(text));

  return { searchPayees };
}
