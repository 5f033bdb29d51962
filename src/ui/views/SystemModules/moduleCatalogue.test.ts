/*
 * Checks which launcher tiles an account gets, and in what order, from its super admin flag and
 * granted ids.
 */
import { describe, expect, it } from 'vitest';
import { catalogueTiles } from './moduleCatalogue';

describe('catalogueTiles', () => {
  // Grants act as a set that filters the catalogue, so 'payouts-module' granted first still comes
  // last and a repeated id yields one tile.
  it.each([
    ['nothing granted', false, [], []],
    ['catalogue order whatever the grant order', false, ['payouts-module', 'treasurers-office', 'cashier-portal'], ['treasurers-office', 'cashier-portal', 'payouts-module']],
    ['ids outside the catalogue give no tile', false, ['super-admin', 'my-documents', 'chat', 'cashier-manager'], ['cashier-manager']],
    ['repeats give one tile', false, ['cashier-portal', 'cashier-portal'], ['cashier-portal']],
    [
      'a super admin gets all six, granted or not',
      true,
      [],
      ['treasurers-office', 'client-and-payments', 'cashier-portal', 'cashier-manager', 'settlements-module', 'payouts-module'],
    ],
  ])('%s', (_name, superAdmin, granted, ids) => {
    expect(catalogueTiles(superAdmin, granted).map((m) => m.id)).toEqual(ids);
  });
});
