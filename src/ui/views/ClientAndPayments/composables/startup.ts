// The ledger's start-up and its cloud mirror. Each open screen online copies every cloud payment and
// check into the signed-in account's local database: the one road by which other computers'
// payments reach this one. Kept free of Vue components and of the cloud client, so the order, the
// close mid-way and a change of account can be exercised over a host double.
import type { HostAPI } from '../../../../shared/hostApi';
import type { PaymentRecord, TreasuryCheck } from '../../../../shared/records';
import type { Release } from '../../../lib/holder';
import { createOpening, type Opening, type OpeningStep, type SignedInAccount, type StepContext } from '../../../lib/opening';
import type { CloudRecord, LedgerState } from './ledgerState';
import { paymentFiltersOf } from '../rules/masterLedger';

export const MODULE_ID = 'client-and-payments';

export type LedgerHost = Pick<HostAPI, 'getAllPayments' | 'getClientsList' | 'getAllChecks' | 'saveLocalPayment' | 'saveLocalCheck' | 'getFilteredPayments'>;

export interface CloudDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface ListenerAnswer {
  docs: CloudDoc[];
  changes: { type: 'added' | 'modified' | 'removed'; doc: CloudDoc }[];
}

export type ListenedCollection = 'vorna_cedula_transactions' | 'vorna_module_cedula' | 'treasury_payees' | 'global_payments' | 'treasury_checks';

/** The five listeners, in the order they are attached; none is limited or filtered. */
export const LISTENERS: readonly { collection: ListenedCollection; orderBy?: [string, 'asc' | 'desc'] }[] = [
  { collection: 'vorna_cedula_transactions', orderBy: ['timestamp', 'desc'] },
  { collection: 'vorna_module_cedula' },
  { collection: 'treasury_payees', orderBy: ['name', 'asc'] },
  { collection: 'global_payments' },
  { collection: 'treasury_checks' },
];

export interface LedgerCloud {
  listen(listener: (typeof LISTENERS)[number], next: (answer: ListenerAnswer) => void, error: (err: unknown) => void): Release;
}

/** Whose work a load is, and whether that work is still the screen's. */
export interface LedgerRun {
  uid: string;
  isCurrent(): boolean;
}

export interface LedgerDeps {
  state: LedgerState;
  host(): LedgerHost | undefined;
  cloud: LedgerCloud;
  isOnline(): boolean;
  subscribe(next: (account: SignedInAccount | null) => void, error: (err: unknown) => void): Release;
  hasRight(account: SignedInAccount): Promise<boolean>;
  onSignedOut(): void;
  onRefused(): void;
  /** The Statistics tab's load (cards, then charts); it fills this named step. */
  loadDashboardData(run: LedgerRun): Promise<void>;
  log?: Pick<Console, 'error'>;
}

const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The cloud document as the host stores it: under its document id, marked as uploaded. */
function mirrored(doc: CloudDoc): Record<string, unknown> {
  return { ...plainCopy(doc.data), id: doc.id, synced: true };
}

/** `id` first (the exports put it in front), and always the document's own id. */
function withId(doc: CloudDoc): CloudRecord {
  const record: CloudRecord = { id: doc.id, ...doc.data };
  record.id = doc.id;
  return record;
}

/** Distinct non-empty texts in plain code-unit order (upper case before lower case). */
function distinctSorted(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const v of values) if (typeof v === 'string' && v !== '') set.add(v);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const listOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

export interface Ledger {
  opening: Opening;
  /** "Apply Filters": the master ledger read again with the fields as they stand. */
  applyFilters(): Promise<void>;
}

