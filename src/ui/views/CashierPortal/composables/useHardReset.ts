// The "Database Hard Reset": empties this computer's payments, checks and profiles of the account
// and reloads the window. Rows that still wait for upload exist nowhere else, so the host refuses
// while any does, and the screen says why.
import { ref } from 'vue';
import type { MessageBar } from '../../../components/messageBar';
import { host, isWindowOnline } from '../host';
import type { ScreenLifetime } from './useScreenLifetime';

export const RELOAD_DELAY_MS = 1500;
export const MSG_RESET_OFFLINE = 'Must be online to safely rebuild database.';
export const MSG_RESET_DONE = 'Local database cleared. Rebuilding from cloud...';
export const MSG_RESET_FAILED = 'SQLite failed to clear the tables. Check backend console.';
export const MSG_RESET_WAITING = 'Some records are not uploaded yet. Connect and wait for the upload before resetting.';
export const MSG_RESET_REJECTED = 'Database reset failed.';

export interface ResetParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  uid(): string | null;
  reload(): void;
}

/** Asked only after the host refused, so a sale saved in between cannot be wiped unnoticed. */
async function somethingWaits(uid: string): Promise<boolean> {
  const api = host();
  const lists = await Promise.all([api.getUnsyncedPayments(uid), api.getUnsyncedChecks(uid), api.getUnsyncedProfiles(uid)]);
  return lists.some((rows) => Array.isArray(rows) && rows.length > 0);
}

export function useHardReset(parts: ResetParts) {
  const { lifetime, bar } = parts;
  const resetDialog = ref(false);
  const isResetting = ref(false);

  async function executeHardReset(): Promise<void> {
    if (isResetting.value) return;
    if (!isWindowOnline()) {
      bar.showMessage(MSG_RESET_OFFLINE, 'error');
      return;
    }
    const uid = parts.uid();
    if (!uid) {
      bar.showMessage(MSG_RESET_REJECTED, 'error');
      return;
    }
    isResetting.value = true;
    try {
      if (await host().resetLocalDatabase(uid)) {
        bar.showMessage(MSG_RESET_DONE, 'info');
        // Stays resetting until the reload, so neither button can be used again.
        lifetime.later(RELOAD_DELAY_MS, parts.reload);
        return;
      }
      const waits = await somethingWaits(uid).catch((err: unknown) => {
        console.error('Cashier Portal: the waiting rows could not be read after the refused reset.', err);
        return false;
      });
      bar.showMessage(waits ? MSG_RESET_WAITING : MSG_RESET_FAILED, 'error');
      isResetting.value = false;
    } catch (err) {
      const text = err instanceof Error && err.message ? err.message : MSG_RESET_REJECTED;
      bar.showMessage(text, 'error');
      isResetting.value = false;
    }
  }

  return { resetDialog, isResetting, executeHardReset };
}
