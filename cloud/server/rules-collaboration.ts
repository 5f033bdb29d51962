// Rules of the collaboration records: the groups' own writers besides the console (custom groups,
// joining by invitation, removing members), the invitations, the chat summaries, presence and the
// reads of shared files. Screens enforce almost nothing here, so every write is checked for exactly
// the change its one writer makes.
import { Timestamp } from '../shared/timestamp';
import { isMap, valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { isSystemOwner, sameEmail } from '../../src/shared/accounts';
import { isPlainName } from '../../src/shared/fileNames';
import { isGroupMember } from './rights';
import type { CollectionRule, Rule, RuleContext } from './rules';
import { changedFields } from './rules-shared';

const MEMBER_LISTS = ['administrators', 'members', 'subscribers'];

const isServerTime = (v: Value | undefined, ctx: RuleContext) => v instanceof Timestamp && v.isEqual(ctx.requestTime);
const isText = (v: Value | undefined): v is string => typeof v === 'string';
const isTextList = (v: Value | undefined): v is string[] => Array.isArray(v) && v.every(isText);
const textsOf = (v: Value | undefined): string[] => (isTextList(v) ? v : []);

function onlyChanges(ctx: RuleContext, allowed: string[]): boolean {
  return changedFields(ctx.before, ctx.after).every((k) => allowed.includes(k));
}

function fieldsAre(fields: Fields, names: string[]): boolean {
  return Object.keys(fields).sort().join(',') === [...names].sort().join(',');
}

/** `after` is `before` with some entries taken out and nothing added or moved. */
function onlyRemoves(before: Value | undefined, after: Value | undefined): boolean {
  if (valuesEqual(before, after)) return true;
  const had = textsOf(before);
  if (!isTextList(after)) return false;
  const kept = new Set(after);
  return valuesEqual(
    had.filter((uid) => kept.has(uid)),
    after,
  );
}

/** `after` is `before` with at most the one uid added at the end (an array union). */
function addsOnly(before: Value | undefined, after: Value | undefined, uid: string): boolean {
  if (valuesEqual(before, after)) return true;
  const had = textsOf(before);
  if (before !== undefined && !isTextList(before)) return false;
  return !had.includes(uid) && valuesEqual([...had, uid], after);
}

function groupOf(ctx: RuleContext, groupId: Value | undefined): Fields | null {
  return isText(groupId) && groupId !== '' && !groupId.includes('/') ? ctx.get(`module_groups/${groupId}`) : null;
}

const administers = (group: Fields | null, uid: string) => group !== null && textsOf(group.administrators).includes(uid);

/** Level "premium" or "super_admin" in the caller's account document, or the deployment's owner. */
function callerIsPremium(ctx: RuleContext): boolean {
  if (!ctx.auth) return false;
  if (isSystemOwner(ctx.auth.email, ctx.systemOwnerEmail)) return true;
  const level = ctx.get(`subscribers/${ctx.auth.uid}`)?.access_level;
  return level === 'premium' || level === 'super_admin';
}

// ---- module_groups -----------------------------------------------------------------------------

/** The launcher's custom group, exactly: public, no modules, no members, the caller alone administering it. */
const createsCustomGroup: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !callerIsPremium(ctx)) return false;
  return (
    fieldsAre(after, ['name', 'description', 'visibility', 'modules', 'administrators', 'members', 'created_at', 'updated_at']) &&
    isText(after.name) &&
    after.name.trim() !== '' &&
    isText(after.description) &&
    after.visibility === 'Public' &&
    valuesEqual(after.modules, []) &&
    valuesEqual(after.members, []) &&
    valuesEqual(after.administrators, [auth.uid]) &&
    isServerTime(after.created_at, ctx) &&
    isServerTime(after.updated_at, ctx)
  );
};

/** A pending invitation of this group addressed to the caller's e-mail is stored. */
function holdsPendingInvitation(ctx: RuleContext, groupId: string): boolean {
  const email = ctx.auth?.email;
  return ctx.find('group_invitations', 'groupId', groupId).some((inv) => inv.status === 'pending' && sameEmail(inv.inviteeEmail, email));
}

/** An invitee adds its own uid to `members`, and only while it holds a pending invitation. */
const joinsByInvitation: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !before || !after || !onlyChanges(ctx, ['members'])) return false;
  return addsOnly(before.members, after.members, auth.uid) && holdsPendingInvitation(ctx, ctx.id);
};

/** uids in `before` that `after` no longer holds. */
function takenOut(before: Value | undefined, after: Value | undefined): string[] {
  const kept = new Set(textsOf(after));
  return textsOf(before).filter((uid) => !kept.has(uid));
}

