// The payee field: each change of its text searches this computer's profiles, then the cloud's.
import { watch } from 'vue';
import { collection, getDocs, limit, query, where } from '../../../../cloud/client';
import type { ClientProfile } from '../../../shared/records';
import { db } from '../../cloud';
import { CLOUD_SEARCH_LIMIT, createLatestOnly, runPayeeSearch } from '../../lib/payeeSearch';
import { PROFILES } from './uploadLoop';
import type { TreasuryState } from './useTreasuryState';

export function usePayeeSearch(state: TreasuryState, isOnline: () => boolean) {
  const { cartState, payeeSearchText, payeeOptions, verifiedUserId } = state;
  const latest = createLatestOnly();

  async function searchCloud(tag: string): Promise<ClientProfile[]> {
    const snap = await getDocs(query(collection(db, PROFILES), where('tags', 'array-contains', tag), limit(CLOUD_SEARCH_LIMIT)));
    return snap.docs.map((d) => ({ ...d.data(), id: d.id, synced: true }) as ClientProfile);
  }

  async function searchPayees(text: string | null | undefined) {
    const isLatest = latest.begin();
    const uid = verifiedUserId.value;
    const answer = await runPayeeSearch(text, {
      payee: () => cartState.payee,
      searchLocal: async (t) => (uid && window.hostAPI ? window.hostAPI.searchLocalProfiles(uid, t) : []),
      searchCloud,
      isOnline,
    });
    // A slow answer to an earlier text must not replace the options of the text now in the field.
    if (answer === 'keep' || !isLatest()) return;
    payeeOptions.value = answer;
  }

  // Stopped with the screen's own scope.
  watch(payeeSearchText, (text) => void searchPayees(text));

  return { searchPayees };
}