export function createLedger(deps: LedgerDeps): Ledger {
  const { state } = deps;
  const log = deps.log ?? console;
  let current: LedgerRun | null = null;

  function hostOf(): LedgerHost {
    const host = deps.host();
    if (!host) throw new Error('the host is not reachable from this window');
    return host;
  }

  async function refreshSqlOptions(run: LedgerRun): Promise<void> {
    const rows = listOf<PaymentRecord>(await hostOf().getAllPayments(run.uid));
    if (!run.isCurrent()) return;
    state.rawAllPayments.value = rows;
    state.uniqueCashiers.value = distinctSorted(rows.map((r) => r.cashier_name || r.username));
    state.uniqueMacs.value = distinctSorted(rows.map((r) => r.mac_address));
  }

  async function loadMasterLedger(run: LedgerRun): Promise<void> {
    const rows = listOf<PaymentRecord>(await hostOf().getFilteredPayments(run.uid, paymentFiltersOf(state.ledgerFilters)));
    if (run.isCurrent()) state.masterLedgerData.value = rows;
  }

  async function loadClientsList(run: LedgerRun): Promise<void> {
    const rows = listOf<(typeof state.rawClientsList.value)[number]>(await hostOf().getClientsList(run.uid));
    if (run.isCurrent()) state.rawClientsList.value = rows;
  }

  async function loadChecks(run: LedgerRun): Promise<void> {
    const rows = listOf<TreasuryCheck>(await hostOf().getAllChecks(run.uid));
    if (run.isCurrent()) state.checksList.value = rows;
  }

  /** Sends each added or changed document to the host back to back, without waiting; answers how many. */
  function sendSaves(run: LedgerRun, answer: ListenerAnswer, save: (host: LedgerHost, record: Record<string, unknown>) => Promise<unknown>): number {
    const host = hostOf();
    let sent = 0;
    for (const change of answer.changes) {
      // A document removed from the cloud stays on this computer.
      if (change.type === 'removed') continue;
      sent += 1;
      const id = change.doc.id;
      try {
        save(host, mirrored(change.doc)).catch((err: unknown) => log.error(`Ledger: the cloud copy of ${id} was not stored here.`, err));
      } catch (err) {
        log.error(`Ledger: the cloud copy of ${id} was not stored here.`, err);
      }
    }
    return sent;
  }

  async function onPayments(run: LedgerRun, answer: ListenerAnswer): Promise<void> {
    if (!run.isCurrent()) return;
    // The host answers one window's requests in order, so the reloads read what was just saved.
    const sent = sendSaves(run, answer, (host, record) => host.saveLocalPayment(run.uid, record as PaymentRecord));
    if (sent === 0) return;
    await refreshSqlOptions(run);
    if (!run.isCurrent()) return;
    await deps.loadDashboardData(run);
    if (!run.isCurrent()) return;
    await loadMasterLedger(run);
    if (!run.isCurrent()) return;
    await loadClientsList(run);
  }

  async function onChecks(run: LedgerRun, answer: ListenerAnswer): Promise<void> {
    try {
      if (!run.isCurrent()) return;
      const sent = sendSaves(run, answer, (host, record) => host.saveLocalCheck(run.uid, record as TreasuryCheck));
      if (sent === 0) return;
      await loadChecks(run);
      if (!run.isCurrent()) return;
      await deps.loadDashboardData(run);
    } finally {
      if (run.isCurrent()) state.isSyncing.value = false;
    }
  }

  function attachListeners(ctx: StepContext): void {
    // Offline at this moment: nothing is attached, now or later.
    if (!deps.isOnline()) return;
    const run: LedgerRun = { uid: ctx.account.uid, isCurrent: ctx.isCurrent };
    state.isSyncing.value = true;
    const handlers: Record<ListenedCollection, (answer: ListenerAnswer) => void> = {
      vorna_cedula_transactions: (a) => void (state.adminState.cedulaLogs.value = a.docs.map(withId)),
      vorna_module_cedula: (a) => void (state.adminState.cedulaRegistry.value = a.docs.map(withId)),
      treasury_payees: (a) => void (state.rawCompaniesList.value = a.docs.map(withId)),
      global_payments: (a) => void onPayments(run, a).catch((err: unknown) => log.error('Ledger: reloading after a payment delivery failed.', err)),
      treasury_checks: (a) => void onChecks(run, a).catch((err: unknown) => log.error('Ledger: reloading after a check delivery failed.', err)),
    };
    for (const listener of LISTENERS) {
      if (!ctx.isCurrent()) return;
      const handle = handlers[listener.collection];
      ctx.hold(
        deps.cloud.listen(
          listener,
          (answer) => {
            if (ctx.isCurrent()) handle(answer);
          },
          (err) => log.error(`Ledger: the ${listener.collection} listener failed.`, err),
        ),
      );
    }
  }

  const step = (name: string, run: (r: LedgerRun, ctx: StepContext) => Promise<void> | void): OpeningStep => ({
    name,
    awaited: true,
    run: (ctx) => run({ uid: ctx.account.uid, isCurrent: ctx.isCurrent }, ctx),
  });

  const opening = createOpening({
    screen: 'Client & Payments Ledger',
    // A host that cannot open the account's database ends the start-up at that step, silently.
    afterFailure: 'end',
    subscribe: deps.subscribe,
    hasRight: deps.hasRight,
    onSignedOut: deps.onSignedOut,
    onRefused: deps.onRefused,
    onAccount: (account, ctx) => {
      state.verifiedUserId.value = account.uid;
      current = { uid: account.uid, isCurrent: ctx.isCurrent };
    },
    onReset: () => {
      current = null;
      state.reset();
    },
    steps: [
      step('refreshSqlOptions', refreshSqlOptions),
      step('loadDashboardData', (r) => deps.loadDashboardData(r)),
      step('loadMasterLedger', loadMasterLedger),
      step('loadClientsList', loadClientsList),
      step('getAllChecks', loadChecks),
      step('attachListeners', (_r, ctx) => attachListeners(ctx)),
    ],
    log,
  });

  return {
    opening,
    async applyFilters() {
      const run = current;
      if (!run || !run.isCurrent()) return;
      try {
        await loadMasterLedger(run);
      } catch (err) {
        // The table keeps its rows.
        log.error('Ledger: the master ledger could not be read.', err);
      }
    },
  };
}
