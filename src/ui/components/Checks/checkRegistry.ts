// The check registry's work shared by every screen that keeps one: the live copies of the payee
// companies and the cloud checks into this computer's table, and the save of the entry form. Each
// screen shows its own messages.
import type { Ref } from 'vue';
import { addDoc, collection, onSnapshot, orderBy, query, serverTimestamp } from '../../../../cloud/client';
import type { HostAPI } from '../../../shared/hostApi';
import type { TreasuryCheck } from '../../../shared/records';
import { db } from '../../cloud';
import { CHECKS, PAYEES, checkRecord, resolvePayee, type CheckForm, type PayeeCompany } from '../../lib/checks';
import { plainCopy } from '../../lib/saleRecording';
import { withinTime } from '../../lib/timeLimit';

/** A new company that the cloud has not accepted by then fails the save; the dialog stays for another try. */
export const COMPANY_ADD_LIMIT_MS = 10_000;

export interface RegistryLists {
  checksList: Ref<TreasuryCheck[]>;
  companiesList: Ref<PayeeCompany[]>;
}

/** Attaches both listeners; each release handle goes to `hold`. */
export function mirrorCheckRegistry(host: HostAPI, uid: string, lists: RegistryLists, hold: (release: () => void) => unknown): void {
  const reload = async () => {
    lists.checksList.value = await host.getAllChecks(uid);
  };
  hold(
    onSnapshot(
      query(collection(db, PAYEES), orderBy('name', 'asc')),
      (snap) => {
        lists.companiesList.value = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as PayeeCompany);
      },
      (err: unknown) => console.error('Checks: the payee listener failed.', err),
    ),
  );
  hold(
    onSnapshot(
      query(collection(db, CHECKS), orderBy('updatedAt', 'desc')),
      (snap) => {
        const writes: Promise<unknown>[] = [];
        for (const change of snap.docChanges()) {
          // A check deleted in the cloud stays on this computer.
          if (change.type === 'removed') continue;
          // A check that waits for upload here is kept by the host; the upload sends it later.
          const copy = plainCopy({ ...change.doc.data(), id: change.doc.id, synced: true }) as TreasuryCheck;
          writes.push(
            host.saveLocalCheck(uid, copy).then(
              (ok) => ok || console.error(`Checks: the cloud copy of ${copy.id} was not stored here.`),
              (err: unknown) => console.error(`Checks: the cloud copy of ${copy.id} was not stored here.`, err),
            ),
          );
        }
        if (writes.length === 0) return;
        void Promise.all(writes)
          .then(reload)
          .catch((err: unknown) => console.error('Checks: re-reading the registry failed.', err));
      },
      (err: unknown) => console.error('Checks: the check listener failed.', err),
    ),
  );
}

async function addCompany(name: string): Promise<string> {
  const ref = await withinTime(addDoc(collection(db, PAYEES), { name, dateCreated: serverTimestamp() }), COMPANY_ADD_LIMIT_MS, 'Adding the company');
  return ref.id;
}

export interface StoreCheck {
  host: HostAPI;
  uid: string;
  form: CheckForm;
  editing: boolean;
  checks: readonly TreasuryCheck[];
  companies: readonly PayeeCompany[];
  online: boolean;
  by: string;
}

/**
 * Resolves the payee (a new name online becomes a company), builds the record and stores it here;
 * throws when any step fails. Answers the stored check and the name of a company it added.
 */
export async function storeCheckForm(save: StoreCheck): Promise<{ record: TreasuryCheck; addedCompany: string | null }> {
  const { host, uid, editing, online } = save;
  const snapshot = plainCopy({ ...save.form });
  const id = editing && snapshot.id ? snapshot.id : crypto.randomUUID();
  // History and creation time as the list holds them now, whatever a delivery brings meanwhile.
  const found = editing ? save.checks.find((c) => c.id === id) : undefined;
  const edited = editing ? (found ?? (snapshot as unknown as TreasuryCheck)) : undefined;
  const resolved = resolvePayee(snapshot.payee, save.companies, { online, edited });
  if (!resolved) throw new Error('no payee');
  let payeeId: string;
  let addedCompany: string | null = null;
  if (resolved.kind === 'known') payeeId = resolved.payeeId;
  else if (online) {
    payeeId = await addCompany(resolved.payeeName);
    addedCompany = resolved.payeeName;
  } else payeeId = crypto.randomUUID();

  const record = checkRecord({ form: snapshot, editing, found, id, payeeId, payeeName: resolved.payeeName, uid, by: save.by, now: new Date() });
  if ((await host.saveLocalCheck(uid, plainCopy(record))) !== true) throw new Error('the local database did not store the check');
  return { record, addedCompany };
}
