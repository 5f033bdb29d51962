/*
 * Checks which copies the peer server hands out and to whom, then the session check against a
 * running test cloud, then the stored key pair. The first two groups send injected requests, so
 * the peer server opens no port, and both use the staging folder and the `documents` table that
 * the outer beforeAll prepares. That table leads from a document to a grant or a refusal, and the
 * grant's hash decides which file on disk may be served. The file texts and the hashed texts must
 * therefore be changed together.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword } from '../../../cloud/client/index';
import { KEY_FILE } from '../../../cloud/server/tokens';
import { freshEmail, startTestCloud, type TestCloud } from '../../../cloud/testing';
import { cloudCallerCheck } from '../../shared/sessionCheck';
import { HostPaths } from '../paths';
import { loadPeerKey, PEER_KEY_FILE } from './keys';
import type { AskRights, RightsAnswer, SharedFileGrant } from './rights';
import { buildPeerServer } from './server';
import { HashCache } from './staged';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const OWNER = 'u-owner';
const GOOD = 'token-of-member';

let root: string;
let paths: HostPaths;
const outside = () => path.join(root, 'outside-secret.txt');

// Documents on the cloud as the rights route would answer them for the member's token.
const documents: Record<string, RightsAnswer> = {};
/**
 * The default size of 10 is the length of 'the report'. Documents that override the name and hash
 * keep it even where their text is shorter, such as the 8 bytes of 'the plan'.
 */
const grant = (g: Partial<SharedFileGrant>): RightsAnswer => ({
  status: 200,
  grant: { ownerId: OWNER, fileName: 'report.pdf', fileHash: sha256('the report'), fileSize: 10, groupName: 'Budget & Audit', devices: [], ...g },
});
/**
 * Looks up the document without regard to the token, and answers 404 for ids absent from the
 * table. Being a mock, it also records whether the cloud would have been asked.
 */
const rights = vi.fn<AskRights>(async (_token, collection, id) => documents[`${collection}/${id}`] ?? { status: 404, message: 'No such shared file.' });
const log = { info: () => undefined, error: () => undefined };

/**
 * Each call builds a new server with an empty hash cache, so no test relies on a hash computed by
 * another. The stranger's token passes verification, so its 403 must come from the rights answer.
 */
const app = () =>
  buildPeerServer({
    paths,
    callers: { verify: async (token) => (token === GOOD || token === 'token-of-stranger' ? { uid: 'u', email: 'u@x.test' } : null) },
    rights,
    hashes: new HashCache(),
    log,
  });
const get = (url: string, token: string | null = GOOD) =>
  app().inject({ method: 'GET', url: `/v1/shared-files/${url}`, headers: token ? { authorization: `Bearer ${token}` } : {} });

async function put(file: string, content: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vorna-peer-'));
  paths = new HostPaths(path.join(root, 'Documents'), path.join(root, 'data'));
  const staging = paths.stagingDir;
  // This folder is what makes the owner count as an account of this computer; f-elsewhere names an
  // owner without one and gets 404.
  await mkdir(path.join(paths.documentsDir, 'P2P_Workspace', OWNER), { recursive: true });
  await put(outside(), 'the secret');
  await put(path.join(staging, 'Budget___Audit', 'report.pdf'), 'the report');
  // f-renamed still names 'Budget & Audit' as its group, so this copy is found only by looking
  // beyond that group's folder.
  await put(path.join(staging, 'Old_Name', 'plan.docx'), 'the plan');
  await put(path.join(staging, 'Budget___Audit', 'ledger.csv'), 'the ledger, later');
  // The file above has newer text and so another hash; the copy the document means lies here,
  // named by its hash.
  await put(path.join(staging, 'Budget___Audit', '.previous', sha256('the ledger')), 'the ledger');
  await put(path.join(staging, 'Budget___Audit', 'notes.txt'), 'changed on disk');
  await put(path.join(staging, 'Direct_Sent', 'memo.txt'), 'the memo');
  // f-linked carries the hash of the link target's text, so a hash comparison alone would accept
  // it; the refusal has to come from noticing the link.
  await symlink(outside(), path.join(staging, 'Budget___Audit', 'linked.txt'));
  await symlink(root, path.join(staging, 'Linked_Group'));
  await put(path.join(root, 'Linked_Group', 'far.txt'), 'the secret');
  Object.assign(documents, {
    'group_files/f-report': grant({}),
    'group_files/f-renamed': grant({ fileName: 'plan.docx', fileHash: sha256('the plan') }),
    'group_files/f-earlier': grant({ fileName: 'ledger.csv', fileHash: sha256('the ledger') }),
    'group_files/f-altered': grant({ fileName: 'notes.txt', fileHash: sha256('the notes') }),
    'group_files/f-linked': grant({ fileName: 'linked.txt', fileHash: sha256('the secret') }),
    'group_files/f-far': grant({ fileName: 'far.txt', fileHash: sha256('the secret'), groupName: 'Linked Group' }),
    'group_files/f-elsewhere': grant({ ownerId: 'u-not-on-this-computer' }),
    'group_files/f-denied': { status: 403, message: 'Only members of the group may have this file.' },
    'inbox_files/i-memo': grant({ fileName: 'memo.txt', fileHash: sha256('the memo'), groupName: '' }),
  });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the peer route', () => {
  it.each<[string, string, string | null, number]>([
    ['no token', 'group_files/f-report/report.pdf', null, 401],
    ['a token the cloud did not sign', 'group_files/f-report/report.pdf', 'forged', 401],
    ['a caller outside the group', 'group_files/f-denied/report.pdf', 'token-of-stranger', 403],
    ['a document that does not exist', 'group_files/f-none/report.pdf', GOOD, 404],
    ['another collection', 'module_groups/f-report/report.pdf', GOOD, 404],
    ['a name that is not the document’s', 'group_files/f-report/other.pdf', GOOD, 400],
    ['a parent folder in the name', 'group_files/f-report/..%2Freport.pdf', GOOD, 400],
    ['a folder part in the name', 'group_files/f-report/a%2Fb', GOOD, 400],
    ['the parent name', 'group_files/f-report/..', GOOD, 400],
    ['an unencoded folder part', 'group_files/f-report/a/b', GOOD, 400],
    ['a staged copy altered since the share', 'group_files/f-altered/notes.txt', GOOD, 404],
    ['an owner who does not use this computer', 'group_files/f-elsewhere/report.pdf', GOOD, 404],
    ['a link out of the staging folder', 'group_files/f-linked/linked.txt', GOOD, 404],
    ['a group folder that is a link elsewhere', 'group_files/f-far/far.txt', GOOD, 404],
  ])('refuses %s', async (_what, url, token, status) => {
    const res = await get(url, token);
    expect(res.statusCode).toBe(status);
    // Checked apart from the status, since a refusal whose body held the outside file's text would
    // still be a leak.
    expect(res.body).not.toContain('the secret');
  });

  it.each<[string, string, string]>([
    ['from the current group folder', 'group_files/f-report/report.pdf', 'the report'],
    ['from the folder of an earlier group name', 'group_files/f-renamed/plan.docx', 'the plan'],
    ['the earlier copy kept under its hash', 'group_files/f-earlier/ledger.csv', 'the ledger'],
    ['an inbox file from Direct_Sent', 'inbox_files/i-memo/memo.txt', 'the memo'],
  ])('serves the copy whose hash the document names: %s', async (_what, url, content) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(content);
    // The length follows the file served, not the size in the grant: 'the plan' must give 8
    // although its grant says 10.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(content)));
  });

  it('asks the cloud with the requester’s token, and not at all for a name that is not plain', async () => {
    rights.mockClear();
    await get('group_files/f-report/report.pdf');
    expect(rights).toHaveBeenCalledWith(GOOD, 'group_files', 'f-report');
    // Forgets the call made just above; without this the check for no call would fail.
    rights.mockClear();
    await get('group_files/f-report/..%2F..%2Foutside-secret.txt');
    expect(rights).not.toHaveBeenCalled();
  });
});

