/*
 * Checks which callers may read, create, update and delete group documents, invitations, chat
 * summaries, messages, presence records and shared files. Before each test a storage is opened and
 * seeded with the same groups and accounts, and small builders make the documents that the tables
 * of cases then vary. Outside the removal block a case asks the document service for a verdict on
 * one caller, one path and the whole document as it would stand afterwards, at a fixed request
 * time. The removal block instead commits three writes as one batch and reads the storage back,
 * since those writes are accepted only together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { FieldValue, type Fields } from '../shared/values';
import type { Write } from '../shared/writes';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import type { CloudStorage } from './storage';
import { openTestStorage, putDocuments } from '../testing';

/**
 * The request time handed to every `allows` call. The builders stamp documents with it, so they
 * look as if the server had set the time; a batch that is really committed cannot use it and sends
 * a `serverTimestamp` value instead.
 */
const NOW = Timestamp.fromMillis(1_750_000_000_000);
/**
 * Ten million seconds (about 115 days) before `NOW`. Seeded documents carry it so that a stamp of
 * `NOW` is a real change, and the refused cases use it as a time chosen by the client.
 */
const EARLIER = Timestamp.fromMillis(1_740_000_000_000);
/**
 * Given to the service as the owner's address. The owner's seeded account is only `standard`, so
 * what the owner may do beyond that level rests on this e-mail.
 */
const OWNER = 'owner@lgu.test';

/**
 * A caller carries only a uid and an e-mail. Its powers come from the seeded groups and accounts,
 * so a new caller here also needs its place in the seed. This one administers g1, g3 and g4.
 */
const admin: Caller = { uid: 'u-admin', email: 'admin@lgu.test' };
const member: Caller = { uid: 'u-member', email: 'member@lgu.test' };
/**
 * In no list of any group; its only tie to g1 is the pending invitation i1.
 */
const invitee: Caller = { uid: 'u-invitee', email: 'ana.cruz@lgu.test' };
/**
 * An outsider to g1, g3 and g4, but the only administrator of g2 and the invitee of the declined
 * i3. It therefore also serves to show that rights in one group do not reach into another.
 */
const stranger: Caller = { uid: 'u-stranger', email: 'stranger@lgu.test' };
/**
 * Administers g4 together with `admin` and is in no other group, so its creating groups and
 * sending files rest on its access level.
 */
const premium: Caller = { uid: 'u-premium', email: 'premium@lgu.test' };
const superAdmin: Caller = { uid: 'u-super', email: 'super@lgu.test' };
const owner: Caller = { uid: 'u-owner', email: OWNER };
/** Listed in the group's older `subscribers` list only. */
const old: Caller = { uid: 'u-old', email: 'old@lgu.test' };

/**
 * The lists decide who belongs: one uid in each of the three, all different. `extra` is spread
 * last and replaces a whole list, so `group({ members: [] })` still keeps the administrator and
 * the older subscriber.
 */
const group = (extra: Fields = {}): Fields => ({
  name: 'Treasury',
  administrators: [admin.uid],
  members: [member.uid],
  subscribers: ['u-old'],
  modules: ['treasurers-office'],
  ...extra,
});
/**
 * A new group just as the premium account may create it. The caller must be the sole
 * administrator, so a case with another caller has to override `administrators` as well, or it
 * would be refused for the wrong reason.
 */
const customGroup = (extra: Fields = {}): Fields => ({
  name: 'Budget Team',
  description: '',
  visibility: 'Public',
  modules: [],
  administrators: [premium.uid],
  members: [],
  created_at: NOW,
  updated_at: NOW,
  ...extra,
});
/**
 * A fresh invitation to g1, ready for the create cases. The seeded ones override `created_at` with
 * the earlier time, as they were made before the request.
 */
const invitation = (extra: Fields = {}): Fields => ({
  groupId: 'g1',
  groupName: 'Treasury',
  inviterEmail: admin.email,
  inviteeEmail: invitee.email,
  status: 'pending',
  created_at: NOW,
  ...extra,
});
/**
 * The counts are the baseline for the chat cases: 0 for the administrator and 2 for the member, so
 * a correct send by the administrator brings the member to 3. The older-list account belongs to g1
 * but is left out of `participants`, which gives the cases of a member who is not yet a
 * participant.
 */
const summary = (extra: Fields = {}): Fields => ({
  groupId: 'g1',
  groupName: 'Treasury',
  participants: [admin.uid, member.uid],
  lastMessageAt: EARLIER,
  lastMessageText: 'Hello',
  lastSenderName: admin.email,
  unreadCounts: { [admin.uid]: 0, [member.uid]: 2 },
  ...extra,
});
const PEER_KEY = 'MCowBQYDK2VwAyEAq0V3d2Xw2D9rG1yJ3aC4u7b8Yt0fS1mN5oP6qR7sT8U=';
/**
 * The time defaults to `NOW`, as for an entry being written. To restate the seeded entry
 * unchanged, a case must pass the same address and `EARLIER`; otherwise the entry counts as
 * changed.
 */
const device = (status: string, localIp = '192.168.1.5', last_active: Timestamp = NOW): Fields => ({ status, localIp, last_active });

