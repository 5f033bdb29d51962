/*
 * Checks the module right in two ways: by asking `hasModuleRight` directly with plain objects, and
 * by posting to `/v1/rights/check` on a running test cloud. The direct cases override one base
 * question, so a row shows just the facts that decide it. The HTTP cases share one cloud and the
 * two accounts made in `beforeAll`: a member of a group granting `cashier-portal`, and a stranger
 * in no group. The 401 cases then build headers around the member's uid or token, so `beforeAll`
 * has to finish before a header is made.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair, importJWK } from 'jose';
import type { JWK } from 'jose';
import { freshEmail, startTestCloud, testRules } from '../testing';
import type { TestCloud } from '../testing';
import { createUserWithEmailAndPassword, doc, serverTimestamp, setDoc } from '../client/index';
import { hasModuleRight } from './rights';
import type { ModuleRightQuestion } from './rights';
import { KEY_FILE } from './tokens';

const caller = { uid: 'u1', email: 'cashier@vorna.test' };
/**
 * `q` is spread last and replaces whole fields: `account: null` really asks without an account.
 * With nothing overridden the answer is false, so a true row owes its answer to its own fields.
 */
const ask = (q: Partial<ModuleRightQuestion>) =>
  hasModuleRight({ caller, account: { access_level: 'standard' }, groups: [], systemOwnerEmail: '', moduleId: 'cashier-portal', ...q });

// The order of tests inside `hasModuleRight` decides the rows with `account: null`. The system
// owner is recognised first and gets true; a group member falls to the null test and gets false
// before its groups are looked at.
describe('hasModuleRight', () => {
  it.each<[string, Partial<ModuleRightQuestion>, boolean]>([
    ['a super admin holds every module', { account: { access_level: 'super_admin' } }, true],
    ['the system owner holds every module, whatever its level', { systemOwnerEmail: ' Cashier@Vorna.test ' }, true],
    ['the system owner without an account document', { account: null, systemOwnerEmail: 'cashier@vorna.test' }, true],
    ['an empty system owner setting names nobody', { systemOwnerEmail: '' }, false],
    ['an administrator of a group granting it', { groups: [{ administrators: ['u1'], modules: ['cashier-portal'] }] }, true],
    ['a member of a group granting it', { groups: [{ members: ['u1'], modules: ['cashier-portal'] }] }, true],
    ['a uid in the older subscribers list', { groups: [{ subscribers: ['u1'], modules: ['cashier-portal'] }] }, true],
    ['a member of a group granting other modules', { groups: [{ members: ['u1'], modules: ['treasurers-office'] }] }, false],
    ['a group granting it to others', { groups: [{ members: ['u2'], administrators: ['u3'], modules: ['cashier-portal'] }] }, false],
    ['lists that are not lists', { groups: [{ members: 'u1', modules: 'cashier-portal' }] }, false],
    ['a premium account without groups', { account: { access_level: 'premium' } }, false],
    ['a member of a group granting it whose account document was deleted', { account: null, groups: [{ members: ['u1'], modules: ['cashier-portal'] }] }, false],
    ['a former super admin whose account document was deleted', { account: null, groups: [] }, false],
  ])('%s', (_label, q, allowed) => {
    // In the row with lists that are not lists, `'u1'.includes('u1')` would be true for plain
    // strings too. The `Array.isArray` test in `listHas` is what turns that row into false.
    expect(ask(q)).toBe(allowed);
  });
});

