// The chat window's life: the start after the sign-in answer, the live message list, sending with its
// unread counters, the own counter held at 0, the live group document, the removal of members and the
// presence writes.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, shallowRef, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import {
  arrayRemove,
  collection,
  doc,
  getDocs,
  increment,
  onAuthStateChanged,
  onSignedOutElsewhere,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
} from '../../../../cloud/client';
import { auth, db } from '../../cloud';
import { deployment } from '../../deployment';
import { isSystemOwner } from '../../../shared/accounts';
import { isOnline } from '../../lib/network';
import {
  drawerLists,
  isCurrentUserAdmin as administersChat,
  memberSet,
  removalNotice,
  sameMessage,
  type ChatMessage,
  type TopologyRow,
} from '../../lib/chatMembers';
import type { PresenceMap } from '../../lib/presence';
import type { MessageBar } from '../../components/messageBar';
import { readChatAddress } from './chatAddress';

/** The host closes the window and forgets it; a page alone may not close a window it did not open. */
export function closeWindow(): void {
  if (window.hostAPI?.closeWindow) window.hostAPI.closeWindow();
  else window.close();
}

/**
 * Must be called synchronously in a component's setup, as it takes the route and registers the
 * mount and unmount hooks. The view lends its message bar and the scrolling element, which may
 * still be null when messages arrive.
 */
