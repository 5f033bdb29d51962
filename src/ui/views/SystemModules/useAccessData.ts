// The launcher's view of the account's rights: the cached groups and grants shown first, then,
// online, the account document and the module groups read afresh and cached for offline use.
import { computed, ref, type Ref } from 'vue';
import { collection, doc, getDoc, getDocs } from '../../../../cloud/client';
import { db } from '../../cloud';
import { readCachedGroups, readCachedModules, writeCachedAccess } from '../../lib/authCache';
import {
  grantedModuleIds,
  isPremium,
  isSuperAdmin,
  toGroupEntry,
  type AccountDocument,
  type GroupEntry,
  type ModuleGroupDocument,
} from '../../lib/rights';

export function useAccessData(account: { uid: Ref<string | null>; email: Ref<string | null> }, systemOwnerEmail: string) {
  const storage = window.localStorage;
  const currentUserDoc = ref<AccountDocument | null>(null);
  const userGroups = ref<GroupEntry[]>([]);
  const grantedModules = ref<string[]>([]);
  // Syncs may overlap (one re-run while the first still reads); the ring shows while any runs.
  const runningSyncs = ref(0);
  const isSyncing = computed(() => runningSyncs.value > 0);

  const subject = computed(() => ({ email: account.email.value, account: currentUserDoc.value, systemOwnerEmail }));
  const superAdmin = computed(() => isSuperAdmin(subject.value));
  const premium = computed(() => isPremium(subject.value));

  function showCachedAccess(uid: string) {
    const groups = readCachedGroups(storage, uid);
    if (groups) userGroups.value = groups;
    const modules = readCachedModules(storage, uid);
    if (modules) grantedModules.value = modules;
  }

  async function fetchAccessData(): Promise<void> {
    const uid = account.uid.value;
    if (!uid) return;
    runningSyncs.value++;
    try {
      const accountSnap = await getDoc(doc(db, 'subscribers', uid));
      if (accountSnap.exists()) currentUserDoc.value = accountSnap.data() as AccountDocument;

      const groupsSnap = await getDocs(collection(db, 'module_groups'));
      const groups = groupsSnap.docs.map((d) => ({ id: d.id, data: d.data() as ModuleGroupDocument }));
      const entries = groups.map((g) => toGroupEntry(g.id, g.data, uid)).filter((e): e is GroupEntry => e !== null);

      userGroups.value = entries;
      // A super admin is granted everything, so its cached grants are left as they were.
      if (!superAdmin.value) grantedModules.value = grantedModuleIds(groups.map((g) => g.data), uid);
      writeCachedAccess(storage, uid, userGroups.value, grantedModules.value);
    } catch (err) {
      console.error('Cloud sync failed. Relying on offline cache.', err);
    } finally {
      runningSyncs.value--;
    }
  }

  return { currentUserDoc, userGroups, grantedModules, isSyncing, superAdmin, premium, showCachedAccess, fetchAccessData };
}