describe('POST /v1/rights/check', () => {
  let cloud: TestCloud;
  let member: { uid: string; email: string; token: string };
  let stranger: { uid: string; token: string };

  // A null `authorization` leaves the header out altogether instead of sending an empty one. The
  // default body applies when the argument is omitted; an explicit `{}` is sent as it is.
  const check = (authorization: string | null, body: unknown = { moduleId: 'cashier-portal' }) =>
    fetch(`${cloud.url}/v1/rights/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // Groups are written here through an open stand-in rule; the check itself reads the store directly.
    const signedIn = (c: { auth: unknown }) => c.auth !== null;
    const rules = { ...testRules, module_groups: { read: signedIn, create: signedIn } };
    cloud = await startTestCloud({ systemOwnerEmail: 'owner@vorna.test', rules });
    const mw = cloud.client();
    const m = (await createUserWithEmailAndPassword(mw.auth, freshEmail(), 'secret1')).user;
    member = { uid: m.uid, email: m.email, token: await m.getIdToken() };
    // The group alone would not be enough: without this document the account is null and
    // `hasModuleRight` answers false for the member.
    await setDoc(doc(mw.db, 'subscribers', m.uid), { email: m.email, access_level: 'standard', devices: [], max_devices: 5, created_at: serverTimestamp() });
    // The stranger signs up through a client of its own, so `mw` stays with the member for the
    // group write below.
    const s = (await createUserWithEmailAndPassword(cloud.client().auth, freshEmail(), 'secret1')).user;
    stranger = { uid: s.uid, token: await s.getIdToken() };
    await setDoc(doc(mw.db, 'module_groups', 'cashiers'), { name: 'Cashiers', administrators: [], members: [m.uid], modules: ['cashier-portal'] });
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('answers for the token holder: no group, no right', async () => {
    const res = await check(`Bearer ${stranger.token}`);
    expect(res.status).toBe(200);
    // Lacking the right is an ordinary answer with status 200, not an error. The stranger's
    // address was not kept in `beforeAll`, hence the loose match on `email`.
    expect(await res.json()).toEqual({ allowed: false, uid: stranger.uid, email: expect.any(String) });
  });

  it('answers true for a member of a group granting the module, false for other modules', async () => {
    expect(await (await check(`Bearer ${member.token}`)).json()).toEqual({ allowed: true, uid: member.uid, email: member.email });
    expect(await (await check(`Bearer ${member.token}`, { moduleId: 'cashier-manager' })).json()).toMatchObject({ allowed: false });
  });

  it('answers true for the system owner', async () => {
    const ownerWindow = cloud.client();
    // The address is typed with capitals while the setting and the expected answer are in lower
    // case. No account document or group is written here; being the owner is enough.
    const { user } = await createUserWithEmailAndPassword(ownerWindow.auth, 'Owner@Vorna.test', 'secret1');
    const res = await check(`Bearer ${await user.getIdToken()}`);
    expect(await res.json()).toMatchObject({ allowed: true, uid: user.uid, email: 'owner@vorna.test' });
  });

  it('refuses a request without a module id', async () => {
    expect((await check(`Bearer ${member.token}`, {})).status).toBe(400);
  });

  // The headers are functions because vitest builds this table while collecting tests, before
  // `beforeAll` has filled `member`, `stranger` and `cloud`.
  it.each<[string, () => Promise<string | null>]>([
    ['no Authorization header', async () => null],
    ['a token that is not a JWT', async () => 'Bearer not-a-token'],
    ['another scheme', async () => `Basic ${member.token}`],
    ['a token signed by another key', async () => {
      const { privateKey } = await generateKeyPair('ES256');
      const forged = await new SignJWT({ email: member.email, sid: 'x' }).setProtectedHeader({ alg: 'ES256' }).setSubject(member.uid)
        .setIssuer('vorna-cloud').setAudience('vorna').setIssuedAt().setExpirationTime('1h').sign(privateKey);
      return `Bearer ${forged}`;
    }],
    ['a token with its payload altered', async () => {
      // A JWT signature covers the header and the payload. Swapping `sub` for the stranger's uid
      // and keeping the old signature `s` therefore breaks verification.
      const [h, p, s] = member.token.split('.');
      const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
      const altered = Buffer.from(JSON.stringify({ ...payload, sub: stranger.uid })).toString('base64url');
      return `Bearer ${h}.${altered}.${s}`;
    }],
    ['an expired token signed by the service key', async () => {
      // Signing with the service's own key and the member's real `sid` keeps the signature good,
      // leaving the expiry as the reason to refuse.
      const jwk = JSON.parse(await readFile(path.join(cloud.keyDir, KEY_FILE), 'utf8')) as JWK;
      const key = await importJWK(jwk, 'ES256');
      const [, p] = member.token.split('.');
      const { sid } = JSON.parse(Buffer.from(p, 'base64url').toString());
      // JWT times are in seconds, so the milliseconds are divided by 1000. Issued 7200 s ago and
      // expired 3600 s ago, the token lived one hour and ended an hour ago, well beyond a small
      // clock tolerance.
      const now = Math.floor(Date.now() / 1000);
      const expired = await new SignJWT({ email: member.email, sid }).setProtectedHeader({ alg: 'ES256' }).setSubject(member.uid)
        .setIssuer('vorna-cloud').setAudience('vorna').setIssuedAt(now - 7200).setExpirationTime(now - 3600).sign(key);
      return `Bearer ${expired}`;
    }],
    ['a token for another audience', async () => {
      const jwk = JSON.parse(await readFile(path.join(cloud.keyDir, KEY_FILE), 'utf8')) as JWK;
      const token = await new SignJWT({ email: member.email, sid: 'x' }).setProtectedHeader({ alg: 'ES256' }).setSubject(member.uid)
        .setIssuer('vorna-cloud').setAudience('elsewhere').setIssuedAt().setExpirationTime('1h').sign(await importJWK(jwk, 'ES256'));
      return `Bearer ${token}`;
    }],
  ])('answers 401 for %s', async (_label, header) => {
    const res = await check(await header());
    expect(res.status).toBe(401);
  });
});
