// The one contract between a window and the host. The host implements the requests, the bridge
// installs the object in every window, the screens call it; a test double implements the same type.
import type {
  AppSettings,
  CashierAccount,
  ClientProfile,
  DeviceInfo,
  DownloadRequest,
  FileMetadata,
  PaymentFilters,
  PaymentRecord,
  PosState,
  RevenueCode,
  SharedFileCopy,
  SystemStats,
  TrashedFile,
  TreasuryCheck,
  WorkspaceEntry,
} from './records';
import type { CurrentField } from './series';

export type MemberKind = 'request' | 'one-way' | 'listener' | 'window';

export interface DashboardStat {
  cashier_name: string | null;
  count: number;
  amount: number;
}

export interface KpiRow {
  total: number;
  timestamp: number;
}

export interface ClientListRow {
  name: string;
  count: number;
  total: number;
  lastPayment: number;
}

export interface HostAPI {
  // Device and windows
  getDeviceInfo(): Promise<DeviceInfo | null>;
  openModule(moduleName: string, payload?: Record<string, unknown>): void;
  closeAllModules(): void;
  getSystemStats(): Promise<SystemStats | null>;
  // User workspace
  getFiles(uid: string, subDir: string): Promise<WorkspaceEntry[]>;
  createFolder(uid: string, folderName: string): Promise<boolean>;
  /** Opens a file of the account's own workspace; any other path answers a refusal text. */
  openNativeFile(filePath: string, uid: string): Promise<string>;
  selectFiles(): Promise<string[]>;
  importFiles(uid: string, subDir: string, filePaths: string[]): Promise<boolean>;
  searchFiles(uid: string, query: string): Promise<WorkspaceEntry[]>;
  getTrashedFiles(uid: string): Promise<TrashedFile[]>;
  trashFile(uid: string, fileId: string): Promise<boolean>;
  restoreFile(uid: string, fileId: string): Promise<boolean>;
  deleteFilePerm(uid: string, fileId: string): Promise<boolean>;
  emptyTrash(uid: string): Promise<boolean>;
  // Revenue codes, client profiles and treasurer settings
  getRevenueCodes(uid: string): Promise<RevenueCode[]>;
  saveRevenueCodes(uid: string, codes: RevenueCode[]): Promise<boolean>;
  saveLocalProfile(uid: string, profile: ClientProfile): Promise<boolean>;
  searchLocalProfiles(uid: string, query: string): Promise<ClientProfile[]>;
  getUnsyncedProfiles(uid: string): Promise<ClientProfile[]>;
  markProfileSynced(uid: string, profileId: string, lastUpdated?: number): Promise<void>;
  getTreasurerSettings(uid: string): Promise<AppSettings>;
  saveTreasurerSettings(uid: string, settings: AppSettings): Promise<boolean>;
  // Client Display
  openClientDisplay(): void;
  updatePosState(state: PosState): void;
  onPosStateUpdate(callback: (state: PosState) => void): () => void;
  // Payments
  saveLocalPayment(uid: string, payment: PaymentRecord): Promise<boolean>;
  getAllPayments(uid: string): Promise<PaymentRecord[]>;
  getFilteredPayments(uid: string, filters: PaymentFilters): Promise<PaymentRecord[]>;
  getDashboardStats(uid: string, filters: PaymentFilters): Promise<DashboardStat[]>;
  getKPIStats(uid: string, cashier?: string | null): Promise<KpiRow[]>;
  getClientsList(uid: string): Promise<ClientListRow[]>;
  getUnsyncedPayments(uid: string): Promise<PaymentRecord[]>;
  markPaymentSynced(uid: string, id: string): Promise<void>;
  // Checks
  /** True once stored (or kept as the waiting local row); false on a database error. */
  saveLocalCheck(uid: string, check: TreasuryCheck): Promise<boolean>;
  getAllChecks(uid: string): Promise<TreasuryCheck[]>;
  getUnsyncedChecks(uid: string): Promise<TreasuryCheck[]>;
  markCheckSynced(uid: string, id: string, updatedAt?: number | string): Promise<void>;
  // Files, without a screen
  dialogSelectFiles(): Promise<string[]>;
  getFileMetadata(paths: string[]): Promise<FileMetadata[]>;
  getLocalFilesIndex(): Promise<unknown>;
  saveLocalFilesIndex(data: unknown): Promise<void>;
  // Shared files
  getDownloadedFilesCache(): Promise<string[]>;
  saveDownloadedFilesCache(data: string[]): Promise<void>;
  duplicateFileToGroup(filePath: string, groupName: string): Promise<SharedFileCopy>;
  openFileLocation(fileName: string, groupName: string): Promise<void>;
  downloadP2PFile(payload: DownloadRequest): Promise<void>;
  openLocalDirectory(uid: string, deviceId: string, subDir: string): void;
  // Cashier accounts and reset
  getLocalCashierAccount(uid: string): Promise<CashierAccount | null>;
  /**
   * With `expected`, saves only while the stored entry still holds those current numbers; false
   * then means another window saved first.
   */
  saveLocalCashierAccount(uid: string, payload: CashierAccount, expected?: Partial<Record<CurrentField, number>>): Promise<boolean>;
  getAllCashierAccounts(): Promise<CashierAccount[]>;
  saveAllCashierAccounts(payloads: CashierAccount[]): Promise<void>;
  resetLocalDatabase(uid: string): Promise<boolean>;
  // Exports: the file is written to the downloads folder; true only once it is on disk
  saveExportFile(fileName: string, contentBase64: string): Promise<boolean>;
  // The calling window closes itself (a page cannot close a window the host opened)
  closeWindow(): void;
  // Files dropped on a window
  getPathForFile(file: File): string | Promise<string>;
  getFilePath(file: File): string | Promise<string>;
}

