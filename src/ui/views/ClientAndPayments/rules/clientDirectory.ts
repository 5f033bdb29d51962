// The client directory's rules: its search, the "Active Cedula" test and the rows of a client's
// history. A directory row is one exact client name, so its history is that name's payments only.
import type { ClientListRow } from '../../../../shared/hostApi';
import type { PaymentRecord } from '../../../../shared/records';
import type { CloudRecord } from '../composables/ledgerState';

/** Lower-case containment, every letter with a lower-case form included (Ñ), blanks counting. */
export function filterClients(rows: readonly ClientListRow[], search: string | null | undefined): readonly ClientListRow[] {
  const text = search ?? '';
  if (text === '') return rows;
  const needle = text.toLowerCase();
  return rows.filter((row) => String(row.name ?? '').toLowerCase().includes(needle));
}

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : null);

/**
 * A client holds a certificate when the details documents hold one for it. The portal keys those
 * documents by the client profile and writes no name in them, so the certificate log, which carries
 * both the profile id and the name, ties a name to its document; a document's own `full_name` counts
 * too.
 */
export function checkCedulaRegistry(name: string, registry: readonly CloudRecord[], logs: readonly CloudRecord[]): boolean {
  if (registry.length === 0) return false;
  const wanted = name.toLowerCase();
  const ids = new Set<string>();
  for (const log of logs) {
    if (lower(log.payee_name) === wanted && typeof log.payee_id === 'string') ids.add(log.payee_id);
  }
  return registry.some((entry) => ids.has(entry.id) || lower(entry.full_name) === wanted);
}

/** The host's containment answer narrowed to the payments under exactly this name, as the row counts them. */
export function historyOf(name: string, answer: readonly PaymentRecord[]): PaymentRecord[] {
  return answer.filter((payment) => payment.client_name === name);
}

export const clientHeaders = [
  { title: 'Citizen / Corporate Name', key: 'name', align: 'start', sortable: true },
  { title: 'Active Cedula', key: 'has_cedula', align: 'center', sortable: false },
  { title: 'Transactions', key: 'count', align: 'center', sortable: true },
  { title: 'Lifetime Volume', key: 'total', align: 'start', sortable: true },
  { title: 'Last Payment', key: 'lastPayment', align: 'start', sortable: true },
  { title: 'Inspect Ledger', key: 'actions', align: 'end', sortable: false },
] as const;
