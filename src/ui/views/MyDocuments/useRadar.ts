// The network radar's routines: the watchlist (add by e-mail, remove), this computer's nickname
// and the device rows as drop targets. Accounts, computers and states come from the start-up's
// listeners; the radar asks the cloud for nothing itself.
import { computed, ref } from 'vue';
import { doc, updateDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageColor } from '../../components/messageBar';
import { isOnline } from '../../lib/network';
import { radarWatchlistKey, type CollaborationState } from './collaborationHooks';
import { addByEmail, radarNodes, removeFromWatchlist } from './radar';
import type { DocumentsState } from './useDocumentsState';

type ShowMessage = (text: string, color?: MessageColor) => void;

/** One key per computer, shared by every account that signs in there. */
export const DEVICE_NICKNAME_KEY = 'my_device_nickname';

export interface RadarDeps {
  storage: Storage;
  isOnline(): boolean;
  /** Writes the one entry of this computer in the account's `deviceNames`. */
  updateNickname(uid: string, mac: string, nickname: string): Promise<void>;
}

const cloudDeps = (): RadarDeps => ({
  storage: window.localStorage,
  isOnline,
  updateNickname: (uid, mac, nickname) => updateDoc(doc(db, 'subscribers', uid), `deviceNames.${mac}`, nickname),
});

export function useRadar(state: DocumentsState, collab: CollaborationState, showMessage: ShowMessage, deps: RadarDeps = cloudDeps()) {
  const radarAddEmail = ref('');
  const myDeviceNickname = ref(deps.storage.getItem(DEVICE_NICKNAME_KEY) ?? '');

  const nodes = computed(() => radarNodes(collab.radarWatchlist.value, collab.systemNodes.value, collab.presenceMap.value, collab.myLocalIp.value));

  function saveWatchlist(uid: string): void {
    deps.storage.setItem(radarWatchlistKey(uid), JSON.stringify(collab.radarWatchlist.value));
  }

  function addNodeToRadar(): void {
    const uid = state.verifiedUserId.value;
    const outcome = addByEmail(collab.radarWatchlist.value, collab.systemNodes.value, radarAddEmail.value);
    if (outcome.kind === 'empty') return;
    if (outcome.kind === 'not-found') {
      showMessage('User not found in system registry.', 'error');
      return;
    }
    if (outcome.kind === 'already') {
      showMessage('User is already in your radar.', 'info');
      return;
    }
    if (!uid) return;
    collab.radarWatchlist.value = outcome.watchlist;
    saveWatchlist(uid);
    radarAddEmail.value = '';
    showMessage(`${outcome.email} added to Network Radar.`, 'success');
  }

  function removeNodeFromRadar(target: string): void {
    const uid = state.verifiedUserId.value;
    if (!uid) return;
    const kept = removeFromWatchlist(collab.radarWatchlist.value, target, uid);
    if (kept === null) {
      showMessage('Cannot remove yourself from radar.', 'error');
      return;
    }
    collab.radarWatchlist.value = kept;
    saveWatchlist(uid);
  }

  /** Saved on this computer always; sent to the account only while online, and not later by itself. */
  async function saveDeviceNickname(): Promise<void> {
    const mac = collab.myMacAddress.value;
    const uid = state.verifiedUserId.value;
    if (!mac || !uid) return;
    const nickname = myDeviceNickname.value.trim();
    deps.storage.setItem(DEVICE_NICKNAME_KEY, nickname);
    if (!deps.isOnline()) return;
    try {
      await deps.updateNickname(uid, mac, nickname);
      showMessage('Device nickname synced.', 'success');
    } catch (err) {
      console.warn('Could not sync nickname to cloud:', err);
    }
  }

  function setDragTargetNode(mac: string | null): void {
    collab.dragTargetNode.value = mac;
  }

  return { radarAddEmail, myDeviceNickname, radarNodes: nodes, addNodeToRadar, removeNodeFromRadar, saveDeviceNickname, setDragTargetNode };
}

export type Radar = ReturnType<typeof useRadar>;
