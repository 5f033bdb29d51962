// The state one open Cashier Manager holds, shared by its tabs through the screen.
import { inject, provide, ref, shallowRef, type InjectionKey } from 'vue';
import { isOnline as isNetworkOnline } from '../../lib/network';
import type { AppSettings, CashierAccount, RevenueCode } from '../../../shared/records';
import { managerDefaults } from './posSettings';
import type { FormType } from './formTypes';

export type ManagerTab = 'inventory' | 'cashiers' | 'manage-codes' | 'settings';

/**
 * A count is required for each form type, so adding a type to FormType makes the compiler ask for
 * its starting number in createManagerState.
 */
export type InventoryStocks = Record<FormType, number>;

/**
 * Only the id is certain. The other fields are unknown, so a reader has to check a value's type
 * before using it.
 */
export interface BookletAllocation {
  id: string;
  [field: string]: unknown;
}

/**
 * Each call makes fresh refs, so two screens share nothing. The accounts and the allocation
 * history are shallow: replacing the list updates the screen, while pushing into it or changing an
 * entry does not.
 */
export function createManagerState() {
  return {
    isOnline: ref(isNetworkOnline()),
    activeTab: ref<ManagerTab>('inventory'),
    isSyncing: ref(false),
    verifiedUserId: ref<string | null>(null),
    /** Set once the module right has admitted the account; nothing shows or runs before. */
    admitted: ref(false),
    accounts: shallowRef<CashierAccount[]>([]),
    inventoryStocks: ref<InventoryStocks>({ receipt: 0, ind_cedula: 0, corp_cedula: 0 }),
    allocationHistory: shallowRef<BookletAllocation[]>([]),
    revenueCodes: ref<RevenueCode[]>([]),
    appSettings: ref<AppSettings>(managerDefaults()),
  };
}

export type ManagerState = ReturnType<typeof createManagerState>;

/**
 * Not exported, so other modules can reach the state only through the two functions below.
 */
const stateKey: InjectionKey<ManagerState> = Symbol('cashierManagerState');

/**
 * Call it in the setup of the component that encloses the tabs, because Vue hands a provided value
 * to descendants and not to the providing component's own inject.
 */
export function provideManagerState(): ManagerState {
  const state = createManagerState();
  provide(stateKey, state);
  return state;
}

export function useManagerState(): ManagerState {
  // The null default keeps Vue from warning about a missing value; the error below reports it
  // instead.
  const state = inject(stateKey, null);
  if (!state) throw new Error('useManagerState: this component sits outside the Cashier Manager.');
  return state;
}
