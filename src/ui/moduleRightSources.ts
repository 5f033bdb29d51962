// The window's own sources for the module-right check: its cloud handle, its network flag, the
// launcher's cached grants and the deployment's owner setting.
import { collection, doc, getDoc, getDocs } from '../../cloud/client';
import { db } from './cloud';
import { deployment } from './deployment';
import { readCachedModules } from './lib/authCache';
import { isOnline as isNetworkOnline } from './lib/network';
import type { ModuleRightSources } from './lib/moduleAccess';
import type { AccountDocument, ModuleGroupDocument } from './lib/rights';

async function readRightDocuments(uid: string): Promise<{ account: AccountDocument | null; groups: ModuleGroupDocument[] }> {
  const accountSnap = await getDoc(doc(db, 'subscribers', uid));
  const groupsSnap = await getDocs(collection(db, 'module_groups'));
  return {
    account: accountSnap.exists() ? (accountSnap.data() as AccountDocument) : null,
    groups: groupsSnap.docs.map((d) => d.data() as ModuleGroupDocument),
  };
}

export function windowRightSources(isOnline: () => boolean = isNetworkOnline): ModuleRightSources {
  return {
    isOnline,
    readCloud: readRightDocuments,
    cachedModules: (uid) => readCachedModules(window.localStorage, uid),
    systemOwnerEmail: deployment.systemOwnerEmail,
  };
}
