// A client profile as the cashier registers it at the counter, shared by both points of sale.
import type { ClientProfile } from '../../shared/records';
import { generateTags } from './generateTags';

/** The cloud collection of client profiles, shared by every account. */
export const PROFILES = 'module_profile';

export const PROFILE_FAILED = 'Profile was not saved. Please try again.';

/** Four name parts as typed; the middle name brings its own blank only when there is one. */
export interface ProfileForm {
  first_name: string;
  middle_name: string;
  last_name: string;
  ext_name: string;
}

export function emptyProfileForm(): ProfileForm {
  return { first_name: '', middle_name: '', last_name: '', ext_name: '' };
}

export function composeFullName(form: ProfileForm): string {
  const middle = form.middle_name !== '' ? `${form.middle_name} ` : '';
  return `${form.first_name} ${middle}${form.last_name} ${form.ext_name}`.trim();
}

/** A first and a last name are the least a payee can be found again by. */
export function canSaveProfile(form: ProfileForm): boolean {
  return form.first_name !== '' && form.last_name !== '';
}

/** A new profile is kept on this computer first, so it starts out not yet in the cloud. */
export function newClientProfile(id: string, form: ProfileForm): ClientProfile {
  const fullName = composeFullName(form);
  return {
    id,
    full_name: fullName,
    first_name: form.first_name,
    middle_name: form.middle_name,
    last_name: form.last_name,
    ext_name: form.ext_name,
    synced: false,
    tags: generateTags(fullName),
  };
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** What an upload writes for a waiting local profile, whichever point of sale uploads it. */
export function profileDocument(row: ClientProfile, serverTime: unknown): Record<string, unknown> {
  const fullName = textOr(row.full_name);
  return {
    id: row.id,
    full_name: fullName,
    first_name: textOr(row.first_name),
    middle_name: textOr(row.middle_name),
    last_name: textOr(row.last_name),
    ext_name: textOr(row.ext_name),
    // From the name as stored now, whatever the registering screen computed.
    tags: generateTags(fullName),
    updated_at: serverTime,
  };
}

