// The client profiles both points of sale share: the cloud's payee search, the search field's
// latest-answer rule, and registering a new profile on this computer.
import type { Ref } from 'vue';
import { collection, getDocs, limit, query, where } from '../../../cloud/client';
import type { HostAPI } from '../../shared/hostApi';
import type { ClientProfile } from '../../shared/records';
import { db } from '../cloud';
import { PROFILES, canSaveProfile, newClientProfile, type ProfileForm } from '../lib/clientProfile';
import { CLOUD_SEARCH_LIMIT, createLatestOnly, runPayeeSearch, type OfflineOptions } from '../lib/payeeSearch';

/** The cloud's profiles whose tags hold the text; each is already uploaded, under its document id. */
export async function searchCloudProfiles(tag: string): Promise<ClientProfile[]> {
  const snap = await getDocs(query(collection(db, PROFILES), where('tags', 'array-contains', tag), limit(CLOUD_SEARCH_LIMIT)));
  return snap.docs.map((d) => ({ ...d.data(), id: d.id, synced: true }) as ClientProfile);
}

export interface PayeeSearchField {
  options: Ref<ClientProfile[]>;
  payee(): ClientProfile | null;
  uid(): string | null;
  host(): Pick<HostAPI, 'searchLocalProfiles'> | undefined;
  isOnline(): boolean;
  offline: OfflineOptions;
}

/** Runs a search for each change of the field's text; a slow answer to an earlier text is dropped. */
export function createPayeeSearch(field: PayeeSearchField): (text: string | null | undefined) => Promise<void> {
  const latest = createLatestOnly();
  return async (text) => {
    const isLatest = latest.begin();
    const uid = field.uid();
    const answer = await runPayeeSearch(text, {
      payee: field.payee,
      searchLocal: async (t) => {
        const host = field.host();
        return uid && host ? host.searchLocalProfiles(uid, t) : [];
      },
      searchCloud: searchCloudProfiles,
      isOnline: field.isOnline,
      offline: field.offline,
    });
    if (answer === 'keep' || !isLatest()) return;
    field.options.value = answer;
  };
}

/**
 * Keeps a new profile on this computer; answers it once the save answered true, else null (a
 * profile on no disk would be a payee nobody can find again). A form without a first and last name
 * is not saved.
 */
export async function registerProfile(host: Pick<HostAPI, 'saveLocalProfile'>, uid: string, form: ProfileForm, screen: string): Promise<ClientProfile | null> {
  if (!canSaveProfile(form)) return null;
  const profile = newClientProfile(crypto.randomUUID(), form);
  try {
    if ((await host.saveLocalProfile(uid, JSON.parse(JSON.stringify(profile)) as ClientProfile)) === true) return profile;
  } catch (err) {
    console.error(`${screen}: the local save of the profile was refused.`, err);
  }
  return null;
}