/**
 * The group's administrators (or a super admin) take uids out of the three lists, nothing else, and
 * never their own: the removal is of others.
 */
const removesMembers: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !before || !after) return false;
  if (!administers(before, auth.uid) && !ctx.callerIsSuperAdmin()) return false;
  if (!onlyChanges(ctx, MEMBER_LISTS) || !MEMBER_LISTS.every((list) => onlyRemoves(before[list], after[list]))) return false;
  return MEMBER_LISTS.every((list) => !takenOut(before[list], after[list]).includes(auth.uid));
};

export const moduleGroupWriters: Required<Pick<CollectionRule, 'create' | 'update'>> = {
  create: createsCustomGroup,
  update: (ctx) => joinsByInvitation(ctx) || removesMembers(ctx),
};

// ---- group_invitations -------------------------------------------------------------------------

const isNormalizedEmail = (v: Value | undefined): v is string => isText(v) && v !== '' && v === v.trim().toLowerCase();

const createsInvitation: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after) return false;
  if (!fieldsAre(after, ['groupId', 'groupName', 'inviterEmail', 'inviteeEmail', 'status', 'created_at'])) return false;
  if (!isText(after.groupId) || after.groupId === '' || !isText(after.groupName)) return false;
  if (!sameEmail(after.inviterEmail, auth.email) || !isNormalizedEmail(after.inviteeEmail) || sameEmail(after.inviteeEmail, auth.email)) return false;
  if (after.status !== 'pending' || !isServerTime(after.created_at, ctx)) return false;
  return administers(groupOf(ctx, after.groupId), auth.uid) || ctx.callerIsSuperAdmin();
};

const readsInvitation: Rule = (ctx) => {
  const { auth, before } = ctx;
  if (!auth || !before) return false;
  if (sameEmail(before.inviteeEmail, auth.email) || sameEmail(before.inviterEmail, auth.email)) return true;
  return administers(groupOf(ctx, before.groupId), auth.uid);
};

/** The invitee answers once: "pending" becomes "accepted" or "declined", stamped with the answer time. */
const answersInvitation: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !before || !after || !sameEmail(before.inviteeEmail, auth.email)) return false;
  return (
    onlyChanges(ctx, ['status', 'updated_at']) &&
    before.status === 'pending' &&
    (after.status === 'accepted' || after.status === 'declined') &&
    isServerTime(after.updated_at, ctx)
  );
};

// ---- group_chats -------------------------------------------------------------------------------

const SUMMARY_FIELDS = ['groupId', 'groupName', 'participants', 'lastMessageAt', 'lastMessageText', 'lastSenderName', 'unreadCounts'];

const countsOf = (fields: Fields | null): Fields => (fields && isMap(fields.unreadCounts) ? fields.unreadCounts : {});
const countOf = (counts: Fields, uid: string): number => (typeof counts[uid] === 'number' ? (counts[uid] as number) : 0);

function memberOfChatGroup(ctx: RuleContext): Fields | null {
  const group = groupOf(ctx, ctx.id);
  return group && ctx.auth && isGroupMember(group, ctx.auth.uid) ? group : null;
}

/** Entries of the two maps that differ, by key. */
function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !valuesEqual(before[k], after[k]));
}

/** A member sets its own unread count to 0 (an update, or a merge that makes the summary). */
const zeroesOwnCount: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !isMap(after.unreadCounts) || !onlyChanges(ctx, ['unreadCounts'])) return false;
  const changed = changedKeys(countsOf(ctx.before), after.unreadCounts);
  return changed.every((k) => k === auth.uid) && after.unreadCounts[auth.uid] === 0 && memberOfChatGroup(ctx) !== null;
};

/** A member adds itself alone to `participants`. */
const joinsChat: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !before || !after || !onlyChanges(ctx, ['participants'])) return false;
  return addsOnly(before.participants, after.participants, auth.uid) && memberOfChatGroup(ctx) !== null;
};

