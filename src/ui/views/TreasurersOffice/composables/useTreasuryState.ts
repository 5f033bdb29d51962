// The state the screen's tabs share, one set per mounted screen, and the message to the Client
// Display that is built from it.
import { inject, provide, reactive, ref, watch, type InjectionKey } from 'vue';
import type { AppSettings, ClientProfile, PaymentRecord, RevenueCode } from '../../../../shared/records';
import { emptyProfileForm, type ProfileForm } from '../../../lib/clientProfile';
import { createPosRelay } from '../../../lib/posRelay';
import type { DayRow } from '../rules/sale';
import { defaultSettings } from '../rules/settingsRecord';

export type TabId = 'cashier' | 'reports' | 'disbursement' | 'manage-codes' | 'settings';
export type PrintMode = 'receipt' | 'check';
export type PaymentMode = 'Cash' | 'Check' | 'QRPH';

export const CASHIER_NAME_KEY = 'cashierName';

/** The current sale; its items are copies of revenue codes. */
export interface CartState {
  payee: ClientProfile | null;
  items: RevenueCode[];
  paymentMode: PaymentMode;
  reference: string;
}

export function emptyCart(): CartState {
  return { payee: null, items: [], paymentMode: 'Cash', reference: '' };
}

export { plainCopy } from '../../../lib/saleRecording';

export function createTreasuryState(storage: Pick<Storage, 'getItem'> = window.localStorage) {
  const state = {
    activeTab: ref<TabId>('cashier'),
    verifiedUserId: ref<string | null>(null),
    accountEmail: ref<string | null>(null),
    isSyncing: ref(false),
    /** Profiles, payments and checks of the account that wait for upload; null until first counted. */
    waitingCount: ref<number | null>(null),
    printMode: ref<PrintMode>('receipt'),
    // Read once: a name saved in another window shows here when the screen next opens.
    cashierName: ref(storage.getItem(CASHIER_NAME_KEY) ?? ''),
    isEditingCashier: ref(false),
    appSettings: ref<AppSettings>(defaultSettings()),
    newFundType: ref(''),
    cartState: reactive<CartState>(emptyCart()),
    lastReceipt: ref<Partial<PaymentRecord>>({}),
    revenueCodes: ref<RevenueCode[]>([]),
    selectedTx: ref<RevenueCode | null>(null),
    /** Set from the press of the pay button until the sale is recorded or refused. */
    isPaying: ref(false),
    payeeSearchText: ref(''),
    payeeOptions: ref<ClientProfile[]>([]),
    profileDialog: ref(false),
    nProfile: reactive<ProfileForm>(emptyProfileForm()),
    isSavingProfile: ref(false),
    todayTransactions: ref<DayRow[]>([]),
    searchEOD: ref<string | null>(''),
    selectedReceipt: ref<DayRow | null>(null),
    receiptModal: ref(false),
  };

  // What the screen's own actions leave running (print delays). A receipt asked for just before the
  // screen closes still prints: the close runs it at once, while the print area is still there.
  const timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  function later(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, delayMs);
    timers.set(timer, run);
  }
  function releaseTimers(): void {
    const pending = [...timers];
    timers.clear();
    for (const [timer, run] of pending) {
      clearTimeout(timer);
      try {
        run();
      } catch (err) {
        console.error("Treasurer's Office: a print asked for before the close failed.", err);
      }
    }
  }

  // One complete message each time: whatever arrives last decides what the display shows.
  const relay = createPosRelay(() => ({ cart: state.cartState, settings: state.appSettings.value }));
  const broadcastStateToClient = relay.send;

  watch(state.cartState, broadcastStateToClient, { deep: true });

  return { ...state, relay, broadcastStateToClient, later, releaseTimers };
}

export type TreasuryState = ReturnType<typeof createTreasuryState>;

const treasuryStateKey: InjectionKey<TreasuryState> = Symbol('treasuryState');

export function provideTreasuryState(): TreasuryState {
  const state = createTreasuryState();
  provide(treasuryStateKey, state);
  return state;
}

/** The tabs and dialogs of the screen reach the one state set through this. */
export function useTreasuryState(): TreasuryState {
  const state = inject(treasuryStateKey, null);
  if (!state) throw new Error("useTreasuryState: this component sits outside the Treasurer's Office screen.");
  return state;
}
