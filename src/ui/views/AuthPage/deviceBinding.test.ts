import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../../lib/authCache';
import type { AccountDocument } from '../../lib/rights';
import { AuthRejection, registrationFailureText, rejectionNotice, verifyHardwareIntegrity, verifyKeptSignIn, type BindingDeps } from './deviceBinding';

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

interface World {
  online?: boolean;
  mac?: unknown;
  probeAnswers?: boolean;
  account?: AccountDocument | null;
  cache?: string;
}

function world(w: World) {
  const storage = memoryStorage(w.cache === undefined ? {} : { edge_auth_cache: w.cache });
  const calls = { probe: 0, reads: 0, binds: [] as { mac: string; limit: number }[] };
  const account = w.account === undefined ? null : w.account;
  const deps: BindingDeps = {
    isOnline: () => w.online ?? true,
    storage,
    async getDeviceInfo() {
      calls.probe++;
      return w.probeAnswers === false ? null : { macAddress: w.mac };
    },
    async readAccount() {
      calls.reads++;
      return account;
    },
    async bindDevice(_uid, mac, limit) {
      calls.binds.push({ mac, limit });
    },
  };
  return { deps, storage, calls };
}

const macs = (n: number) => Array.from({ length: n }, (_, i) => `AA:00:00:00:00:0${i + 1}`);
const NEW_MAC = 'BB:CC:DD:EE:FF:06';

async function rejection(promise: Promise<unknown>): Promise<AuthRejection> {
  const err = await promise.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(AuthRejection);
  return err as AuthRejection;
}

describe('verifyHardwareIntegrity online', () => {
  it.each([
    ['four bound, limit 5: binds the fifth', { devices: macs(4), max_devices: 5 }, 5],
    ['no max_devices: binds and writes back 5', { devices: macs(2) }, 5],
    ['max_devices 0 counts as 5', { devices: macs(4), max_devices: 0 }, 5],
    ['no devices list at all', { max_devices: 3 }, 3],
    ['emptied by the console: binds the computer in use', { devices: [], max_devices: 2 }, 2],
  ])('%s', async (_name, account, limit) => {
    const { deps, storage, calls } = world({ mac: NEW_MAC, account });
    await verifyHardwareIntegrity({ uid: 'u1' }, deps);
    expect(calls.binds).toEqual([{ mac: NEW_MAC, limit }]);
    expect(JSON.parse(storage.map.get('edge_auth_cache')!)).toEqual({ uid: 'u1', macAddress: NEW_MAC });
  });

  it.each([
    ['within the limit', { devices: [...macs(2), NEW_MAC], max_devices: 5 }],
    ['limit lowered below the bound count', { devices: [...macs(4), NEW_MAC], max_devices: 2 }],
  ])('a bound computer enters without a write: %s', async (_name, account) => {
    const { deps, storage, calls } = world({ mac: NEW_MAC, account });
    await verifyHardwareIntegrity({ uid: 'u1' }, deps);
    expect(calls.binds).toEqual([]);
    expect(storage.map.has('edge_auth_cache')).toBe(true);
  });

  it.each([
    ['five bound, limit 5', { devices: macs(5), max_devices: 5 }, 5],
    ['limit lowered below the bound count', { devices: macs(4), max_devices: 2 }, 2],
  ])('a new computer is refused when the list is full: %s', async (_name, account, limit) => {
    const { deps, storage, calls } = world({ mac: NEW_MAC, account, cache: '{"uid":"u1","macAddress":"x"}' });
    const err = await rejection(verifyHardwareIntegrity({ uid: 'u1' }, deps));
    expect(err).toMatchObject({ code: 'DEVICE_LIMIT_REACHED', macAddress: NEW_MAC, limit });
    expect(calls.binds).toEqual([]);
    // The screen's rejection removes the cache; verification itself leaves it alone.
    expect(storage.map.get('edge_auth_cache')).toBe('{"uid":"u1","macAddress":"x"}');
  });

  it('lets a super admin with a full list in on a new computer, leaving devices alone', async () => {
    const { deps, storage, calls } = world({ mac: NEW_MAC, account: { access_level: 'super_admin', devices: macs(5), max_devices: 5 } });
    await verifyHardwareIntegrity({ uid: 'admin' }, deps);
    expect(calls.binds).toEqual([]);
    expect(JSON.parse(storage.map.get('edge_auth_cache')!)).toEqual({ uid: 'admin', macAddress: NEW_MAC });
  });

  it.each([
    ['the probe answers nothing', { probeAnswers: false }],
    ['the MAC is empty', { mac: '' }],
    ['the MAC is missing', { mac: undefined }],
    ['the MAC is not a text', { mac: 42 }],
  ])('refuses with HARDWARE_ERROR when %s, a super admin too, before reading the cloud', async (_name, w) => {
    const { deps, calls } = world({ ...w, account: { access_level: 'super_admin' } });
    expect((await rejection(verifyHardwareIntegrity({ uid: 'u1' }, deps))).code).toBe('HARDWARE_ERROR');
    expect(calls.reads).toBe(0);
  });

  it('treats the host text "Unknown" as a MAC like any other', async () => {
    const { deps, calls } = world({ mac: 'Unknown', account: { devices: ['UNKNOWN_MAC'] } });
    await verifyHardwareIntegrity({ uid: 'u1' }, deps);
    expect(calls.binds).toEqual([{ mac: 'Unknown', limit: 5 }]);
  });

  it('refuses an account without a document', async () => {
    const { deps } = world({ mac: NEW_MAC, account: null });
    expect((await rejection(verifyHardwareIntegrity({ uid: 'u1' }, deps))).code).toBe('UNREGISTERED_ACCOUNT');
  });

  it('passes failures of the cloud and of the bridge through unchanged', async () => {
    const denied = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' });
    const { deps } = world({ mac: NEW_MAC, account: { devices: [] } });
    deps.bindDevice = async () => {
      throw denied;
    };
    await expect(verifyHardwareIntegrity({ uid: 'u1' }, deps)).rejects.toBe(denied);
    const bridge = new Error('bridge gone');
    deps.getDeviceInfo = async () => {
      throw bridge;
    };
    await expect(verifyHardwareIntegrity({ uid: 'u1' }, deps)).rejects.toBe(bridge);
  });
});

