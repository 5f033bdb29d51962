/*
 * Drives `checkModuleRight` for one account and one module through a table of online and offline
 * cases. Each case builds fake sources from its options: a connection flag, a cloud read that can
 * fail, cached modules and an owner e-mail. The fake also counts its cloud reads, which lets the
 * last test show that an offline decision makes none.
 */
import { describe, expect, it } from 'vitest';
import type { AccountDocument, ModuleGroupDocument } from './rights';
import { checkModuleRight, type ModuleRightSources } from './moduleAccess';

const checkPortalRight = (uid: string, email: string | null, sources: ModuleRightSources) => checkModuleRight('cashier-portal', uid, email, sources);

const UID = 'u1';
const EMAIL = 'ana@lgu.test';

function sources(opts: {
  online: boolean;
  account?: AccountDocument | null;
  groups?: ModuleGroupDocument[];
  readFails?: boolean;
  cached?: string[];
  owner?: string;
}): ModuleRightSources & { reads: number } {
  // Held in a variable so that `readCloud` counts on the very object the test receives and later
  // inspects.
  const s = {
    reads: 0,
    isOnline: () => opts.online,
    readCloud: async () => {
      s.reads++;
      if (opts.readFails) throw new Error('unavailable');
      return { account: opts.account ?? null, groups: opts.groups ?? [] };
    },
    cachedModules: () => opts.cached,
    systemOwnerEmail: opts.owner ?? '',
  };
  return s;
}

/**
 * Members default to the tested account; the case with `['u2']` grants the module to someone else.
 */
const grants = (modules: string[], members = [UID]): ModuleGroupDocument => ({ name: 'G', members, modules });

describe('the right to the portal', () => {
  // A cloud read that succeeds is final, so a cached 'cashier-portal' does not help an account
  // whose groups grant only 'treasurers-office'. The cache counts only offline or after a failed
  // read.
  it.each([
    ['online, a super admin', { online: true, account: { access_level: 'super_admin' } }, true],
    ['online, a group grants the portal', { online: true, groups: [grants(['cashier-portal'])] }, true],
    ['online, through the older subscribers list', { online: true, groups: [{ subscribers: [UID], modules: ['cashier-portal'] }] }, true],
    ['online, a group of others grants it', { online: true, groups: [grants(['cashier-portal'], ['u2'])] }, false],
    ['online, its groups grant other modules', { online: true, groups: [grants(['treasurers-office'])], cached: ['cashier-portal'] }, false],
    ['online, the owner e-mail', { online: true, owner: EMAIL }, true],
    ['online but the reads fail: the cached grants decide', { online: true, readFails: true, cached: ['cashier-portal'] }, true],
    ['offline, cached grants hold the portal', { online: false, cached: ['cashier-portal'] }, true],
    ['offline, cached grants lack it', { online: false, cached: ['treasurers-office'] }, false],
    ['offline, nothing cached', { online: false }, false],
    ['offline, nothing cached, but the owner e-mail', { online: false, owner: EMAIL }, true],
    ['offline, an empty owner setting matches nobody', { online: false, owner: '' }, false],
  ])('%s: %s', async (_name, opts, expected) => {
    expect(await checkPortalRight(UID, EMAIL, sources(opts))).toBe(expected);
  });

  it('offline it reads nothing from the cloud', async () => {
    const s = sources({ online: false, cached: ['cashier-portal'] });
    await checkPortalRight(UID, EMAIL, s);
    expect(s.reads).toBe(0);
  });
});
