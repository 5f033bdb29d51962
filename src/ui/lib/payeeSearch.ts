// The payee field's search: this computer's profiles first, the cloud's tags only when the computer
// has none and the window is online.
import type { ClientProfile } from '../../shared/records';

export const MIN_SEARCH_LENGTH = 2;
export const CLOUD_SEARCH_LIMIT = 10;

export interface PayeeSearchSources {
  payee(): ClientProfile | null;
  searchLocal(text: string): Promise<ClientProfile[]>;
  /** Profiles whose `tags` hold the text, at most the limit; rejects when the query fails. */
  searchCloud(tag: string): Promise<ClientProfile[]>;
  isOnline(): boolean;
  /** Offline without a local match: the Treasurer's Office empties the options, the Portal keeps them. */
  offline?: OfflineOptions;
}

export type OfflineOptions = 'empty' | 'keep';

/** The options to show, or 'keep' to leave them as they are. */
export type SearchAnswer = ClientProfile[] | 'keep';

export async function runPayeeSearch(text: string | null | undefined, sources: PayeeSearchSources): Promise<SearchAnswer> {
  if (!text || text.length < MIN_SEARCH_LENGTH) return [];
  // Choosing an option writes its name into the field; that is no new search.
  const chosen = sources.payee();
  if (chosen && chosen.full_name === text) return 'keep';
  const local = await sources.searchLocal(text).catch(() => [] as ClientProfile[]);
  if (Array.isArray(local) && local.length > 0) return local;
  if (!sources.isOnline()) return sources.offline === 'keep' ? 'keep' : [];
  try {
    // Not trimmed: the tags hold blanks only inside a name, so a leading blank finds nothing.
    return await sources.searchCloud(text.toLowerCase());
  } catch (err) {
    console.warn('Payee search: the cloud query failed.', err);
    return 'keep';
  }
}

/** Each change starts a search; only the answer to the latest one may replace the options. */
export function createLatestOnly() {
  let latest = 0;
  return {
    begin(): () => boolean {
      const mine = ++latest;
      return () => mine === latest;
    },
  };
}
