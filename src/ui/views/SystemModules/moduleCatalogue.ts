// The launcher's tiles: the catalogue of grantable modules in its fixed order, and the route each
// module id opens.
import { GRANTABLE_MODULE_IDS, type GrantableModuleId, type ModuleId } from '../../lib/rights';

export interface RegisteredModule {
  id: GrantableModuleId;
  name: string;
  desc: string;
  icon: string;
  color: string;
}

export const REGISTERED_MODULES: readonly RegisteredModule[] = [
  { id: 'treasurers-office', name: "Treasurer's Office", desc: 'POS & Check Disbursement', icon: 'mdi-cash-register', color: 'success' },
  { id: 'client-and-payments', name: 'Client & Payments', desc: "Treasurer's Reports", icon: 'mdi-account-cash', color: 'info' },
  { id: 'cashier-portal', name: 'Cashier Portal', desc: 'Frontline Transactions', icon: 'mdi-storefront-outline', color: 'teal' },
  { id: 'cashier-manager', name: 'Cashier Manager', desc: 'Manage Cashier Accounts', icon: 'mdi-account-tie', color: 'deep-purple' },
  { id: 'settlements-module', name: 'Settlements', desc: 'View Pending Ledger', icon: 'mdi-bank-transfer-in', color: 'orange-darken-3' },
  { id: 'payouts-module', name: 'Payouts', desc: 'Process Disbursements', icon: 'mdi-bank-transfer-out', color: 'blue-grey' },
];

export const routeMap: Readonly<Record<ModuleId, string>> = {
  'treasurers-office': 'TreasurersOffice',
  'client-and-payments': 'ClientAndPayments',
  'cashier-portal': 'CashierPortal',
  'cashier-manager': 'CashierManager',
  'settlements-module': 'SettlementsModule',
  'payouts-module': 'PayoutsModule',
  'my-documents': 'MyDocuments',
  'super-admin': 'SuperAdmin',
};

// Kept in step with the rights' list of grantable ids, which the catalogue must cover exactly.
if (REGISTERED_MODULES.map((m) => m.id).join() !== GRANTABLE_MODULE_IDS.join()) {
  throw new Error('The launcher catalogue and the grantable module ids differ.');
}

/**
 * The catalogue tiles the account may open, always in catalogue order: every one for a super admin,
 * else those granted. Granted ids outside the catalogue give no tile.
 */
export function catalogueTiles(superAdmin: boolean, grantedModules: readonly string[]): RegisteredModule[] {
  if (superAdmin) return [...REGISTERED_MODULES];
  const granted = new Set(grantedModules);
  return REGISTERED_MODULES.filter((m) => granted.has(m.id));
}