describe('collaboration rules', () => {
  let storage: CloudStorage;
  let docs: DocumentService;

  // Runs in this order because the service works on the opened storage and the rules look up
  // groups and accounts in it. The seed goes straight to the storage, not through `docs`.
  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, OWNER);
    // The groups differ by role. g1 is the usual one and the only one with a chat summary, so g3
    // and g4 also serve as groups whose chat has none. g2 belongs to the stranger alone. g4 has
    // two administrators, so one can remove the other or try to remove itself. i1 is open, i2
    // concerns g2 and another address, and i3 is already answered.
    const seed: Record<string, Fields> = {
      'module_groups/g1': group(),
      'module_groups/g3': group({ name: 'Audit' }),
      'module_groups/g2': group({ name: 'Vault', administrators: [stranger.uid], members: [], subscribers: [] }),
      'module_groups/g4': group({ name: 'Payroll', administrators: [admin.uid, premium.uid], members: [member.uid] }),
      'group_invitations/i1': invitation({ created_at: EARLIER }),
      'group_invitations/i2': invitation({ groupId: 'g2', groupName: 'Vault', inviteeEmail: 'someone.else@lgu.test', created_at: EARLIER }),
      'group_invitations/i3': invitation({ status: 'declined', inviteeEmail: stranger.email, created_at: EARLIER, updated_at: EARLIER }),
      'group_chats/g1': summary(),
      'node_presence/u-member': { email: member.email, status: 'online', last_active: EARLIER, active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER) } },
    };
    // Every caller gets an account document, since access levels are read from there and a
    // receiver of a file must have one. The uid `u-nobody`, used further down, has none on
    // purpose.
    for (const c of [admin, member, invitee, stranger, old]) seed[`subscribers/${c.uid}`] = { email: c.email, access_level: 'standard' };
    seed[`subscribers/${premium.uid}`] = { email: premium.email, access_level: 'premium' };
    seed[`subscribers/${superAdmin.uid}`] = { email: superAdmin.email, access_level: 'super_admin' };
    seed[`subscribers/${owner.uid}`] = { email: owner.email, access_level: 'standard' };
    await putDocuments(storage, seed);
  });
  // Each test has its own storage, so it is closed before the next one is opened.
  afterEach(() => storage.close());

  type Op = 'read' | 'create' | 'update' | 'delete';
  // Gives null for a document that does not exist. The rules then see a create, and the removal
  // tests use the same null to show that nothing was written.
  const stored = async (path: string) => (await storage.getDocument(path))?.data ?? null;
  // The state before is read from the storage at the moment of the call, so anything a test puts
  // there first counts in the verdict. `after` is the whole resulting document, not a patch, and
  // null for a read or a delete. Create cases use a path that is not seeded, such as
  // `module_groups/new`. One write is judged on its own here, without others that might come in
  // the same batch.
  const allows = async (op: Op, caller: Caller | null, path: string, after: Fields | null) => docs.allows(op, caller, path, await stored(path), after, NOW);
  /** The stored document with some fields changed. */
  const changed = async (path: string, fields: Fields) => ({ ...(await stored(path)), ...fields });

  describe('module_groups', () => {
    // The standard account names itself as administrator, so its refusal comes from its level and
    // not from the list. The owner has the same level and passes by its address. The document must
    // have exactly the expected fields: even an empty `subscribers` list is too much.
    it.each([
      ['a premium account, the custom group exactly', premium, customGroup(), true],
      ['a super admin, its own custom group', superAdmin, customGroup({ administrators: [superAdmin.uid] }), true],
      ['the owner by e-mail, whatever its level', owner, customGroup({ administrators: [owner.uid] }), true],
      ['a standard account', member, customGroup({ administrators: [member.uid] }), false],
      ['a premium account, a blank name', premium, customGroup({ name: '   ' }), false],
      ['a premium account, a private group', premium, customGroup({ visibility: 'Private' }), false],
      ['a premium account, granting a module', premium, customGroup({ modules: ['treasurers-office'] }), false],
      ['a premium account, with members', premium, customGroup({ members: [member.uid] }), false],
      ['a premium account, another administrator', premium, customGroup({ administrators: [premium.uid, member.uid] }), false],
      ['a premium account, a time of its own', premium, customGroup({ created_at: EARLIER }), false],
      ['a premium account, a field of its own', premium, customGroup({ subscribers: [] }), false],
    ])('create by %s: %s', async (_what, caller, data, expected) => {
      expect(await allows('create', caller, 'module_groups/new', data)).toBe(expected);
    });

    // Lists are given whole, as they would stand after the write. Joining may add just the
    // caller's own uid: from [u-member] to [u-member, u-invitee] passes, while [u-invitee] alone
    // fails because it drops the member. An unchanged group passes for the invitee, so joining
    // twice does no harm. g4 keeps a second administrator, so the refusal to remove oneself does
    // not hang on being the last one. The super admin and the owner may even leave the list empty.
    it.each([
      ['the invitee joining on its pending invitation', invitee, 'g1', { members: [member.uid, invitee.uid] }, true],
      ['the invitee already a member (the union changes nothing)', invitee, 'g1', {}, true],
      ['joining uninvited', stranger, 'g1', { members: [member.uid, stranger.uid] }, false],
      ['joining on an answered invitation', stranger, 'g1', { members: [member.uid, stranger.uid] }, false],
      ['joining on another address’s invitation', invitee, 'g2', { members: [invitee.uid] }, false],
      ['the invitee adding someone else', invitee, 'g1', { members: [member.uid, stranger.uid] }, false],
      ['the invitee making itself administrator', invitee, 'g1', { administrators: [admin.uid, invitee.uid] }, false],
      ['the invitee removing a member', invitee, 'g1', { members: [invitee.uid] }, false],
      ['an administrator removing a member', admin, 'g1', { members: [], subscribers: [] }, true],
      ['a super admin removing an administrator', superAdmin, 'g1', { administrators: [] }, true],
      ['the owner removing the only administrator', owner, 'g1', { administrators: [] }, true],
      ['an administrator removing another', admin, 'g4', { administrators: [admin.uid] }, true],
      ['an administrator removing itself', admin, 'g4', { administrators: [premium.uid] }, false],
      ['a member removing someone', member, 'g1', { subscribers: [] }, false],
      ['an administrator adding a member', admin, 'g1', { members: [member.uid, stranger.uid] }, false],
      ['an administrator changing the modules', admin, 'g1', { modules: [] }, false],
    ])('update, %s: %s', async (_what, caller, id, fields, expected) => {
      expect(await allows('update', caller, `module_groups/${id}`, await changed(`module_groups/${id}`, fields))).toBe(expected);
    });

    it('lets only super admins delete a group', async () => {
      // Administering the group is not enough to delete it, although it is enough to remove its
      // members.
      expect(await allows('delete', admin, 'module_groups/g1', null)).toBe(false);
      expect(await allows('delete', superAdmin, 'module_groups/g1', null)).toBe(true);
    });
  });

  describe('group_invitations', () => {
    // Where the caller changes, `inviterEmail` changes with it, so the refusal is about the role
    // and not about a mismatched name. The invited address must already be trimmed and in lower
    // case; the rules refuse other spellings and do not tidy them. `updated_at` is refused here
    // because it belongs to the answer.
    it.each([
      ['an administrator of the group', admin, invitation(), true],
      ['a super admin', superAdmin, invitation({ inviterEmail: superAdmin.email }), true],
      ['a member who does not administer', member, invitation({ inviterEmail: member.email }), false],
      ['an administrator in another’s name', admin, invitation({ inviterEmail: 'someone@lgu.test' }), false],
      ['an administrator of another group', stranger, invitation({ inviterEmail: stranger.email }), false],
      ['an address not lower case', admin, invitation({ inviteeEmail: 'Ana.Cruz@LGU.test' }), false],
      ['an address with blanks', admin, invitation({ inviteeEmail: ' ana.cruz@lgu.test ' }), false],
      ['an empty address', admin, invitation({ inviteeEmail: '' }), false],
      ['the caller itself', admin, invitation({ inviteeEmail: admin.email }), false],
      ['already accepted', admin, invitation({ status: 'accepted' }), false],
      ['a time of its own', admin, invitation({ created_at: EARLIER }), false],
      ['a field of its own', admin, invitation({ updated_at: NOW }), false],
    ])('create by %s: %s', async (_what, caller, data, expected) => {
      expect(await allows('create', caller, 'group_invitations/new', data)).toBe(expected);
    });

    // `admin` is both the inviter and an administrator of g1, so this table cannot tell the two
    // rights apart; the next test does so for administrators.
    it.each([
      ['the invitee', invitee, true],
      ['the inviter', admin, true],
      ['a member of the group', member, false],
      ['a stranger', stranger, false],
    ])('read by %s: %s', async (_what, caller, expected) => {
      expect(await allows('read', caller, 'group_invitations/i1', null)).toBe(expected);
    });

    it('is read by the administrators of its group', async () => {
      // i2 was sent by `admin` to someone else, so the stranger can be let in only as
      // administrator of g2.
      expect(await allows('read', stranger, 'group_invitations/i2', null)).toBe(true);
    });

    // An answer sets `status` and `updated_at` together, the latter to the request time, and
    // touches nothing else. `groupId` must stay, since a pending invitation is what lets its
    // invitee into that group. The last case uses i3, where the stranger is the true invitee, so
    // it fails because the invitation was already declined.
    it.each([
      ['the invitee accepting', invitee, 'i1', { status: 'accepted', updated_at: NOW }, true],
      ['the invitee declining', invitee, 'i1', { status: 'declined', updated_at: NOW }, true],
      ['the inviter answering', admin, 'i1', { status: 'accepted', updated_at: NOW }, false],
      ['the invitee rewriting groupId', invitee, 'i1', { status: 'accepted', updated_at: NOW, groupId: 'g2' }, false],
      ['the invitee with an unknown answer', invitee, 'i1', { status: 'maybe', updated_at: NOW }, false],
      ['the invitee without the answer time', invitee, 'i1', { status: 'accepted' }, false],
      ['the invitee answering again', stranger, 'i3', { status: 'accepted', updated_at: NOW }, false],
    ])('update, %s: %s', async (_what, caller, id, fields, expected) => {
      expect(await allows('update', caller, `group_invitations/${id}`, await changed(`group_invitations/${id}`, fields))).toBe(expected);
    });

    it('is never deleted', async () => {
      // Neither side of the invitation nor a super admin may remove it; declining is the way to
      // end it.
      for (const caller of [invitee, admin, superAdmin]) expect(await allows('delete', caller, 'group_invitations/i1', null)).toBe(false);
    });
  });

  describe('group_chats', () => {
    // Builds the whole summary as it stands after a send. The counts are passed in full, and the
    // last sender is shown by e-mail, which has to be the caller's own.
    const sent = (by: Caller, counts: Fields, extra: Fields = {}) =>
      summary({ lastMessageAt: NOW, lastMessageText: 'Noted', lastSenderName: by.email, unreadCounts: counts, ...extra });

    // `changed` replaces top-level fields, so a case that touches one count has to restate the
    // other as well; leaving it out would mean deleting it. Only the member's own entry may go to
    // 0, here from 2.
    it.each([
      ['a member zeroing its own count', member, { unreadCounts: { [admin.uid]: 0, [member.uid]: 0 } }, true],
      ['a member zeroing another’s count', admin, { unreadCounts: { [admin.uid]: 0, [member.uid]: 0 } }, false],
      // A participant leaves the summary only with its removal from the group (the batches below).
      ['an administrator removing a participant still in the group', admin, { participants: [admin.uid], unreadCounts: { [admin.uid]: 0, [member.uid]: 0 } }, false],
      ['an administrator removing a participant, its count kept', admin, { participants: [admin.uid] }, false],
      ['a member removing a participant', member, { participants: [member.uid], unreadCounts: { [admin.uid]: 0, [member.uid]: 2 } }, false],
      ['the owner removing a participant still in the group', owner, { participants: [member.uid], unreadCounts: { [admin.uid]: 0, [member.uid]: 2 } }, false],
      ['a stranger zeroing its own count', stranger, { unreadCounts: { [admin.uid]: 0, [member.uid]: 2, [stranger.uid]: 0 } }, false],
    ])('update, %s: %s', async (_what, caller, fields, expected) => {
      expect(await allows('update', caller, 'group_chats/g1', await changed('group_chats/g1', fields))).toBe(expected);
    });

    // A send raises each other participant by exactly one and leaves the sender at 0: the member
    // goes from 2 to 3, so 7 and 2 both fail. A participant named for the first time starts at 1,
    // and must belong to the group. The non-member's counts are added up correctly, so that case
    // fails on membership alone.
    it.each([
      ['a member’s send, each other count up by 1', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 3 }), true],
      ['a send naming a new participant', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 3, 'u-old': 1 }, { participants: [admin.uid, member.uid, 'u-old'] }), true],
      ['raising a count by 5', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 7 }), false],
      ['leaving a participant’s count as it was', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 2 }), false],
      ['in another’s name', admin, sent(member, { [admin.uid]: 0, [member.uid]: 3 }), false],
      ['naming a non-member participant', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 3, [stranger.uid]: 1 }, { participants: [admin.uid, member.uid, stranger.uid] }), false],
      ['by a non-member', stranger, sent(stranger, { [admin.uid]: 1, [member.uid]: 3 }), false],
      ['with a time of its own', admin, sent(admin, { [admin.uid]: 0, [member.uid]: 3 }, { lastMessageAt: EARLIER }), false],
    ])('update by %s: %s', async (_what, caller, data, expected) => {
      expect(await allows('update', caller, 'group_chats/g1', data)).toBe(expected);
    });

    // g3 has no summary, so these are creates. The sender's own count may be missing from a first
    // message. `groupId` must match the document's id: the third case keeps g1 from the builder
    // under the path of g3 and fails. Opening a chat before any message gives a document holding
    // only the caller's zero count, which is accepted too.
    it.each([
      ['a member’s first message', member, sent(member, { [admin.uid]: 1 }, { groupId: 'g3' }), true],
      ['a stranger’s first message', stranger, sent(stranger, { [admin.uid]: 1, [member.uid]: 1 }, { groupId: 'g3' }), false],
      ['a first message under another group’s id', member, sent(member, { [admin.uid]: 1 }), false],
      ['a member’s merge of its own count', member, { unreadCounts: { [member.uid]: 0 } }, true],
      ['a member’s merge of another’s count', member, { unreadCounts: { [admin.uid]: 0 } }, false],
    ])('create by %s: %s', async (_what, caller, data, expected) => {
      expect(await allows('create', caller, 'group_chats/g3', data)).toBe(expected);
    });

    // The older-list account is in g1 but not yet in `participants`. It may add itself without
    // sending anything and with the counts left as they are, but may not bring anyone along.
    it.each([
      ['itself alone', [admin.uid, member.uid, old.uid], true],
      ['itself and another', [admin.uid, member.uid, old.uid, stranger.uid], false],
    ])('a member adding to participants %s: %s', async (_what, participants, expected) => {
      expect(await allows('update', old, 'group_chats/g1', await changed('group_chats/g1', { participants }))).toBe(expected);
    });

    // Belonging to the group is enough to read the summary; being listed as a participant is not
    // required.
    it.each([
      ['a participant', member, true],
      ['a member not yet a participant', old, true],
      ['a stranger', stranger, false],
    ])('read by %s: %s', async (_what, caller, expected) => {
      expect(await allows('read', caller, 'group_chats/g1', null)).toBe(expected);
    });

    it('is never deleted', async () => {
      expect(await allows('delete', admin, 'group_chats/g1', null)).toBe(false);
    });
  });

  // The table above refuses to drop a participant who is still in the group. Here the group change
  // comes in the same commit, so the summary can be judged against the group as it will be. These
  // tests therefore go through `commit` and not through `allows`.
  describe('a removal from a chat window, one batch', () => {
    // Takes the uid out of a list and leaves a list without it as it is. The same write can thus
    // go to all three lists without knowing which one holds the account, and can be repeated.
    const remove = (uid: string) => new FieldValue('arrayRemove', [uid]);
    // What a case alters in the standard batch. Each part is spread over the top-level fields of
    // its write, so an `unreadCounts` given here replaces the whole map and must name the removed
    // account again. `without` leaves out one write; the notice stays in every batch.
    type Removal = { group?: Fields; summary?: Fields; notice?: Fields; without?: 'group' | 'summary' };
    /** The window's three writes: the group's lists, the summary's merge and the system notice. */
    const removal = (by: Caller, uid: string, groupId = 'g1', change: Removal = {}): Write[] => {
      // The summary is a merge, so the last message and the counts of others survive, and a group
      // without a summary gets one. The notice is a full document at a path that is not seeded.
      // Its text names the remover by e-mail, which is checked against the caller, and its time is
      // left to the server because the commit does not run at `NOW`.
      const writes: Write[] = [
        {
          op: 'update',
          path: `module_groups/${groupId}`,
          fields: Object.entries({ administrators: remove(uid), members: remove(uid), subscribers: remove(uid), ...change.group }).map(([k, value]) => ({ path: [k], value })),
        },
        { op: 'set', path: `group_chats/${groupId}`, data: { participants: remove(uid), unreadCounts: { [uid]: 0 }, ...change.summary }, merge: true },
        {
          op: 'set',
          path: 'group_messages/notice',
          data: {
            groupId,
            senderId: 'SYSTEM',
            senderEmail: 'System Security',
            text: `someone@lgu.test was permanently removed from the group by ${by.email}.`,
            timestamp: new FieldValue('serverTimestamp'),
            isSystem: true,
            ...change.notice,
          },
          merge: false,
        },
      ];
      return writes.filter((w) => !(change.without === 'group' && w.path.startsWith('module_groups/')) && !(change.without === 'summary' && w.path.startsWith('group_chats/')));
    };
    // Gives each commit in this block its own id: `removal-0`, `removal-1` and so on, also when
    // one test commits twice.
    let batches = 0;
    const commits = (caller: Caller, writes: Write[]) =>
      docs.commit(caller, `removal-${batches++}`, writes).then(
        () => true,
        (err: { code?: string }) => {
          // Only a refusal by the rules counts as false. Any other error is thrown on, so a
          // malformed batch cannot pass for an expected refusal.
          if (err.code === 'permission-denied') return false;
          throw err;
        },
      );

    // An empty change is the standard batch. The super admin may alter the lists of g1 in the
    // group table above, yet this batch is refused to it because it does not administer the group,
    // while the owner passes from outside. The removed account may be missing from `participants`.
    // Its count must become exactly 0, and the summary may change in no other way, even for a
    // count that did not exist before.
    it.each<[string, Caller, string, string, Removal, boolean]>([
      ['an administrator removing a member', admin, member.uid, 'g1', {}, true],
      ['an administrator removing an older-list member the summary does not list', admin, old.uid, 'g1', {}, true],
      ['an administrator removing another administrator', admin, premium.uid, 'g4', {}, true],
      ['an administrator, a group whose chat has no summary yet', admin, member.uid, 'g3', {}, true],
      ['the owner outside the group removing its only administrator', owner, admin.uid, 'g1', {}, true],
      ['a member who does not administer', member, old.uid, 'g1', {}, false],
      ['an administrator of another group', stranger, member.uid, 'g1', {}, false],
      ['a super admin who does not administer the group', superAdmin, member.uid, 'g1', {}, false],
      ['an administrator removing itself', admin, admin.uid, 'g4', {}, false],
      ['the summary and notice without the group change', admin, member.uid, 'g1', { without: 'group' }, false],
      ['a group without a summary, the merge alone', admin, member.uid, 'g3', { without: 'group' }, false],
      ['the group change also dropping a module', admin, member.uid, 'g1', { group: { modules: [] } }, false],
      ['the summary also zeroing a count of one who stays', admin, member.uid, 'g1', { summary: { unreadCounts: { [member.uid]: 0, 'u-old': 0 } } }, false],
      ['the summary also rewriting its last message', admin, member.uid, 'g1', { summary: { lastMessageText: 'Nothing happened' } }, false],
      ['the summary setting the count to 1', admin, member.uid, 'g1', { summary: { unreadCounts: { [member.uid]: 1 } } }, false],
      ['a new summary with a name of its own', admin, member.uid, 'g3', { summary: { groupName: 'Audit' } }, false],
      ['the notice naming another remover', admin, member.uid, 'g1', { notice: { text: `someone@lgu.test was permanently removed from the group by ${OWNER}.` } }, false],
      ['the notice with a time of its own', admin, member.uid, 'g1', { notice: { timestamp: EARLIER } }, false],
    ])('%s', async (_what, caller, uid, groupId, change, expected) => {
      // Taken before the commit so that a refused batch can be compared with it afterwards. For g3
      // the summary is null both times.
      const before = await Promise.all([`module_groups/${groupId}`, `group_chats/${groupId}`].map(stored));
      expect(await commits(caller, removal(caller, uid, groupId, change))).toBe(expected);
      if (!expected) {
        // Refused as a whole: nothing of the batch is written.
        expect(await Promise.all([`module_groups/${groupId}`, `group_chats/${groupId}`].map(stored))).toEqual(before);
        // This path is not seeded, so null shows that the notice was not stored on its own either.
        expect(await stored('group_messages/notice')).toBeNull();
      }
    });

    it('takes the account out of the three lists and the participants, its count 0, the other counts kept', async () => {
      // Puts the account in two lists at once, with the older member beside it, so the test shows
      // that each list loses this uid and no other.
      await putDocuments(storage, { 'module_groups/g1': group({ members: [member.uid, old.uid], subscribers: [member.uid] }) });
      expect(await commits(admin, removal(admin, member.uid))).toBe(true);
      expect(await stored('module_groups/g1')).toMatchObject({ administrators: [admin.uid], members: [old.uid], subscribers: [] });
      // The member's count falls from 2 to 0 while the rest of the summary stays, which proves the
      // write was merged. `toMatchObject` ignores extra fields but compares arrays in full, so a
      // leftover participant would fail.
      expect(await stored('group_chats/g1')).toMatchObject({ participants: [admin.uid], unreadCounts: { [admin.uid]: 0, [member.uid]: 0 }, lastMessageText: 'Hello' });
      expect(await stored('group_messages/notice')).toMatchObject({ isSystem: true, senderId: 'SYSTEM' });
    });

    it('makes a summary of the two fields alone for a group whose chat had none', async () => {
      expect(await commits(admin, removal(admin, member.uid, 'g3'))).toBe(true);
      // `toEqual` allows no further fields: no `groupId` or name is filled in. Removing a uid from
      // a list that does not exist leaves an empty list.
      expect(await stored('group_chats/g3')).toEqual({ participants: [], unreadCounts: { [member.uid]: 0 } });
    });

    it('lets a second administrator repeat a removal already made: nothing changes but a second notice', async () => {
      expect(await commits(admin, removal(admin, premium.uid, 'g4'))).toBe(true);
      const after = await Promise.all(['module_groups/g4', 'group_chats/g4'].map(stored));
      // The second notice needs a path of its own, because a stored message may not be changed.
      // The batch is built anew for the owner, so that its text names the owner as remover.
      const again = removal(owner, premium.uid, 'g4').map((w) => (w.path === 'group_messages/notice' ? { ...w, path: 'group_messages/notice-2' } : w));
      expect(await commits(owner, again)).toBe(true);
      expect(await Promise.all(['module_groups/g4', 'group_chats/g4'].map(stored))).toEqual(after);
      expect(await stored('group_messages/notice-2')).not.toBeNull();
    });
  });

  describe('group_messages', () => {
    // A valid message to g1 from `by`, with sender uid and e-mail taken from the same caller.
    // Cases that forge a sender override just one of the two.
    const message = (by: Caller, extra: Fields = {}): Fields => ({
      groupId: 'g1',
      senderId: by.uid,
      senderEmail: by.email,
      text: 'Noted',
      timestamp: NOW,
      isSystem: false,
      ...extra,
    });
    // `by` enters only the text, as the one who did the removing; the sender is the fixed system
    // name whoever writes it. An accepted notice therefore needs a caller whose e-mail stands in
    // the text. The removed address belongs to no seeded account.
    const notice = (extra: Fields = {}, by: Caller = admin): Fields =>
      message(admin, { senderId: 'SYSTEM', senderEmail: 'System Security', text: `x@lgu.test was permanently removed from the group by ${by.email}.`, isSystem: true, ...extra });
    const storedMessage = (data: Fields) => putDocuments(storage, { 'group_messages/m1': data });

    // The older list counts as membership here as well. The owner needs no place in the group, but
    // the group must exist: the same notice to `nope` is refused. A system notice can carry only
    // the removal text, so an administrator cannot use it to announce something else.
    it.each([
      ['a member, its own message', member, message(member), true],
      ['a member of the older list', old, message(old), true],
      ['a member, under another sender', member, message(member, { senderId: admin.uid }), false],
      ['a member, under another e-mail', member, message(member, { senderEmail: admin.email }), false],
      ['a member, as SYSTEM', member, notice(), false],
      ['a member, spaces only', member, message(member, { text: '   ' }), false],
      ['a member, a time of its own', member, message(member, { timestamp: EARLIER }), false],
      ['a member, a field of its own', member, message(member, { pinned: true }), false],
      ['a member, into a group it is not in', member, message(member, { groupId: 'g2' }), false],
      ['a non-member', stranger, message(stranger), false],
      ['an administrator, a system notice', admin, notice(), true],
      ['an administrator, a system notice under its own name', admin, notice({ senderId: admin.uid }), false],
      ['an administrator, a notice naming another remover', admin, notice({}, owner), false],
      ['an administrator, a notice of something else', admin, notice({ text: 'The vault is open.' }), false],
      ['the owner outside the group, a system notice', owner, notice({}, owner), true],
      ['the owner outside the group, its own message', owner, message(owner), true],
      ['the owner, into a group that does not exist', owner, notice({ groupId: 'nope' }, owner), false],
      ['no account', null, message(member), false],
    ])('create by %s: %s', async (_what, caller, data, expected) => {
      expect(await allows('create', caller, 'group_messages/new', data)).toBe(expected);
    });

    it.each([
      ['a member', member, true],
      ['an administrator', admin, true],
      ['the owner outside the group', owner, true],
      ['a non-member', stranger, false],
      ['no account', null, false],
    ])('read by %s: %s', async (_what, caller, expected) => {
      // Stored first because the rule takes the group from the message itself; without a stored
      // message there would be nothing to judge by.
      await storedMessage(message(admin));
      expect(await allows('read', caller, 'group_messages/m1', null)).toBe(expected);
    });

    it('stops a member reading once it is removed from the group', async () => {
      await storedMessage(message(admin));
      // Access follows the group's lists at the time of reading, not at the time of sending. With
      // `members` empty the account is in none of the three lists.
      await putDocuments(storage, { 'module_groups/g1': group({ members: [] }) });
      expect(await allows('read', member, 'group_messages/m1', null)).toBe(false);
    });

    // Being the author or the owner makes no difference: a message stays as sent. `as const` keeps
    // the operations as literal types, which `allows` requires; as plain strings they would not
    // compile.
    it.each([
      ['its sender editing it', admin, 'update', message(admin, { text: 'Changed' })],
      ['its sender deleting it', admin, 'delete', null],
      ['the owner deleting it', owner, 'delete', null],
    ] as const)('refuses %s', async (_what, caller, op, after) => {
      await storedMessage(message(admin));
      expect(await allows(op, caller, 'group_messages/m1', after)).toBe(false);
    });
  });

  describe('node_presence', () => {
    const path = 'node_presence/u-member';
    // `active_devices` is given whole, so cases that add `BB:BB` repeat the seeded `AA:AA` with
    // its old time. That entry passes because it is unchanged, while a new entry with the same old
    // time is refused. The false sign-in time is neither `NOW` nor `EARLIER`, since the seeded
    // value would count as no change. A port of 0 means the server is off; 70000 lies beyond the
    // highest port, 65535.
    it.each([
      ['the start-up merge of this computer', member, { email: member.email, active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': device('online') } }, true],
      ['the end marking this computer offline', member, { active_devices: { 'AA:AA': device('offline', '10.0.0.2') } }, true],
      ['the sign-out', member, { status: 'offline', last_active: NOW }, true],
      ['writing another uid’s presence', stranger, { status: 'offline', last_active: NOW }, false],
      ['another e-mail', member, { email: stranger.email }, false],
      ['an unknown state', member, { status: 'away', last_active: NOW }, false],
      ['a time of its own', member, { status: 'online', last_active: Timestamp.fromMillis(1_745_000_000_000) }, false],
      ['a device entry with a time of its own', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': device('online', '10.0.0.3', EARLIER) } }, false],
      ['a device entry of an unknown state', member, { active_devices: { 'AA:AA': device('busy', '10.0.0.2') } }, false],
      ['a device entry without its address', member, { active_devices: { 'AA:AA': { status: 'online', last_active: NOW } } }, false],
      ['a device entry with its server for shared files', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerPort: 8796, peerKey: PEER_KEY } } }, true],
      ['a device entry whose server is off', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerPort: 0, peerKey: PEER_KEY } } }, true],
      ['a peer port out of range', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerPort: 70000, peerKey: PEER_KEY } } }, false],
      ['a peer port as text', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerPort: '8796', peerKey: PEER_KEY } } }, false],
      ['a peer key that is not base64', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerPort: 8796, peerKey: 'not a key!' } } }, false],
      ['a device entry with a field of its own', member, { active_devices: { 'AA:AA': device('online', '10.0.0.2', EARLIER), 'BB:BB': { ...device('online'), peerSecret: 'x' } } }, false],
    ])('%s: %s', async (_what, caller, fields, expected) => {
      expect(await allows('update', caller, path, await changed(path, fields))).toBe(expected);
    });

    it('is created by its own account only and never deleted', async () => {
      // The address may be empty, as here, but not absent: the table above refuses an entry
      // without `localIp`.
      const first = { email: invitee.email, active_devices: { 'CC:CC': device('online', '') } };
      expect(await allows('create', invitee, 'node_presence/u-invitee', first)).toBe(true);
      expect(await allows('create', stranger, 'node_presence/u-invitee', first)).toBe(false);
      expect(await allows('delete', member, path, null)).toBe(false);
    });
  });

  describe('shared files', () => {
    // Runs after the outer set-up, so the storage is already open and seeded. The two files carry
    // only the fields that the read cases need.
    beforeEach(async () => {
      await putDocuments(storage, {
        'group_files/f1': { groupId: 'g1', ownerId: admin.uid, fileName: 'budget.pdf' },
        'inbox_files/x1': { receiverId: member.uid, ownerId: admin.uid, fileName: 'memo.pdf' },
      });
    });

    // A group file is open to everyone in the group, the older list included. A direct file is
    // open only to its receiver and its sender; sharing a group with them gives the older member
    // nothing.
    it.each([
      ['group_files/f1', member, true],
      ['group_files/f1', old, true],
      ['group_files/f1', stranger, false],
      ['inbox_files/x1', member, true],
      ['inbox_files/x1', admin, true],
      ['inbox_files/x1', old, false],
    ])('%s read by %s: %s', async (path, caller, expected) => {
      expect(await allows('read', caller, path, null)).toBe(expected);
    });

    // A share the rules accept from `member`. Another sender has to override both `ownerId` and
    // `ownerEmail`, as the two are checked against the caller.
    const share = (extra: Fields = {}): Fields => ({
      groupId: 'g1',
      ownerId: member.uid,
      ownerEmail: member.email,
      fileName: 'report.pdf',
      fileSize: 1024,
      fileType: 'pdf',
      fileHash: 'a'.repeat(64),
      uploadedAt: NOW,
      ...extra,
    });

    // The e-mail is compared without regard to case, but the hash must be 64 characters in lower
    // case. A size is a whole number from 0 up, so an empty file passes. The file name must be a
    // plain name, with no separators and not `..`. A `groupId` with a slash is refused, as it
    // would point to a different path than a group document.
    it.each<[string, Caller, Fields, boolean]>([
      ['a member shares as owner', member, share(), true],
      ['an older-list member', old, share({ ownerId: old.uid, ownerEmail: old.email }), true],
      ['the e-mail in other case', member, share({ ownerEmail: 'Member@LGU.test' }), true],
      ['an empty file, no extension', member, share({ fileName: 'README', fileType: 'unknown', fileSize: 0 }), true],
      ['a stranger to the group', stranger, share({ ownerId: stranger.uid, ownerEmail: stranger.email }), false],
      ['another owner', member, share({ ownerId: admin.uid }), false],
      ['another e-mail', member, share({ ownerEmail: admin.email }), false],
      ['a missing group', member, share({ groupId: 'nope' }), false],
      ['a group path', member, share({ groupId: 'g1/x' }), false],
      ['a name with a folder', member, share({ fileName: '../x' }), false],
      ['a name with a backslash', member, share({ fileName: 'a\\b' }), false],
      ['a nested name', member, share({ fileName: 'a/b' }), false],
      ['the name ".."', member, share({ fileName: '..' }), false],
      ['an empty name', member, share({ fileName: '' }), false],
      ['an upper-case hash', member, share({ fileHash: 'A'.repeat(64) }), false],
      ['a short hash', member, share({ fileHash: 'a'.repeat(63) }), false],
      ['a negative size', member, share({ fileSize: -1 }), false],
      ['a fractional size', member, share({ fileSize: 1.5 }), false],
      ['a client time', member, share({ uploadedAt: EARLIER }), false],
      ['an extra field', member, share({ receiverId: admin.uid }), false],
    ])('group_files create, %s: %s', async (_case, caller, fields, expected) => {
      expect(await allows('create', caller, 'group_files/f2', fields)).toBe(expected);
    });

    // A direct send from the premium account to `member`, addressed to the one computer listed in
    // the member's presence.
    const send = (extra: Fields = {}): Fields => ({
      receiverId: member.uid,
      receiverMac: 'AA:AA',
      ownerId: premium.uid,
      ownerEmail: premium.email,
      fileName: 'memo.pdf',
      fileSize: 2048,
      fileType: 'pdf',
      fileHash: 'c'.repeat(64),
      sentAt: NOW,
      ...extra,
    });

    // The right to send comes from the account's level, not from a common group: the premium
    // account shares none with itself as receiver, yet passes, while a standard account fails with
    // every field correct. The receiver must have an account. The computer need not be known, so
    // an empty `receiverMac` passes, though a number does not. The missing field is really
    // deleted, so the key itself is absent.
    it.each<[string, Caller | null, Fields, boolean]>([
      ['a premium account sends as owner', premium, send(), true],
      ['a super admin', superAdmin, send({ ownerId: superAdmin.uid, ownerEmail: superAdmin.email }), true],
      ['the deployment owner', owner, send({ ownerId: owner.uid, ownerEmail: owner.email }), true],
      ['to its own inbox', premium, send({ receiverId: premium.uid }), true],
      ['to a computer that is in no list', premium, send({ receiverMac: '' }), true],
      ['an empty file, no extension', premium, send({ fileName: 'NOTES', fileType: 'unknown', fileSize: 0 }), true],
      ['the e-mail in other case', premium, send({ ownerEmail: 'Premium@LGU.test' }), true],
      ['a standard account', member, send({ ownerId: member.uid, ownerEmail: member.email, receiverId: admin.uid }), false],
      ['another owner', premium, send({ ownerId: admin.uid }), false],
      ['another e-mail', premium, send({ ownerEmail: admin.email }), false],
      ['a receiver without an account', premium, send({ receiverId: 'u-nobody' }), false],
      ['a receiver path', premium, send({ receiverId: `${member.uid}/x` }), false],
      ['an empty receiver', premium, send({ receiverId: '' }), false],
      ['a receiver MAC that is no text', premium, send({ receiverMac: 7 }), false],
      ['a name with a folder', premium, send({ fileName: '../x' }), false],
      ['a nested name', premium, send({ fileName: 'a/b' }), false],
      ['a name with a backslash', premium, send({ fileName: 'a\\b' }), false],
      ['the name ".."', premium, send({ fileName: '..' }), false],
      ['an upper-case hash', premium, send({ fileHash: 'C'.repeat(64) }), false],
      ['a short hash', premium, send({ fileHash: 'c'.repeat(63) }), false],
      ['a fractional size', premium, send({ fileSize: 0.5 }), false],
      ['a size given as text', premium, send({ fileSize: '2048' }), false],
      ['a client time', premium, send({ sentAt: EARLIER }), false],
      ['a missing field', premium, (() => { const f = send(); delete f.fileType; return f; })(), false],
      ['an extra field', premium, send({ groupId: 'g1' }), false],
      ['signed out', null, send(), false],
    ])('inbox_files create, %s: %s', async (_case, caller, fields, expected) => {
      expect(await allows('create', caller, 'inbox_files/x2', fields)).toBe(expected);
    });

    // Both sides of a direct send are tried, since each of them may read it. Neither may alter it,
    // so the receiver cannot pass a file on by rewriting `receiverId`.
    it('takes no change or removal of a share or of a direct send', async () => {
      expect(await allows('update', admin, 'group_files/f1', await changed('group_files/f1', { fileName: 'other.pdf' }))).toBe(false);
      expect(await allows('delete', admin, 'group_files/f1', null)).toBe(false);
      expect(await allows('update', admin, 'inbox_files/x1', await changed('inbox_files/x1', { fileName: 'other.pdf' }))).toBe(false);
      expect(await allows('update', member, 'inbox_files/x1', await changed('inbox_files/x1', { receiverId: stranger.uid }))).toBe(false);
      expect(await allows('delete', admin, 'inbox_files/x1', null)).toBe(false);
      expect(await allows('delete', member, 'inbox_files/x1', null)).toBe(false);
    });
  });
});