/** A member's message: current members only, its own e-mail as sender, every other participant's count up by one. */
const sendsMessage: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !after) return false;
  const group = memberOfChatGroup(ctx);
  if (!group || !Object.keys(after).every((k) => SUMMARY_FIELDS.includes(k))) return false;
  if (after.groupId !== ctx.id || !isText(after.groupName) || !isText(after.lastMessageText)) return false;
  if (!sameEmail(after.lastSenderName, auth.email) || !isServerTime(after.lastMessageAt, ctx)) return false;
  const participants = after.participants;
  if (!isTextList(participants) || !participants.every((uid) => isGroupMember(group, uid))) return false;
  if (!isMap(after.unreadCounts)) return false;
  const had = countsOf(before);
  const counts = after.unreadCounts;
  return changedKeys(had, counts).every((uid) => {
    // The sender reads its own message: its count stays, or drops to 0.
    if (uid === auth.uid) return counts[uid] === 0;
    return participants.includes(uid) && counts[uid] === countOf(had, uid) + 1;
  }) && participants.every((uid) => uid === auth.uid || counts[uid] === countOf(had, uid) + 1);
};

/**
 * The summary's part of a removal, by an administrator of the group or the owner: the accounts that
 * the same request takes out of the group leave `participants` and get the count 0. A merge onto a
 * group without a summary makes one of just these two fields; a repeated removal changes nothing.
 */
const removesFromChat: Rule = (ctx) => {
  const { auth, before, after } = ctx;
  if (!auth || !after || !onlyChanges(ctx, ['participants', 'unreadCounts'])) return false;
  if (before === null && !fieldsAre(after, ['participants', 'unreadCounts'])) return false;
  const group = groupOf(ctx, ctx.id);
  if (group === null || (!administers(group, auth.uid) && !isSystemOwner(auth.email, ctx.systemOwnerEmail))) return false;
  const participants = after.participants;
  const counts = after.unreadCounts;
  if (!isTextList(participants) || !onlyRemoves(before?.participants, participants) || !isMap(counts)) return false;
  const removed = new Set([...takenOut(before?.participants, participants), ...changedKeys(countsOf(before), counts)]);
  if (removed.size === 0) return before !== null;
  const groupAfter = ctx.getAfter(`module_groups/${ctx.id}`);
  return [...removed].every((uid) => uid !== auth.uid && counts[uid] === 0 && !participants.includes(uid) && groupAfter !== null && !isGroupMember(groupAfter, uid));
};

const readsChat: Rule = (ctx) => {
  const { auth, before } = ctx;
  if (!auth) return false;
  return (before !== null && textsOf(before.participants).includes(auth.uid)) || memberOfChatGroup(ctx) !== null;
};

// ---- group_messages ----------------------------------------------------------------------------

const MESSAGE_FIELDS = ['groupId', 'senderId', 'senderEmail', 'text', 'timestamp', 'isSystem'];

/** The caller's standing in the message's group, read at every check so a removal ends reading. */
function chatStanding(ctx: RuleContext, groupId: Value | undefined): { member: boolean; administers: boolean } {
  const auth = ctx.auth;
  if (!auth) return { member: false, administers: false };
  const owner = isSystemOwner(auth.email, ctx.systemOwnerEmail);
  const group = groupOf(ctx, groupId);
  const member = group !== null && isGroupMember(group, auth.uid);
  return { member: member || (owner && group !== null), administers: owner ? group !== null : administers(group, auth.uid) };
}

const readsMessage: Rule = (ctx) => ctx.before !== null && chatStanding(ctx, ctx.before.groupId).member;

/** A member's own message, or a system notice by one who administers the group. */
const createsMessage: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !fieldsAre(after, MESSAGE_FIELDS)) return false;
  if (!isText(after.text) || after.text.trim() === '' || !isServerTime(after.timestamp, ctx)) return false;
  const standing = chatStanding(ctx, after.groupId);
  if (after.isSystem === true) {
    // A notice of a removal names the one who made it.
    const signed = after.text.endsWith(` was permanently removed from the group by ${auth.email}.`);
    return after.senderId === 'SYSTEM' && after.senderEmail === 'System Security' && signed && standing.administers;
  }
  return after.isSystem === false && after.senderId === auth.uid && sameEmail(after.senderEmail, auth.email) && standing.member;
};

// ---- node_presence -----------------------------------------------------------------------------

const isPresenceStatus = (v: Value | undefined) => v === 'online' || v === 'offline';

