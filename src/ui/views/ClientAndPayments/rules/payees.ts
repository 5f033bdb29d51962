// The Payees and Disbursements tabs' lists: the companies as searched and the columns of both tables.
/** Lower-case containment over the name; an empty text keeps the list itself. */
export function filterCompanies<T extends Record<string, unknown>>(companies: readonly T[], search: string | null | undefined): readonly T[] {
  const text = search ?? '';
  if (text === '') return companies;
  const needle = text.toLowerCase();
  return companies.filter((c) => String(c.name ?? '').toLowerCase().includes(needle));
}

export const PAYEE_EXPORT_FIELDS = ['id', 'name', 'dateCreated'] as const;

/** The Disbursements search looks in the check number, the payee, the stored amount and the status. */
export const CHECK_SEARCH_FIELDS = ['checkNo', 'payeeName', 'amount', 'status'] as const;

export const companyHeaders = [
  { title: 'Registered Entity Name', key: 'name', align: 'start', sortable: true },
  { title: 'Registry Date', key: 'dateCreated', align: 'start', sortable: true },
  { title: 'Check Volume', key: 'checkCount', align: 'center', sortable: false },
  { title: 'Financial Audit', key: 'actions', align: 'end', sortable: false },
] as const;

export const disbursementHeaders = [
  { title: 'Check Number', key: 'checkNo', align: 'start', sortable: true },
  { title: 'Payee Entity', key: 'payeeName', align: 'start', sortable: true },
  { title: 'Disbursement Amount', key: 'amount', align: 'start', sortable: true },
  { title: 'Signed', key: 'isSigned', align: 'center', sortable: true },
  { title: 'Status', key: 'status', align: 'center', sortable: true },
  { title: 'Audit Trail', key: 'actions', align: 'end', sortable: false },
] as const;
