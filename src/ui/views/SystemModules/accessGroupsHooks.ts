// Where the access-groups work plugs into the launcher: the chat daemon with its unread badges, the
// listener of pending invitations, and the custom-group dialog.
//
// NOT BUILT YET: these start nothing and show no badges or invitations. The launcher already calls
// them at the right moments (online mount, release on close, the premium button), so the
// access-groups work replaces the bodies here and adds its parts to the group entries.
import type { MessageBar } from '../../components/messageBar';

export type Release = () => void;

export interface AccessGroupsContext {
  uid: string;
  email: string;
  bar: MessageBar;
  /** Re-runs the launcher's access sync (after a custom group is made or an invitation accepted). */
  fetchAccessData(): Promise<void>;
}

/** Starts the live query of the account's chat summaries; answers its release. */
export function bootChatDaemon(_context: AccessGroupsContext): Release {
  return () => undefined;
}

/** Starts the live query of the account's pending invitations; answers its release. */
export function startInvitationListener(_context: AccessGroupsContext): Release {
  return () => undefined;
}

export function openCustomGroupDialog(context: AccessGroupsContext): void {
  context.bar.showMessage('Custom groups are not built yet.', 'info');
}