describe("the session token, checked with the cloud's published keys", () => {
  let cloud: TestCloud;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const { user } = await createUserWithEmailAndPassword(cloud.client().auth, freshEmail(), 'secret1');
    token = await user.getIdToken();
    uid = user.uid;
  });
  afterAll(async () => {
    await cloud?.close();
  });
  // Both failing cases share these claims; the key and the times are what vary. Times are in
  // seconds, hence the division in now().
  const signed = async (key: Parameters<SignJWT['sign']>[0], from: number, to: number) =>
    new SignJWT({ email: 'm@x.test', sid: 's' }).setProtectedHeader({ alg: 'ES256' }).setSubject(uid).setIssuer('vorna-cloud').setAudience('vorna').setIssuedAt(from).setExpirationTime(to).sign(key);
  const now = () => Math.floor(Date.now() / 1000);
  // Reads the service's own signing key, so the expired token bears a genuine signature; it ended
  // 3600 seconds ago after a life of one hour.
  const serviceKey = async () => importJWK(JSON.parse(await readFile(path.join(cloud.keyDir, KEY_FILE), 'utf8')) as JWK, 'ES256');

  // The table is built before beforeAll runs, when `token` is still unset, so each row holds a
  // function that is called inside the test.
  it.each<[string, () => Promise<string>, number]>([
    ['a session of the service', async () => token, 200],
    ['an expired token signed by the service', async () => signed(await serviceKey(), now() - 7200, now() - 3600), 401],
    ['a token signed by another key', async () => signed((await generateKeyPair('ES256')).privateKey, now(), now() + 3600), 401],
  ])('%s: %i', async (_what, make, status) => {
    // The caller check now uses the cloud's keys, while rights still come from the table, so the
    // 200 needs no document in the test cloud.
    const server = buildPeerServer({ paths, callers: cloudCallerCheck(cloud.url), rights, hashes: new HashCache(), log });
    const res = await server.inject({ method: 'GET', url: '/v1/shared-files/group_files/f-report/report.pdf', headers: { authorization: `Bearer ${await make()}` } });
    expect(res.statusCode).toBe(status);
  });
});

describe('the peer key', () => {
  it('is made once, kept owner-only, and signs verifiably', async () => {
    const dataDir = path.join(root, 'key-data');
    const first = loadPeerKey(dataDir);
    const again = loadPeerKey(dataDir);
    expect(again.publicKey).toBe(first.publicKey);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(path.join(dataDir, PEER_KEY_FILE))).mode & 0o777).toBe(0o600);
    const { createPublicKey, verify } = await import('node:crypto');
    const key = createPublicKey({ key: Buffer.from(first.publicKey, 'base64'), format: 'der', type: 'spki' });
    expect(verify(null, Buffer.from('challenge'), key, Buffer.from(first.sign('challenge'), 'base64'))).toBe(true);
    expect(verify(null, Buffer.from('another'), key, Buffer.from(first.sign('challenge'), 'base64'))).toBe(false);
  });
});
