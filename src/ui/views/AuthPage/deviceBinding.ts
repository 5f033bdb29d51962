// Device binding: an account other than a super admin enters online only on computers its account
// document lists, and binds a new one while places are left. Offline, only the account that last
// passed here may enter. The cloud's `subscribers` rule holds the same limit on the server.
import { readEdgeAuthCacheUid, writeEdgeAuthCache, type KeyValueStorage } from '../../lib/authCache';
import { isCloudUnreachable } from '../../lib/cloudWait';
import { accessLevelOf, type AccountDocument } from '../../lib/rights';

export type RejectionCode = 'NO_OFFLINE_CACHE' | 'UNREGISTERED_ACCOUNT' | 'HARDWARE_ERROR' | 'DEVICE_LIMIT_REACHED';

export class AuthRejection extends Error {
  readonly code: RejectionCode;
  readonly macAddress?: string;
  readonly limit?: number;

  constructor(code: RejectionCode, details: { macAddress?: string; limit?: number } = {}) {
    super(code);
    this.name = 'AuthRejection';
    this.code = code;
    this.macAddress = details.macAddress;
    this.limit = details.limit;
  }
}

export const DEFAULT_DEVICE_LIMIT = 5;

export interface BindingDeps {
  isOnline(): boolean;
  storage: KeyValueStorage;
  /** The host's probe; null when it could not tell. */
  getDeviceInfo(): Promise<{ macAddress?: unknown } | null | undefined>;
  /** `subscribers/<uid>`, or null when there is no such document. */
  readAccount(uid: string): Promise<AccountDocument | null>;
  /** Adds the MAC by array union and writes back the limit in one update. */
  bindDevice(uid: string, macAddress: string, limit: number): Promise<void>;
}

/** A missing or 0 limit counts as 5; so does anything that is not a positive number. */
export function deviceLimitOf(account: AccountDocument): number {
  const limit = account.max_devices;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_DEVICE_LIMIT;
}

export function boundDevicesOf(account: AccountDocument): string[] {
  return Array.isArray(account.devices) ? account.devices.filter((d): d is string => typeof d === 'string') : [];
}

/** The MAC text as the host gives it, or null when there is none to go by. */
export function macAddressOf(info: { macAddress?: unknown } | null | undefined): string | null {
  const mac = info?.macAddress;
  return typeof mac === 'string' && mac !== '' ? mac : null;
}

export async function verifyHardwareIntegrity(user: { uid: string }, deps: BindingDeps): Promise<void> {
  if (!deps.isOnline()) {
    // Offline the presence of this uid in the cache is the whole test: no MAC, no cloud read.
    const cachedUid = readEdgeAuthCacheUid(deps.storage);
    if (cachedUid === undefined) throw new AuthRejection('NO_OFFLINE_CACHE');
    if (cachedUid !== user.uid) throw new AuthRejection('UNREGISTERED_ACCOUNT');
    return;
  }

  const macAddress = macAddressOf(await deps.getDeviceInfo());
  if (macAddress === null) throw new AuthRejection('HARDWARE_ERROR');

  const account = await deps.readAccount(user.uid);
  if (!account) throw new AuthRejection('UNREGISTERED_ACCOUNT');

  // Only the stored level exempts an account from binding; the deployment's owner e-mail does not.
  if (accessLevelOf(account) !== 'super_admin') {
    const devices = boundDevicesOf(account);
    const limit = deviceLimitOf(account);
    if (!devices.includes(macAddress)) {
      if (devices.length >= limit) throw new AuthRejection('DEVICE_LIMIT_REACHED', { macAddress, limit });
      await deps.bindDevice(user.uid, macAddress, limit);
    }
  }

  writeEdgeAuthCache(deps.storage, { uid: user.uid, macAddress });
}

/**
 * The automatic sign-in of a kept sign-in: a cloud that cannot be reached (refused, timed out, the
 * answer lost) is no rejection; the computer then decides as offline, from its cache alone.
 */
export async function verifyKeptSignIn(user: { uid: string }, deps: BindingDeps): Promise<void> {
  try {
    await verifyHardwareIntegrity(user, deps);
  } catch (err) {
    if (!isCloudUnreachable(err)) throw err;
    await verifyHardwareIntegrity(user, { ...deps, isOnline: () => false });
  }
}

export type RejectionNotice = { target: 'panel'; text: string } | { target: 'bar'; text: string };

function ownText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}

/** Where and how a failed sign-in is explained. */
export function rejectionNotice(err: unknown): RejectionNotice {
  if (err instanceof AuthRejection) {
    switch (err.code) {
      case 'DEVICE_LIMIT_REACHED':
        return {
          target: 'panel',
          text: `SECURITY BLOCK: Limit of ${err.limit} devices reached. New Hardware (MAC: ${err.macAddress}) rejected. Contact Admin to reset or increase limit.`,
        };
      case 'HARDWARE_ERROR':
        return { target: 'panel', text: 'SECURITY BLOCK: Unable to verify physical hardware integrity. Ensure your network adapter is active.' };
      case 'UNREGISTERED_ACCOUNT':
        return { target: 'panel', text: 'Your node account is not registered in the central system.' };
      case 'NO_OFFLINE_CACHE':
        return {
          target: 'panel',
          text: 'OFFLINE LOCK: You must connect to the internet and log in at least once to securely pair this physical device with your account.',
        };
    }
  }
  return { target: 'bar', text: ownText(err) || 'Authentication failed. Invalid credentials.' };
}

/** The error panel's text after a failed registration. */
export function registrationFailureText(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (code === 'auth/email-already-in-use') return 'This email is already registered. Please login instead.';
  if (code === 'auth/weak-password') return 'Password is too weak. Please use at least 6 characters.';
  return ownText(err) || String(err);
}
