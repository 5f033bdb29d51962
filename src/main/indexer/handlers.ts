import type { HandlerTable, HostContext } from '../handlers';

/**
 * The local-database members of hostAPI. `getIndexer` rejects a refused uid and a database that
 * cannot be opened; past that, each method answers its own result for bad input and errors.
 */
export function createIndexerHandlers(ctx: HostContext): HandlerTable {
  const db = (uid: unknown) => ctx.getIndexer(uid);
  return {
    saveLocalProfile: (uid, profile) => db(uid).saveProfile(profile),
    searchLocalProfiles: (uid, query) => db(uid).searchProfiles(query),
    getUnsyncedProfiles: (uid) => db(uid).getUnsyncedProfiles(),
    markProfileSynced: (uid, profileId, lastUpdated) => db(uid).markProfileSynced(profileId, lastUpdated),
    saveLocalPayment: (uid, payment) => db(uid).savePayment(payment),
    getAllPayments: (uid) => db(uid).getAllPayments(),
    getFilteredPayments: (uid, filters) => db(uid).getFilteredPayments(filters),
    getDashboardStats: (uid, filters) => db(uid).getDashboardStats(filters),
    getKPIStats: (uid, cashier) => db(uid).getKPIStats(cashier),
    getClientsList: (uid) => db(uid).getClientsList(),
    getUnsyncedPayments: (uid) => db(uid).getUnsyncedPayments(),
    markPaymentSynced: (uid, id) => db(uid).markPaymentSynced(id),
    saveLocalCheck: (uid, check) => db(uid).saveCheck(check),
    getAllChecks: (uid) => db(uid).getAllChecks(),
    getUnsyncedChecks: (uid) => db(uid).getUnsyncedChecks(),
    markCheckSynced: (uid, id, updatedAt) => db(uid).markCheckSynced(id, updatedAt),
    resetLocalDatabase: (uid) => db(uid).resetLocalDatabase(),
  };
}
