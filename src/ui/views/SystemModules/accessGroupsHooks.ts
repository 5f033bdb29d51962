// The launcher's access-groups work: the chat daemon with its unread badges and new-message alert,
// the listener of pending invitations with their answers, custom groups and the invite dialog.
import { computed, reactive, ref, type Ref } from 'vue';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { isOnline } from '../../lib/network';
import type { GroupEntry } from '../../lib/rights';
import { readSummaries, sortedUserGroups, type ChatAlertTarget } from '../../lib/chatSummaries';

/**
 * Stops a live query; whoever starts a listener holds this and has to call it.
 */
export type Release = () => void;

/**
 * The actions ask for this afresh at each call, while a listener keeps the one it was started
 * with, so a change of account needs the listeners released and started again.
 */
export interface AccessGroupsContext {
  uid: string;
  email: string;
  bar: MessageBar;
  /** Re-runs the launcher's access sync (after a custom group is made or an invitation accepted). */
  fetchAccessData(): Promise<void>;
}

export interface PendingInvitation {
  id: string;
  groupId: string;
  groupName: string;
  inviterEmail: string;
  inviteeEmail: string;
  status: string;
}

/**
 * Without a host API on the window this does nothing and raises no error.
 */
function openChat(groupId: string, groupName: string): void {
  window.hostAPI?.openModule('chat', { groupId, groupName });
}

