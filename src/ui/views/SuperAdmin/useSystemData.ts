// The console's lists and its writes. Every write is followed by a reload of both collections; the
// chip stays on "Syncing with Cloud..." until every running load and write has ended.
import { computed, ref, shallowRef } from 'vue';
import { collection, deleteDoc, doc, getDocs, serverTimestamp, setDoc, updateDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import type { ConfirmPrompt } from '../../components/confirmPrompt';
import { groupFields, type GroupForm, type GroupRecord, type NodeRecord } from './consoleModel';

export interface ConsoleAction {
  /** The refusal text when the action may not run; nothing is written. */
  guard?: () => string | null;
  prompt?: string;
  write: () => Promise<unknown>;
  success: string;
  failure: string;
  /** Runs on success, before the reload: closes the action's dialog. */
  done?: () => void;
  logFailure?: boolean;
}

export function useSystemData(bar: MessageBar, confirm: ConfirmPrompt) {
  const nodes = shallowRef<NodeRecord[]>([]);
  const groups = shallowRef<GroupRecord[]>([]);
  const running = ref(0);
  const isSyncing = computed(() => running.value > 0);

  async function busy<T>(work: () => Promise<T>): Promise<T> {
    running.value++;
    try {
      return await work();
    } finally {
      running.value--;
    }
  }

  /** Both lists or neither: a failed read leaves what was shown. */
  async function loadSystemData(): Promise<void> {
    await busy(async () => {
      try {
        const [nodeSnap, groupSnap] = await Promise.all([getDocs(collection(db, 'subscribers')), getDocs(collection(db, 'module_groups'))]);
        nodes.value = nodeSnap.docs.map((d) => ({ ...d.data(), id: d.id }));
        groups.value = groupSnap.docs.map((d) => ({ ...d.data(), id: d.id }));
      } catch (err) {
        console.error('Failed to load System Data', err);
        bar.showMessage('Failed to connect to Firebase.', 'error');
      }
    });
  }

  async function run(action: ConsoleAction): Promise<void> {
    const refusal = action.guard?.() ?? null;
    if (refusal) {
      bar.showMessage(refusal, 'error');
      return;
    }
    if (action.prompt && !(await confirm.ask(action.prompt))) return;
    // The write and its reload count as one busy span, so the chip never shows synced between them.
    await busy(async () => {
      try {
        await action.write();
      } catch (err) {
        if (action.logFailure) console.error(action.failure, err);
        bar.showMessage(action.failure, 'error');
        return;
      }
      bar.showMessage(action.success, 'success');
      action.done?.();
      await loadSystemData();
    });
  }

  const node = (uid: string) => doc(db, 'subscribers', uid);

  return {
    nodes,
    groups,
    isSyncing,
    loadSystemData,
    run,
    writes: {
      upgrade: (uid: string) => updateDoc(node(uid), { access_level: 'premium', updated_at: serverTimestamp() }),
      saveSecurity: (uid: string, level: string, maxDevices: number) =>
        updateDoc(node(uid), { access_level: level, max_devices: maxDevices, updated_at: serverTimestamp() }),
      clearDevices: (uid: string) => updateDoc(node(uid), { devices: [], updated_at: serverTimestamp() }),
      deleteNode: (uid: string) => deleteDoc(node(uid)),
      /** A new group under a new id with both times; an edit merges, keeping what it does not name. */
      saveGroup: (form: GroupForm, isEditing: boolean) => {
        const ref = doc(db, 'module_groups', isEditing ? form.id : crypto.randomUUID());
        const fields = { ...groupFields(form), updated_at: serverTimestamp() };
        return isEditing ? setDoc(ref, fields, { merge: true }) : setDoc(ref, { ...fields, created_at: serverTimestamp() });
      },
      deleteGroup: (id: string) => deleteDoc(doc(db, 'module_groups', id)),
    },
  };
}