export type HostApiMember = keyof HostAPI;

/** The members in the order of the object, with their kinds. */
export const HOST_API_MEMBERS = [
  ['getDeviceInfo', 'request'],
  ['openModule', 'one-way'],
  ['closeAllModules', 'one-way'],
  ['getSystemStats', 'request'],
  ['getFiles', 'request'],
  ['createFolder', 'request'],
  ['openNativeFile', 'request'],
  ['selectFiles', 'request'],
  ['importFiles', 'request'],
  ['searchFiles', 'request'],
  ['getTrashedFiles', 'request'],
  ['trashFile', 'request'],
  ['restoreFile', 'request'],
  ['deleteFilePerm', 'request'],
  ['emptyTrash', 'request'],
  ['getRevenueCodes', 'request'],
  ['saveRevenueCodes', 'request'],
  ['saveLocalProfile', 'request'],
  ['searchLocalProfiles', 'request'],
  ['getUnsyncedProfiles', 'request'],
  ['markProfileSynced', 'request'],
  ['getTreasurerSettings', 'request'],
  ['saveTreasurerSettings', 'request'],
  ['openClientDisplay', 'one-way'],
  ['updatePosState', 'one-way'],
  ['onPosStateUpdate', 'listener'],
  ['saveLocalPayment', 'request'],
  ['getAllPayments', 'request'],
  ['getFilteredPayments', 'request'],
  ['getDashboardStats', 'request'],
  ['getKPIStats', 'request'],
  ['getClientsList', 'request'],
  ['getUnsyncedPayments', 'request'],
  ['markPaymentSynced', 'request'],
  ['saveLocalCheck', 'request'],
  ['getAllChecks', 'request'],
  ['getUnsyncedChecks', 'request'],
  ['markCheckSynced', 'request'],
  ['dialogSelectFiles', 'request'],
  ['getFileMetadata', 'request'],
  ['getLocalFilesIndex', 'request'],
  ['saveLocalFilesIndex', 'request'],
  ['getDownloadedFilesCache', 'request'],
  ['saveDownloadedFilesCache', 'request'],
  ['duplicateFileToGroup', 'request'],
  ['openFileLocation', 'request'],
  ['downloadP2PFile', 'request'],
  ['openLocalDirectory', 'one-way'],
  ['getLocalCashierAccount', 'request'],
  ['saveLocalCashierAccount', 'request'],
  ['getAllCashierAccounts', 'request'],
  ['saveAllCashierAccounts', 'request'],
  ['resetLocalDatabase', 'request'],
  ['saveExportFile', 'request'],
  ['closeWindow', 'one-way'],
  ['getPathForFile', 'window'],
  ['getFilePath', 'window'],
] as const satisfies readonly (readonly [HostApiMember, MemberKind])[];

type MembersOfKind<K extends MemberKind> = Extract<(typeof HOST_API_MEMBERS)[number], readonly [unknown, K]>[0];
export type RequestMember = MembersOfKind<'request'>;
export type OneWayMember = MembersOfKind<'one-way'>;

/** What the host implements: every request and one-way member, with arguments still unchecked. */
export type HostHandler = (...args: unknown[]) => unknown | Promise<unknown>;

/** Names of the binding and the push dispatcher that host and bridge agree on. */
export const BRIDGE_BINDING = '__vornaHost';
export const BRIDGE_PUSH = '__vornaPush';
/**
 * A long list crosses as one JSON body the window fetches from this path of its own origin: the
 * binding's value-by-value copy of 100,000 rows takes seconds. The binding then answers an object
 * whose only key is BRIDGE_ANSWER_KEY, holding the one-use token to fetch.
 */
export const BRIDGE_ANSWER_PATH = '/__vorna/answer/';
export const BRIDGE_ANSWER_KEY = '__vornaAnswer';