/**
 * Cloud fields are untyped; anything that is not text becomes an empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useAccessGroups(userGroups: Ref<GroupEntry[]>, context: () => AccessGroupsContext) {
  const unreadMap = ref<Record<string, number>>({});
  const sorted = computed(() => sortedUserGroups(userGroups.value, unreadMap.value));

  const alert = reactive({ show: false, text: '', groupId: '', groupName: '' });
  const pendingInvitations = ref<PendingInvitation[]>([]);
  const customGroupDialog = ref(false);
  const customGroupForm = reactive({ name: '', description: '' });
  const inviteDialog = ref(false);
  const inviteTarget = ref<GroupEntry | null>(null);
  const inviteEmail = ref('');
  // Shared by group creation and invitation sending, so an invitation is not sent while a group is
  // still being saved.
  const busy = ref(false);
  // Id of the invitation being answered, or null. It blocks answers to all invitations, not just
  // to that one.
  const answering = ref<string | null>(null);

  // There is a single alert, so a newer message overwrites the one on display.
  function showAlert(target: ChatAlertTarget) {
    alert.text = target.text;
    alert.groupId = target.groupId;
    alert.groupName = target.groupName;
    alert.show = true;
  }

  /** Starts the live query of the account's chat summaries; answers its release. */
  function bootChatDaemon(ctx: AccessGroupsContext): Release {
    return onSnapshot(
      query(collection(db, 'group_chats'), where('participants', 'array-contains', ctx.uid)),
      (snap) => {
        const reading = readSummaries(
          snap.docs.map((d) => ({ id: d.id, data: d.data() })),
          ctx.uid,
        );
        // The whole map is replaced with each snapshot, so counts from an earlier reading do not
        // linger.
        unreadMap.value = reading.unreadMap;
        // A reading without a latest message leaves an alert that is already showing as it is.
        if (reading.latest) showAlert(reading.latest);
      },
      (err) => console.error('Chat Daemon Sync Error:', err),
    );
  }

  /** Starts the live query of the account's pending invitations; answers its release. */
  function startInvitationListener(ctx: AccessGroupsContext): Release {
    // The match is exact, so the address is lower-cased here just as sendInvitation lower-cases it
    // before storing. An answered invitation is no longer 'pending' and drops out of this query,
    // which is why handleInvitation does not edit the list itself.
    return onSnapshot(
      query(collection(db, 'group_invitations'), where('inviteeEmail', '==', ctx.email.toLowerCase()), where('status', '==', 'pending')),
      (snap) => {
        pendingInvitations.value = snap.docs.map((d) => {
          const data = d.data();
          return {
            id: d.id,
            groupId: text(data.groupId),
            groupName: text(data.groupName),
            inviterEmail: text(data.inviterEmail),
            inviteeEmail: text(data.inviteeEmail),
            status: text(data.status),
          };
        });
      },
      (err) => console.error('Invitations Sync Error:', err),
    );
  }

  // Works in three steps: stop when offline, reset this account's unread count if there is one,
  // then open the chat. A failed reset is only logged and the chat opens all the same.
  async function openExternalChat(entry: GroupEntry): Promise<void> {
    const ctx = context();
    if (!isOnline()) {
      ctx.bar.showMessage('Internet connection required for real-time chat.', 'error');
      return;
    }
    if ((unreadMap.value[entry.id] ?? 0) > 0) {
      try {
        // The dotted path sets one key inside unreadCounts; writing the map as an object would
        // replace the other participants' counts too.
        await updateDoc(doc(db, 'group_chats', entry.id), `unreadCounts.${ctx.uid}`, 0);
      } catch (err) {
        // The chat window resets the count itself when it opens.
        console.info('Launcher: the unread count was not reset.', err);
      }
    }
    openChat(entry.id, entry.name);
  }

  function openAlertChatWindow(): void {
    alert.show = false;
    // Hiding the alert leaves its group fields in place, so they can still be read here.
    openChat(alert.groupId, alert.groupName);
  }

  function openCustomGroupDialog(_ctx?: AccessGroupsContext): void {
    // The form is not cleared on opening, so text left by a failed save is still there.
    customGroupDialog.value = true;
  }

  async function saveCustomGroup(): Promise<void> {
    const ctx = context();
    // Trimming serves this check alone; the name is stored as typed.
    if (customGroupForm.name.trim() === '') {
      ctx.bar.showMessage('Group name required.', 'error');
      return;
    }
    busy.value = true;
    try {
      // The creator is entered as administrator and not as member, and the empty module list means
      // the new group grants nothing yet.
      await addDoc(collection(db, 'module_groups'), {
        name: customGroupForm.name,
        description: customGroupForm.description,
        visibility: 'Public',
        modules: [],
        administrators: [ctx.uid],
        members: [],
        created_at: serverTimestamp(),
        updated_at: serverTimestamp(),
      });
      ctx.bar.showMessage('Custom Public Group created.', 'success');
      customGroupDialog.value = false;
      customGroupForm.name = '';
      customGroupForm.description = '';
      // Awaited inside the busy span, so busy is lifted only after the access sync has ended.
      await ctx.fetchAccessData();
    } catch (err) {
      console.error('Launcher: the custom group was not created.', err);
      ctx.bar.showMessage('Failed to create group.', 'error');
    } finally {
      busy.value = false;
    }
  }

  function openInviteDialog(entry: GroupEntry): void {
    inviteTarget.value = entry;
    inviteEmail.value = '';
    inviteDialog.value = true;
  }

  async function sendInvitation(): Promise<void> {
    const ctx = context();
    const target = inviteTarget.value;
    // Normalised before the checks, so spaces or capitals cannot get one's own address past the
    // self-invitation test, and the stored form is the one the listener queries.
    const address = inviteEmail.value.trim().toLowerCase();
    if (address === '') {
      ctx.bar.showMessage('Email required.', 'error');
      return;
    }
    if (address === ctx.email.toLowerCase()) {
      ctx.bar.showMessage('Cannot invite yourself.', 'error');
      return;
    }
    // Returns without a message when no group was chosen or another write is still running.
    if (!target || busy.value) return;
    busy.value = true;
    try {
      await addDoc(collection(db, 'group_invitations'), {
        groupId: target.id,
        groupName: target.name,
        inviterEmail: ctx.email,
        inviteeEmail: address,
        status: 'pending',
        created_at: serverTimestamp(),
      });
      ctx.bar.showMessage(`Invitation sent securely to ${address}.`, 'success');
      // Closed only on success; after a failure the dialog stays open with the address still in
      // it.
      inviteDialog.value = false;
    } catch (err) {
      console.error('Launcher: the invitation was not sent.', err);
      ctx.bar.showMessage('Failed to send invitation.', 'error');
    } finally {
      busy.value = false;
    }
  }

  // Commits the answer first, together with the membership when accepting, then tries to join the
  // chat summary, and finally re-runs the access sync. Declining writes only the new status.
  async function handleInvitation(invitation: PendingInvitation, status: 'accepted' | 'declined'): Promise<void> {
    const ctx = context();
    // A second press while an answer is being written is ignored, which prevents a double or
    // contradicting answer.
    if (answering.value !== null) return;
    answering.value = invitation.id;
    try {
      // The answer and the membership commit together, so an acceptance never stands without it.
      const batch = writeBatch(db);
      batch.update(doc(db, 'group_invitations', invitation.id), { status, updated_at: serverTimestamp() });
      // arrayUnion adds the uid on the server without rewriting the list, so members added at the
      // same time are kept and a repeated acceptance makes no duplicate.
      if (status === 'accepted') batch.update(doc(db, 'module_groups', invitation.groupId), { members: arrayUnion(ctx.uid) });
      await batch.commit();
      if (status === 'accepted') {
        try {
          // Kept out of the batch because updating a document that does not exist fails, and
          // inside the batch that would undo the acceptance as well.
          await updateDoc(doc(db, 'group_chats', invitation.groupId), { participants: arrayUnion(ctx.uid) });
        } catch (err) {
          // A summary exists only once a message was sent; the first message lists the members.
          console.info('Launcher: no chat summary to join yet.', err);
        }
        ctx.bar.showMessage(`You have joined ${invitation.groupName}.`, 'success');
        // The account's groups and grants may have changed with the membership, so they are read
        // again.
        await ctx.fetchAccessData();
      } else {
        ctx.bar.showMessage('Invitation declined.', 'info');
      }
    } catch (err) {
      console.error('Launcher: the invitation was not answered.', err);
      ctx.bar.showMessage('Failed to process invitation.', 'error');
    } finally {
      answering.value = null;
    }
  }

  return {
    unreadMap,
    sortedUserGroups: sorted,
    alert,
    pendingInvitations,
    customGroupDialog,
    customGroupForm,
    inviteDialog,
    inviteTarget,
    inviteEmail,
    busy,
    answering,
    bootChatDaemon,
    startInvitationListener,
    openExternalChat,
    openAlertChatWindow,
    openCustomGroupDialog,
    saveCustomGroup,
    openInviteDialog,
    sendInvitation,
    handleInvitation,
  };
}

/**
 * Derived from the returned object, so the type follows whenever a member is added or removed
 * there.
 */
export type AccessGroups = ReturnType<typeof useAccessGroups>;
