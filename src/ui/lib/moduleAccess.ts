// Whether the signed-in account may use a module screen, decided by the launcher's own rule. Online
// it rests on the account document and every module group read afresh; offline, or when those reads
// fail, on the owner setting and the grants the launcher cached at its last online load.
import { hasModuleRight, isSuperAdmin, type AccountDocument, type ModuleGroupDocument } from './rights';

export interface ModuleRightSources {
  isOnline(): boolean;
  /** `subscribers/<uid>` (null when missing) and every `module_groups` document; rejects on failure. */
  readCloud(uid: string): Promise<{ account: AccountDocument | null; groups: ModuleGroupDocument[] }>;
  /** `offline_modules_<uid>`, or undefined when the launcher has not cached it. */
  cachedModules(uid: string): string[] | undefined;
  systemOwnerEmail: string;
}

export async function checkModuleRight(moduleId: string, uid: string, email: string | null, sources: ModuleRightSources): Promise<boolean> {
  const { systemOwnerEmail } = sources;
  if (sources.isOnline()) {
    try {
      const { account, groups } = await sources.readCloud(uid);
      return hasModuleRight(moduleId, { uid, email, account, groups, systemOwnerEmail });
    } catch (err) {
      console.warn(`Module right (${moduleId}): the cloud could not be read; deciding from the cached grants.`, err);
    }
  }
  if (isSuperAdmin({ email, account: null, systemOwnerEmail })) return true;
  return (sources.cachedModules(uid) ?? []).includes(moduleId);
}
