// Where the collaboration work plugs into My Documents: the start-up of the sharing side with its
// listeners and closing step, the sharing flags the app bar shows, the inbox and radar entry points
// and the drop-target highlights of group cards and radar devices.
//
// NOT BUILT YET: `initP2PSystem` starts nothing, so the flags keep their first values (not syncing,
// not premium, no MAC address), the inbox and radar never show and no group folders are listed. The
// screen already calls these at the right moments (each sign-in answer, the screen's close, the end
// of a card drag), so the collaboration work replaces the bodies here and fills the places the
// screen keeps for it.
import { ref } from 'vue';

export type Release = () => void;

export function createCollaborationState() {
  return {
    /** A sharing operation is running. */
    isSyncingP2P: ref(false),
    /** The account's access level is premium or super admin. */
    isPremiumUser: ref(false),
    /** This computer's MAC address, empty until the sharing start-up learns it. */
    myMacAddress: ref(''),
    inboxFiles: ref<unknown[]>([]),
    /** The group card a file card is dragged over. */
    dragTarget: ref<string | null>(null),
    /** The radar device a file card is dragged over. */
    radarDropTarget: ref<string | null>(null),
    showRadar: ref(false),
    showInbox: ref(false),
    /** Removers of the live listeners that the start-up attached, called when the screen closes. */
    removers: [] as Release[],
  };
}

export type CollaborationState = ReturnType<typeof createCollaborationState>;

/** The sharing side's start for one sign-in answer; not built yet, so it starts nothing. */
export async function initP2PSystem(_collab: CollaborationState, _uid: string, _email: string | null): Promise<void> {}

/** The end of the screen: release the listeners, then mark this computer offline (not built yet). */
export function endP2PSystem(collab: CollaborationState): void {
  for (const remove of collab.removers.splice(0)) {
    try {
      remove();
    } catch (err) {
      console.error('My Documents: releasing a collaboration listener failed.', err);
    }
  }
}

/** Drop targets lose their highlight when a card drag ends, dropped or not. */
export function clearDropTargets(collab: CollaborationState): void {
  collab.dragTarget.value = null;
  collab.radarDropTarget.value = null;
}