describe('verifyHardwareIntegrity offline', () => {
  it('lets the cached account in without the probe or the cloud, whatever MAC was cached', async () => {
    const cache = '{"uid":"u1","macAddress":"OTHER:MAC"}';
    const { deps, storage, calls } = world({ online: false, mac: NEW_MAC, cache });
    await verifyHardwareIntegrity({ uid: 'u1' }, deps);
    expect(calls).toEqual({ probe: 0, reads: 0, binds: [] });
    expect(storage.map.get('edge_auth_cache')).toBe(cache);
  });

  it.each([
    ['no cache', undefined, 'NO_OFFLINE_CACHE'],
    ['another account cached', '{"uid":"u2","macAddress":"m"}', 'UNREGISTERED_ACCOUNT'],
    ['a cache without a uid', '{"macAddress":"m"}', 'UNREGISTERED_ACCOUNT'],
    ['a cache of JSON null', 'null', 'UNREGISTERED_ACCOUNT'],
  ])('refuses with %s', async (_name, cache, code) => {
    const { deps } = world({ online: false, cache });
    expect((await rejection(verifyHardwareIntegrity({ uid: 'u1' }, deps))).code).toBe(code);
  });

  it('fails like any other failure on a cache that is not JSON', async () => {
    const { deps } = world({ online: false, cache: '{not json' });
    await expect(verifyHardwareIntegrity({ uid: 'u1' }, deps)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('verifyKeptSignIn (the automatic sign-in)', () => {
  const failing = (code: string) => async () => {
    throw Object.assign(new Error(`cloud: ${code}`), { code });
  };
  const unreachable = ['unavailable', 'deadline-exceeded', 'auth/network-request-failed'];
  const CACHE = '{"uid":"u1","macAddress":"AA:00:00:00:00:01"}';

  it.each(unreachable.flatMap((code) => [
    [code, 'readAccount'],
    [code, 'bindDevice'],
  ] as const))('a cloud out of reach (%s in %s) is decided by the cache: the cached account enters, the cache stays', async (code, step) => {
    const { deps, storage } = world({ mac: NEW_MAC, account: { devices: [] }, cache: CACHE });
    deps[step] = failing(code);
    await verifyKeptSignIn({ uid: 'u1' }, deps);
    expect(storage.map.get('edge_auth_cache')).toBe(CACHE);
  });

  it.each([
    ['no cache', undefined, 'NO_OFFLINE_CACHE'],
    ['another account cached', '{"uid":"u2","macAddress":"m"}', 'UNREGISTERED_ACCOUNT'],
  ])('a cloud out of reach with %s is the offline rejection', async (_name, cache, code) => {
    const { deps } = world({ mac: NEW_MAC, account: { devices: [] }, cache });
    deps.readAccount = failing('unavailable');
    expect((await rejection(verifyKeptSignIn({ uid: 'u1' }, deps))).code).toBe(code);
  });

  it('decides online when the cloud answers: its rejections and other failures stand', async () => {
    const full = world({ mac: NEW_MAC, account: { devices: macs(5) }, cache: CACHE });
    expect((await rejection(verifyKeptSignIn({ uid: 'u1' }, full.deps))).code).toBe('DEVICE_LIMIT_REACHED');
    const missing = world({ mac: NEW_MAC, account: null, cache: CACHE });
    expect((await rejection(verifyKeptSignIn({ uid: 'u1' }, missing.deps))).code).toBe('UNREGISTERED_ACCOUNT');
    const denied = world({ mac: NEW_MAC, account: { devices: [] }, cache: CACHE });
    denied.deps.readAccount = failing('permission-denied');
    await expect(verifyKeptSignIn({ uid: 'u1' }, denied.deps)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('rejectionNotice', () => {
  it.each([
    [
      new AuthRejection('DEVICE_LIMIT_REACHED', { macAddress: 'AA:BB:CC:DD:EE:FF', limit: 5 }),
      'panel',
      'SECURITY BLOCK: Limit of 5 devices reached. New Hardware (MAC: AA:BB:CC:DD:EE:FF) rejected. Contact Admin to reset or increase limit.',
    ],
    [new AuthRejection('HARDWARE_ERROR'), 'panel', 'SECURITY BLOCK: Unable to verify physical hardware integrity. Ensure your network adapter is active.'],
    [new AuthRejection('UNREGISTERED_ACCOUNT'), 'panel', 'Your node account is not registered in the central system.'],
    [
      new AuthRejection('NO_OFFLINE_CACHE'),
      'panel',
      'OFFLINE LOCK: You must connect to the internet and log in at least once to securely pair this physical device with your account.',
    ],
    [Object.assign(new Error('The e-mail address or password is incorrect.'), { code: 'auth/invalid-credential' }), 'bar', 'The e-mail address or password is incorrect.'],
    [new Error(''), 'bar', 'Authentication failed. Invalid credentials.'],
    [{ code: 'unavailable' }, 'bar', 'Authentication failed. Invalid credentials.'],
    [{ message: 'plain object text' }, 'bar', 'plain object text'],
  ])('%#: %s', (err, target, text) => {
    expect(rejectionNotice(err)).toEqual({ target, text });
  });
});

describe('registrationFailureText', () => {
  it.each([
    [{ code: 'auth/email-already-in-use', message: 'cloud text' }, 'This email is already registered. Please login instead.'],
    [{ code: 'auth/weak-password', message: 'cloud text' }, 'Password is too weak. Please use at least 6 characters.'],
    [Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }), 'Missing or insufficient permissions.'],
  ])('%#', (err, text) => {
    expect(registrationFailureText(err)).toBe(text);
  });
});
