// The search of the ledger tables that look in stored values: the text as typed, in any case.

/** Rows in which the text, in any case, occurs in the text of one of the given stored values. */
export function searchRows<T extends Record<string, unknown>>(rows: readonly T[], fields: readonly string[], search: string | null | undefined): readonly T[] {
  const text = search ?? '';
  if (text === '') return rows;
  const needle = text.toLowerCase();
  return rows.filter((row) =>
    fields.some((field) => {
      const value = row[field];
      return value !== null && value !== undefined && typeof value !== 'object' && String(value).toLowerCase().includes(needle);
    }),
  );
}
