// The state every tab of the ledger reads, one set per open screen. Lists are shallow refs: each
// load replaces a list whole, and a deep proxy over 100,000 rows would only cost time.
import { inject, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue';
import type { ClientListRow } from '../../../../shared/hostApi';
import type { PaymentRecord, TreasuryCheck } from '../../../../shared/records';

export type LedgerTab = 'stats' | 'daily-reports' | 'ledger' | 'clients' | 'cedulas' | 'companies' | 'disbursements';

/** A cloud document as a listener delivers it: its fields plus `id`, the document's id. */
export type CloudRecord = Record<string, unknown> & { id: string };

export interface LedgerFilters {
  startDate: string | null;
  endDate: string | null;
  cashier: string | null;
  mac: string | null;
  search: string | null;
}

const startFilters = (): LedgerFilters => ({ startDate: '', endDate: '', cashier: null, mac: null, search: '' });

export function createLedgerState() {
  const state = {
    verifiedUserId: ref(''),
    isSyncing: ref(false),
    activeTab: ref<LedgerTab>('stats'),
    rawAllPayments: shallowRef<PaymentRecord[]>([]),
    uniqueCashiers: shallowRef<string[]>([]),
    uniqueMacs: shallowRef<string[]>([]),
    masterLedgerData: shallowRef<PaymentRecord[]>([]),
    rawClientsList: shallowRef<ClientListRow[]>([]),
    rawCompaniesList: shallowRef<CloudRecord[]>([]),
    checksList: shallowRef<TreasuryCheck[]>([]),
    adminState: { cedulaLogs: shallowRef<CloudRecord[]>([]), cedulaRegistry: shallowRef<CloudRecord[]>([]) },
    ledgerFilters: reactive<LedgerFilters>(startFilters()),
    dashboardFilter: reactive<{ cashier: string | null }>({ cashier: null }),
    clientSearchText: ref(''),
    cedulaSearchText: ref(''),
    companySearchText: ref(''),
    searchChecks: ref(''),
  };

  // Parts of the screen that keep figures of their own (the Statistics tab's) clear them with the rest.
  const resetters: (() => void)[] = [];
  function onReset(clear: () => void): void {
    resetters.push(clear);
  }

  /** Every item back to its start value: another account's answer must not show this one's data. */
  function reset(): void {
    state.verifiedUserId.value = '';
    state.isSyncing.value = false;
    state.activeTab.value = 'stats';
    for (const list of [state.rawAllPayments, state.uniqueCashiers, state.uniqueMacs, state.masterLedgerData, state.rawClientsList, state.rawCompaniesList, state.checksList]) {
      list.value = [];
    }
    state.adminState.cedulaLogs.value = [];
    state.adminState.cedulaRegistry.value = [];
    Object.assign(state.ledgerFilters, startFilters());
    state.dashboardFilter.cashier = null;
    for (const text of [state.clientSearchText, state.cedulaSearchText, state.companySearchText, state.searchChecks]) text.value = '';
    for (const clear of resetters) clear();
  }

  return { ...state, reset, onReset };
}

export type LedgerState = ReturnType<typeof createLedgerState>;

const key: InjectionKey<LedgerState> = Symbol('ledgerState');

export function provideLedgerState(): LedgerState {
  const state = createLedgerState();
  provide(key, state);
  return state;
}

/** The screen's state, for its tabs and dialogs. */
export function useLedgerState(): LedgerState {
  const state = inject(key, null);
  if (!state) throw new Error('useLedgerState: this component sits in no ledger screen.');
  return state;
}