const DEVICE_FIELDS = ['status', 'localIp', 'last_active'];
// A computer's server for shared files: its port (0 when off) and the public half of its peer key.
const PEER_FIELDS = ['peerPort', 'peerKey'];
const isPort = (v: Value | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;
const isPeerKey = (v: Value | undefined) => isText(v) && v.length <= 200 && /^[A-Za-z0-9+/]*={0,2}$/.test(v);

function isDeviceEntry(v: Value | undefined): boolean {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  if (!DEVICE_FIELDS.every((k) => keys.includes(k)) || !keys.every((k) => DEVICE_FIELDS.includes(k) || PEER_FIELDS.includes(k))) return false;
  if ('peerPort' in v && !isPort(v.peerPort)) return false;
  if ('peerKey' in v && !isPeerKey(v.peerKey)) return false;
  return isPresenceStatus(v.status) && isText(v.localIp) && v.last_active instanceof Timestamp;
}

/** The caller's own presence: its e-mail, a known state, and every time written now the server's. */
const writesOwnPresence: Rule = (ctx) => {
  const { auth, id, before, after } = ctx;
  if (!auth || auth.uid !== id || !after) return false;
  const changed = changedFields(before, after);
  if (changed.includes('email') && !sameEmail(after.email, auth.email)) return false;
  if (changed.includes('status') && !isPresenceStatus(after.status)) return false;
  if (changed.includes('last_active') && !isServerTime(after.last_active, ctx)) return false;
  if (changed.includes('active_devices')) {
    const devices = after.active_devices;
    if (!isMap(devices)) return false;
    const had = before && isMap(before.active_devices) ? before.active_devices : {};
    const touched = changedKeys(had, devices);
    if (!touched.every((mac) => isDeviceEntry(devices[mac]) && isServerTime((devices[mac] as Fields).last_active, ctx))) return false;
  }
  return true;
};

// ---- shared files ------------------------------------------------------------------------------

const readsGroupFile: Rule = (ctx) => {
  const group = groupOf(ctx, ctx.before?.groupId);
  return ctx.auth !== null && group !== null && isGroupMember(group, ctx.auth.uid);
};

const GROUP_FILE_FIELDS = ['groupId', 'ownerId', 'ownerEmail', 'fileName', 'fileSize', 'fileType', 'fileHash', 'uploadedAt'];
const isSha256 = (v: Value | undefined) => isText(v) && /^[0-9a-f]{64}$/.test(v);
const isByteCount = (v: Value | undefined) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A share announced by a member of the group, as its owner; peers later join `fileName` into a path. */
const createsGroupFile: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !fieldsAre(after, GROUP_FILE_FIELDS)) return false;
  if (after.ownerId !== auth.uid || !sameEmail(after.ownerEmail, auth.email)) return false;
  if (!isPlainName(after.fileName) || !isByteCount(after.fileSize) || !isText(after.fileType) || !isSha256(after.fileHash)) return false;
  if (!isServerTime(after.uploadedAt, ctx)) return false;
  const group = groupOf(ctx, after.groupId);
  return group !== null && isGroupMember(group, auth.uid);
};

const INBOX_FILE_FIELDS = ['receiverId', 'receiverMac', 'ownerId', 'ownerEmail', 'fileName', 'fileSize', 'fileType', 'fileHash', 'sentAt'];

/** The uid of a stored account document. */
function namesAccount(ctx: RuleContext, uid: Value | undefined): boolean {
  return isText(uid) && uid !== '' && !uid.includes('/') && ctx.get(`subscribers/${uid}`) !== null;
}

/** A direct send by a premium account, as its owner, to an existing account (itself included). */
const createsInboxFile: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !fieldsAre(after, INBOX_FILE_FIELDS)) return false;
  if (after.ownerId !== auth.uid || !sameEmail(after.ownerEmail, auth.email)) return false;
  if (!isPlainName(after.fileName) || !isByteCount(after.fileSize) || !isText(after.fileType) || !isSha256(after.fileHash)) return false;
  if (!isText(after.receiverMac) || !isServerTime(after.sentAt, ctx)) return false;
  return namesAccount(ctx, after.receiverId) && callerIsPremium(ctx);
};

const readsInboxFile: Rule = ({ auth, before }) => auth !== null && before !== null && (before.receiverId === auth.uid || before.ownerId === auth.uid);

const signedIn: Rule = ({ auth }) => auth !== null;

export const collaborationRules: Record<string, CollectionRule> = {
  group_invitations: { read: readsInvitation, create: createsInvitation, update: answersInvitation },
  group_chats: {
    read: readsChat,
    create: (ctx) => zeroesOwnCount(ctx) || sendsMessage(ctx) || removesFromChat(ctx),
    update: (ctx) => zeroesOwnCount(ctx) || joinsChat(ctx) || sendsMessage(ctx) || removesFromChat(ctx),
  },
  group_messages: { read: readsMessage, create: createsMessage },
  node_presence: { read: signedIn, create: writesOwnPresence, update: writesOwnPresence },
  // Shares and direct sends are never changed or withdrawn.
  group_files: { read: readsGroupFile, create: createsGroupFile },
  inbox_files: { read: readsInboxFile, create: createsInboxFile },
};
