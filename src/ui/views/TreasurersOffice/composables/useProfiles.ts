// Client profiles: registering one at the counter, and the live copy of the cloud's profiles into
// this computer's table.
import { collection, onSnapshot } from '../../../../../cloud/client';
import type { ClientProfile } from '../../../../shared/records';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { registerProfile } from '../../../components/clientProfiles';
import { PROFILES, PROFILE_FAILED, canSaveProfile, emptyProfileForm } from '../../../lib/clientProfile';
import type { TreasuryState } from './useTreasuryState';
import type { StepContext } from '../../../lib/opening';

/**
 * Makes a string of whatever the document holds: 'Ana' stays 'Ana', 42 becomes '42', and a missing
 * or null field becomes ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The local table's columns of a cloud document; it arrives as uploaded. */
export function localCopyOf(id: string, data: Record<string, unknown>): ClientProfile {
  // Only these columns are taken over; other fields of the document are dropped. The row is marked
  // synced because it came from the cloud.
  return {
    id,
    full_name: text(data.full_name),
    first_name: text(data.first_name),
    middle_name: text(data.middle_name),
    last_name: text(data.last_name),
    ext_name: text(data.ext_name),
    synced: true,
  };
}

export function useProfiles(state: TreasuryState, bar: MessageBar) {
  const { nProfile, profileDialog, cartState, verifiedUserId, isSavingProfile } = state;

  async function saveNewProfile(): Promise<void> {
    const uid = verifiedUserId.value;
    const host = window.hostAPI;
    // The busy flag is set further down with no await in between, so a double press registers one
    // profile.
    if (isSavingProfile.value || !uid || !host) return;
    if (!canSaveProfile(nProfile)) return;
    isSavingProfile.value = true;
    try {
      const profile = await registerProfile(host, uid, nProfile, "Treasurer's Office");
      if (!profile) {
        // The dialog keeps what was typed, for another try.
        bar.showMessage(PROFILE_FAILED, 'error');
        return;
      }
      // The new client becomes the payee of the current sale. This changes the cart, so the watch
      // on it also sends the client display a new message.
      cartState.payee = profile;
      profileDialog.value = false;
      // The form is a reactive object that others hold, so its fields are overwritten in place; a
      // new object would not reach them.
      Object.assign(nProfile, emptyProfileForm());
      bar.showMessage('Profile secured.', 'success');
    } finally {
      // A throw from registerProfile is not caught here and goes on to the caller, but the flag is
      // cleared all the same.
      isSavingProfile.value = false;
    }
  }

  /** Judged once at start-up: a screen opened offline listens for nothing until it is opened again. */
  function initProfilesSync(uid: string, hold: StepContext['hold'], isOnline: () => boolean): void {
    const host = window.hostAPI;
    if (!host || !isOnline()) return;
    // The first snapshot reports each existing document as added, so the whole collection is
    // copied once and later snapshots bring only the changes.
    const stop = onSnapshot(
      collection(db, PROFILES),
      (snap) => {
        for (const change of snap.docChanges()) {
          // A profile deleted in the cloud keeps its row on this computer.
          if (change.type === 'removed') continue;
          const copy = localCopyOf(change.doc.id, change.doc.data() as Record<string, unknown>);
          // Not awaited: the saves of one snapshot run side by side, and one that fails is logged
          // without holding up the others.
          host.saveLocalProfile(uid, copy).then(
            (ok) => ok || console.error(`Profiles: the cloud copy of ${copy.id} was not stored here.`),
            (err: unknown) => console.error(`Profiles: the cloud copy of ${copy.id} was not stored here.`, err),
          );
        }
      },
      (err: unknown) => console.error('Profiles: the cloud listener failed.', err),
    );
    // Hands over the unsubscribe function, so the listener ends with the screen.
    hold(stop);
  }

  return { saveNewProfile, initProfilesSync };
}

export type ProfileActions = ReturnType<typeof useProfiles>;
