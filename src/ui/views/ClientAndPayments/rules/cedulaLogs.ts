// The certificate log's rules: its search over the stored values, the date a certificate shows, the
// export's column order and the print of one certificate.
import { normalizeTimestamp, formatDate } from './formatters';

/** The fields the search looks in, as stored: a number is its plain text (1500, not 1,500.00). */
export const CEDULA_SEARCH_FIELDS = ['ctc_number', 'timestamp', 'payee_name', 'type', 'total_amount'] as const;

/** The issue time, else the server time of the log; 0 when neither reads. */
export function issuedAt(log: Record<string, unknown>): number {
  return normalizeTimestamp(log.timestamp) || normalizeTimestamp(log.created_at);
}

/** "YYYY-MM-DD", or "Unknown". */
export function dateIssued(log: Record<string, unknown>): string {
  return formatDate(issuedAt(log)).split(' ')[0];
}

export const certificateHeading = (log: Record<string, unknown>) => `Community Tax Certificate (${typeof log.type === 'string' && log.type !== '' ? log.type : 'Individual'})`;

export const cedulaHeaders = [
  { title: 'CTC Number', key: 'ctc_number', align: 'start', sortable: true },
  { title: 'Date Issued', key: 'timestamp', align: 'start', sortable: true },
  { title: 'Registered Entity', key: 'payee_name', align: 'start', sortable: true },
  { title: 'Cedula Type', key: 'type', align: 'start', sortable: true },
  { title: 'Total Tax Due', key: 'total_amount', align: 'start', sortable: true },
  { title: 'Generate', key: 'actions', align: 'end', sortable: false },
] as const;

export const CEDULA_EXPORT_FIELDS = ['id', 'ctc_number', 'type', 'payee_id', 'payee_name', 'basic_tax', 'additional_tax', 'total_amount', 'cashier_id', 'cashier_name', 'timestamp', 'created_at'] as const;

export interface PrintWindow {
  document: { getElementById(id: string): { innerHTML: string } | null; body: { innerHTML: string } };
  print(): void;
  location: { reload(): void };
}

/**
 * Prints the certificate alone: its rendered markup (texts the renderer already escaped) becomes the
 * page body, then the body comes back and the window reloads, printed or cancelled, since the markup
 * put back no longer answers the user.
 */
export function printCedula(win: PrintWindow): void {
  const area = win.document.getElementById('cedula-print-area');
  if (!area) return;
  const certificate = area.innerHTML;
  const body = win.document.body.innerHTML;
  win.document.body.innerHTML = certificate;
  try {
    win.print();
  } finally {
    win.document.body.innerHTML = body;
    win.location.reload();
  }
}
