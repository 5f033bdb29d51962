// Records that cross the bridge. The host stores most of them as the screens send them, so
// these types name the fields the host itself reads and leave the rest open.

export interface DeviceInfo {
  name: string;
  serial: string;
  processor: string;
  storageCapacity: string;
  ipAddress: string;
  macAddress: string;
  os: string;
  /** This computer's server for shared files; 0 when it is off. */
  peerPort: number;
  /** The public half of this computer's peer key (base64 SPKI); empty when it has none. */
  peerKey: string;
}

export interface SystemStats {
  cpuUsage: number;
  ramUsage: number;
  disk: {
    totalGB: string;
    usedGB: string;
    usagePercent: number;
    remainingBytes: number;
  };
}

/** An item of a folder listing, a search hit or the trash listing; paths are absolute. */
export interface WorkspaceEntry {
  /** The registry id; null for a folder and for a file placed by other means. */
  id: string | null;
  name: string;
  /** Folder listings only. */
  isFolder?: boolean;
  path: string;
  extension: string;
  /** Search hits only: the file lies in the trash. */
  isTrashed?: boolean;
  /** Search hits only: when the index row was written, ms since the epoch. */
  lastUpdated?: number;
  originalDirectory?: string;
  trashedAt?: number;
}

/** An item of the trash listing. */
export interface TrashedFile extends WorkspaceEntry {
  id: string;
  originalDirectory: string;
  trashedAt: number;
}

export interface SharedFileCopy {
  name: string;
  path: string;
  size: number;
  type: string;
  hash: string;
}

export interface FileMetadata {
  name: string;
  path: string;
  size: number;
  type: string;
}

export interface DownloadRequest {
  fileId: string;
  fileName: string;
  fileHash: string;
  ownerId: string;
  groupName: string;
  sessionToken: string;
}

/**
 * A paying client. A local row carries the six name columns, `synced` (0 or 1) and `last_updated`
 * (set by the host at every save); a record from a screen may carry `synced` as a flag and its `tags`.
 */
export interface ClientProfile {
  id: string;
  full_name: string;
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  ext_name?: string;
  synced?: boolean | number;
  last_updated?: number;
  [key: string]: unknown;
}

export interface PaymentItem {
  name?: string;
  amount?: number;
  qty?: number;
  [key: string]: unknown;
}

/**
 * One payment. A screen sends `items` as a list and `synced` as a flag; a local row answers every
 * column under its name, `items` as its JSON text, `synced` as 0 or 1 and the receipt numbers as
 * numbers or null.
 */
export interface PaymentRecord {
  id: string;
  user_id?: string;
  username?: string;
  cashier_name?: string;
  mac_address?: string;
  client_name?: string;
  total?: number;
  mode?: string;
  reference?: string;
  items?: PaymentItem[] | string;
  timestamp?: number;
  synced?: boolean | number;
  or_number?: number | string | null;
  cedula_number?: number | string | null;
  [key: string]: unknown;
}

/**
 * The filter of the payment list. A field applies only when set: missing, null, "" and 0 count as
 * unset. Dates are ms since the epoch; `search` is a LIKE pattern inside %…%.
 */
export interface PaymentFilters {
  startDate?: number | null;
  endDate?: number | null;
  cashier?: string | null;
  mac?: string | null;
  or_number?: number | string | null;
  cedula_number?: number | string | null;
  search?: string | null;
}

export interface CheckHistoryEntry {
  action: string;
  /** ISO date-time in UTC. */
  date: string;
  by: string;
  [key: string]: unknown;
}

/**
 * One check. A local row answers `isSigned` as a flag, `history` as a list and `synced` as 0 or 1;
 * the text columns are null when empty.
 */
export interface TreasuryCheck {
  id: string;
  checkNo?: string | null;
  payeeId?: string | null;
  payeeName?: string | null;
  checkDate?: string | null;
  amount?: number;
  isSigned?: boolean;
  status?: string;
  attachedFile?: string | null;
  preparedBy?: string | null;
  updatedAt?: number;
  dateCreated?: number;
  history?: CheckHistoryEntry[];
  synced?: boolean | number;
  [key: string]: unknown;
}

export interface RevenueCode {
  id?: string;
  name?: string;
  rev_code?: string;
  amount?: number;
  fund_type?: string;
  [key: string]: unknown;
}

export interface AppSettings {
  fundTypes?: string[];
  qrphBase64?: string | null;
  standbyBase64?: string | null;
  welcomeMessage?: string;
  noticeMessage?: string;
  receiptHeader?: string;
  checkPrintLayout?: unknown;
  [key: string]: unknown;
}

export interface CashierAccount {
  id: string;
  [key: string]: unknown;
}

export interface PosState {
  cart?: {
    payee?: ClientProfile | null;
    items?: PaymentItem[];
    paymentMode?: string;
    reference?: string;
  };
  settings?: AppSettings;
  onlinePaymentUrl?: string | null;
}
