import type { CashierAccount } from '../../shared/records';

/**
 * The computer's copy of an account never goes back on a number it has issued: for every series
 * whose end number is unchanged, the higher current number of the stored entry and the incoming
 * one is kept. A series with another end number is a new booklet and is taken as it comes.
 */
export function keepIssuedNumbers(stored: CashierAccount | undefined, incoming: CashierAccount): CashierAccount {
  if (!stored) return incoming;
  let merged: CashierAccount | null = null;
  for (const key of Object.keys(stored)) {
    const match = /^(.+)_current$/.exec(key);
    if (!match) continue;
    const endKey = `${match[1]}_end`;
    const had = stored[key];
    const given = incoming[key];
    if (typeof had !== 'number' || typeof given !== 'number' || had <= given) continue;
    if (stored[endKey] !== incoming[endKey]) continue;
    merged ??= { ...incoming };
    merged[key] = had;
  }
  return merged ?? incoming;
}