export function useChat(bar: MessageBar, messageArea: Ref<HTMLElement | null>) {
  const route = useRoute();
  // Stays true until start() has finished or failed, and holds canSend at false meanwhile.
  const isAuthenticating = ref(true);
  const groupId = ref('');
  const groupName = ref('');
  // Replaced as a whole at every delivery, so the records need no deep watching.
  const messages = shallowRef<ChatMessage[]>([]);
  const newMessage = ref('');
  const isSending = ref(false);
  const groupDetails = ref<Record<string, unknown> | null>(null);
  const uid = ref('');
  const email = ref('');

  const systemNodes = ref<Map<string, string>>(new Map());
  const presenceMap = ref<PresenceMap>({});
  const myLocalIp = ref('');

  const members = computed(() => memberSet(groupDetails.value));
  const lists = computed(() => drawerLists(groupDetails.value, systemNodes.value, presenceMap.value, myLocalIp.value));
  const totalMemberCount = computed(() => members.value.length);
  // Until the group document arrives there is no member list to write as `participants`.
  const canSend = computed(() => !isAuthenticating.value && !isSending.value && groupDetails.value !== null && newMessage.value.trim() !== '');

  const isCurrentUserAdmin = computed(() => administersChat(groupDetails.value, uid.value, email.value, deployment.systemOwnerEmail));
  const removeDialog = reactive({ show: false, user: null as TopologyRow | null, loading: false });

  // What end() has to call: the sign-out watch and the snapshot listeners. The sign-in listener is
  // held apart in stopAuth.
  const releases: Array<() => void> = [];
  let stopAuth: (() => void) | null = null;
  let started = false;
  let ended = false;

  const isOwner = () => isSystemOwner(email.value, deployment.systemOwnerEmail);

  function writePresence(status: 'online' | 'offline'): void {
    if (!uid.value || !isOnline()) return;
    // Not awaited, since end() calls this while the page goes away; the catch keeps a failed write
    // from surfacing as an unhandled rejection. The merge leaves other fields of the presence
    // document alone.
    setDoc(doc(db, 'node_presence', uid.value), { status, last_active: serverTimestamp() }, { merge: true }).catch(() => undefined);
  }

  async function clearUnreadStatus(): Promise<void> {
    if (!uid.value || !groupId.value) return;
    try {
      // The merge reaches into the nested map: for uid u1 only unreadCounts.u1 becomes 0, and the
      // other members' counters keep their values.
      await setDoc(doc(db, 'group_chats', groupId.value), { unreadCounts: { [uid.value]: 0 } }, { merge: true });
    } catch {
      // The next delivery clears it again.
    }
  }

  /** This computer's address, the live group document, the accounts once and the live presence. */
  async function initNetworkTopology(): Promise<void> {
    if (!uid.value || !isOnline()) return;
    try {
      // Without a host, or without an address in its answer, this becomes the empty string; only a
      // failing call gets to the warning.
      myLocalIp.value = (await window.hostAPI?.getDeviceInfo())?.ipAddress ?? '';
    } catch {
      console.warn('Could not fetch local IP.');
    }
    releases.push(
      onSnapshot(
        doc(db, 'module_groups', groupId.value),
        (snap) => {
          // data() is undefined while the document does not exist; the group last shown then stays
          // instead of being blanked.
          const data = snap.data();
          if (!data) return;
          groupDetails.value = data;
          // A viewer outside the group (a removed member) has no business in its chat.
          if (!members.value.includes(uid.value) && !isOwner()) closeWindow();
        },
        (err) => console.warn('Chat: the group document listener ended.', err),
      ),
    );
    try {
      // Read once and not listened to, so an account created later is missing from the map until
      // the window is opened again.
      const accounts = await getDocs(collection(db, 'subscribers'));
      const emails = new Map<string, string>();
      for (const d of accounts.docs) {
        const value = d.data().email;
        if (typeof value === 'string') emails.set(d.id, value);
      }
      systemNodes.value = emails;
    } catch (err) {
      // The rows show "Unknown Node"; the messages still load.
      console.warn('Chat: the accounts could not be read.', err);
    }
    releases.push(
      onSnapshot(
        collection(db, 'node_presence'),
        (snap) => {
          // Built anew from the full snapshot, so a presence document that was deleted also
          // disappears from the map.
          const map: PresenceMap = {};
          for (const d of snap.docs) map[d.id] = d.data();
          presenceMap.value = map;
        },
        (err) => console.warn('Chat: the presence listener ended.', err),
      ),
    );
  }

  function loadMessages(): void {
    const q = query(collection(db, 'group_messages'), where('groupId', '==', groupId.value), orderBy('timestamp', 'asc'));
    // The records of the latest delivery by document id, for comparison with the next one.
    let known = new Map<string, ChatMessage>();
    releases.push(
      onSnapshot(
        q,
        (snap) => {
          const next = new Map<string, ChatMessage>();
          // An unchanged message keeps its earlier object. With m1 and m2 known and m3 arriving,
          // the result is a new array holding the same two objects and one fresh one. The array
          // itself has to be new, because a shallowRef reacts only to replacement.
          messages.value = snap.docs.map((d) => {
            // The id is spread last, so a stored field named id cannot take the place of the
            // document's id.
            const fresh: ChatMessage = { ...(d.data() as Omit<ChatMessage, 'id'>), id: d.id };
            const had = known.get(d.id);
            const record = had && sameMessage(had, fresh) ? had : fresh;
            next.set(d.id, record);
            return record;
          });
          // Only ids of this snapshot are carried over, so deleted messages do not pile up here.
          known = next;
          // New rows reach the DOM after the next tick; measured earlier, scrollHeight would not
          // include them.
          void nextTick(() => {
            const area = messageArea.value;
            if (area) area.scrollTop = area.scrollHeight;
          });
          // A message that arrives while the window is open counts as read: the 1 added by its
          // sender goes back to 0.
          void clearUnreadStatus();
        },
        (err) => console.warn('Chat: the message listener ended.', err),
      ),
    );
  }

  async function sendMessage(): Promise<void> {
    const text = newMessage.value.trim();
    if (!canSend.value || !groupId.value || text === '') return;
    // Set before the first await, so a second click during the commit finds canSend false and
    // sends nothing.
    isSending.value = true;
    newMessage.value = '';
    const participants = [...members.value];
    const unreadCounts: Record<string, unknown> = {};
    // Everyone but the sender gets one more: with members u1, u2 and u3 and u1 sending, the map
    // holds increments for u2 and u3. The server adds them up, so two people sending at once do
    // not overwrite each other's count.
    for (const p of participants) if (p !== uid.value) unreadCounts[p] = increment(1);
    try {
      // One batch: no message goes out without its counters.
      const batch = writeBatch(db);
      batch.set(doc(collection(db, 'group_messages')), {
        groupId: groupId.value,
        senderId: uid.value,
        senderEmail: email.value,
        text,
        timestamp: serverTimestamp(),
        isSystem: false,
      });
      // Merged, so the sender's own counter, absent from unreadCounts, keeps its value, and a
      // group without a summary gets one.
      batch.set(
        doc(db, 'group_chats', groupId.value),
        {
          groupId: groupId.value,
          groupName: groupName.value,
          participants,
          lastMessageAt: serverTimestamp(),
          lastMessageText: text,
          lastSenderName: email.value,
          unreadCounts,
        },
        { merge: true },
      );
      await batch.commit();
    } catch (err) {
      console.error('Failed to send message:', err);
      // The text returns only to an empty field; anything typed during the commit is kept instead.
      if (newMessage.value === '') newMessage.value = text;
      bar.showMessage('Failed to send message.', 'error');
    } finally {
      isSending.value = false;
    }
  }

  // Opens the dialog and writes nothing; executeRemoveMember later works on the row kept here.
  function confirmRemoveMember(row: TopologyRow): void {
    removeDialog.user = row;
    removeDialog.loading = false;
    removeDialog.show = true;
  }

  /** The account out of the group's three lists and the chat summary, and the notice, all in one batch. */
  async function executeRemoveMember(): Promise<void> {
    // Taken once, so the notice and the success message name the account the batch removed, even
    // if the dialog's row changes during the commit.
    const row = removeDialog.user;
    if (!row || !groupId.value) return;
    removeDialog.loading = true;
    try {
      const batch = writeBatch(db);
      // An update fails when the group document does not exist, and the batch then writes neither
      // the summary nor the notice.
      batch.update(doc(db, 'module_groups', groupId.value), {
        administrators: arrayRemove(row.id),
        members: arrayRemove(row.id),
        subscribers: arrayRemove(row.id),
      });
      // A merge, so that a group whose chat has no summary yet is removed from all the same.
      batch.set(doc(db, 'group_chats', groupId.value), { participants: arrayRemove(row.id), unreadCounts: { [row.id]: 0 } }, { merge: true });
      batch.set(doc(collection(db, 'group_messages')), {
        groupId: groupId.value,
        senderId: 'SYSTEM',
        senderEmail: 'System Security',
        text: removalNotice(row.email, email.value),
        timestamp: serverTimestamp(),
        isSystem: true,
      });
      await batch.commit();
      bar.showMessage(`User ${row.email} has been removed.`, 'success');
      // Reached only after a successful commit; a failure leaves the dialog open for another try.
      removeDialog.show = false;
    } catch (err) {
      console.warn('Chat: the removal failed.', err);
      bar.showMessage('Failed to remove user. Ensure you have network connectivity.', 'error');
    } finally {
      removeDialog.loading = false;
    }
  }

  async function start(): Promise<void> {
    const address = readChatAddress({ routeQuery: route.query, search: window.location.search, hash: window.location.hash });
    groupId.value = address.groupId;
    groupName.value = address.groupName;
    if (groupId.value) {
      // Awaited so that the group listener is attached and the accounts are read before the
      // messages start. Failures of the address or the accounts are caught inside and do not hold
      // the messages back.
      await initNetworkTopology();
      loadMessages();
      void clearUnreadStatus();
    } else {
      console.error('CRITICAL: Chat window spawned without a valid Group ID.');
    }
    writePresence('online');
    // Also reached without a group id; canSend then stays false, because no group document was
    // loaded.
    isAuthenticating.value = false;
  }

  function end(): void {
    // Both pagehide and the unmount lead here; whichever comes second does nothing.
    if (ended) return;
    ended = true;
    for (const release of releases.splice(0)) release();
    stopAuth?.();
    stopAuth = null;
    // After a sign-out no account is left to write the presence under, so the write is skipped.
    if (auth.currentUser) writePresence('offline');
  }

  onMounted(() => {
    // A closing window can go away without Vue unmounting the component, so the page event ends
    // the chat as well.
    window.addEventListener('pagehide', end);
    // A sign-out in the launcher ends the kept sign-in that this window shares.
    releases.push(onSignedOutElsewhere(auth, closeWindow));
    stopAuth = onAuthStateChanged(auth, (user) => {
      if (!user) {
        closeWindow();
        return;
      }
      // The listener can answer more than once for a signed-in user; a second start would attach
      // the group, presence and message listeners twice.
      if (started) return;
      started = true;
      uid.value = user.uid;
      email.value = user.email ?? '';
      // Lifts the waiting state that start() would otherwise have ended in its last line.
      start().catch((err: unknown) => {
        console.error('Chat: the start failed.', err);
        isAuthenticating.value = false;
      });
    });
  });
  onBeforeUnmount(() => {
    window.removeEventListener('pagehide', end);
    end();
  });

  return {
    lists,
    isAuthenticating,
    groupId,
    groupName,
    messages,
    newMessage,
    isSending,
    groupDetails,
    uid,
    totalMemberCount,
    canSend,
    sendMessage,
    clearUnreadStatus,
    isCurrentUserAdmin,
    removeDialog,
    confirmRemoveMember,
    executeRemoveMember,
  };
}
