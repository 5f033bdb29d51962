import { isRecord, numericValue } from './rows';

/** The WHERE clause of a payment filter with its bound values, in the order of the conditions. */
export interface PaymentCondition {
  sql: string;
  params: (string | number)[];
}

type FilterField = 'startDate' | 'endDate' | 'cashier' | 'mac' | 'or_number' | 'cedula_number' | 'search';

const CONDITIONS: Record<FilterField, { sql: string; kind: 'number' | 'text' }> = {
  startDate: { sql: 'timestamp >= ?', kind: 'number' },
  endDate: { sql: 'timestamp <= ?', kind: 'number' },
  cashier: { sql: 'cashier_name = ?', kind: 'text' },
  mac: { sql: 'mac_address = ?', kind: 'text' },
  or_number: { sql: 'or_number = ?', kind: 'number' },
  cedula_number: { sql: 'cedula_number = ?', kind: 'number' },
  // SQLite's LIKE folds ASCII letters only; "%" and "_" typed by the user stay wildcards.
  search: { sql: "client_name LIKE '%' || ? || '%'", kind: 'text' },
};

// The search field offers receipt and certificate numbers too: a whole number also finds them.
const NUMBER_SEARCH = "(client_name LIKE '%' || ? || '%' OR or_number = ? OR cedula_number = ?)";

/** The whole number a search text names, or null for any other text. */
function searchedNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export const ALL_PAYMENT_FILTERS: readonly FilterField[] = ['startDate', 'endDate', 'cashier', 'mac', 'or_number', 'cedula_number', 'search'];
export const DASHBOARD_FILTERS: readonly FilterField[] = ['startDate', 'endDate', 'cashier'];

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * Reads the set fields of a filter from a window. Answers null for a filter that is no record or
 * holds a value of the wrong kind: such a read answers an empty list.
 */
export function paymentCondition(filters: unknown, fields: readonly FilterField[]): PaymentCondition | null {
  if (!isRecord(filters)) return null;
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  for (const field of fields) {
    const value = filters[field];
    if (isUnset(value)) continue;
    const { sql, kind } = CONDITIONS[field];
    if (field === 'search' && typeof value === 'string' && searchedNumber(value) !== null) {
      const n = searchedNumber(value) as number;
      params.push(value, n, n);
      clauses.push(NUMBER_SEARCH);
      continue;
    }
    if (kind === 'text') {
      if (typeof value !== 'string') return null;
      params.push(value);
    } else {
      const n = numericValue(value);
      if (n === undefined) return null;
      params.push(n);
    }
    clauses.push(sql);
  }
  return { sql: clauses.length ? ` WHERE ${clauses.join(' AND ')}` : '', params };
}
