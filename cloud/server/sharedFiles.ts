// Whether an account may have the bytes of a shared file, and where its owner's computers are: asked
// by the computer that serves the file and by the relay, never by the screens.
import { SHARED_FILE_COLLECTIONS, type OwnerDevice, type SharedFileCollection, type SharedFileGrant } from '../../src/shared/peerProtocol';
import { isMap } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { isGroupMember } from './rights';
import type { Caller } from './rights';
import type { CloudStorage } from './storage';

/**
 * The cast only satisfies the parameter type of includes; the comparison is strict, so a value
 * that is not a string simply yields false.
 */
export const isSharedFileCollection = (v: unknown): v is SharedFileCollection => SHARED_FILE_COLLECTIONS.includes(v as SharedFileCollection);

export type SharedFileAnswer = { allowed: true; grant: SharedFileGrant } | { allowed: false; status: 400 | 403 | 404; message: string };

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
/**
 * A slash would make the id reach into another path once it is joined to a collection name: 'f1/x'
 * would give group_files/f1/x. Empty ids and those over 200 characters are refused too.
 */
const isDocumentId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/') && v.length <= 200;

/**
 * Turns the presence map, keyed by MAC address, into a list. Entries that are not maps are
 * dropped, while missing or mistyped fields become '' or 0, so an entry with only a status and
 * localIp is still listed, with peerPort 0.
 */
function devicesOf(presence: Fields | null): OwnerDevice[] {
  const entries = presence && isMap(presence.active_devices) ? presence.active_devices : {};
  return Object.entries(entries).flatMap(([macAddress, entry]) => {
    if (!isMap(entry)) return [];
    const port = entry.peerPort;
    return [
      {
        macAddress,
        status: text(entry.status),
        localIp: text(entry.localIp),
        peerPort: typeof port === 'number' && Number.isInteger(port) ? port : 0,
        peerKey: text(entry.peerKey),
      },
    ];
  });
}

/** A member of a group file's group, or the receiver of an inbox file, may have it; nobody else. */
export async function sharedFileRight(storage: CloudStorage, caller: Caller, collection: unknown, id: unknown): Promise<SharedFileAnswer> {
  if (!isSharedFileCollection(collection) || !isDocumentId(id)) {
    return { allowed: false, status: 400, message: 'collection must be group_files or inbox_files, with a document id.' };
  }
  const file = (await storage.getDocument(`${collection}/${id}`))?.data ?? null;
  if (!file) return { allowed: false, status: 404, message: 'No such shared file.' };
  let groupName = '';
  if (collection === 'group_files') {
    const groupId = text(file.groupId);
    // Membership is read from the group as it is stored now, so a removed member loses the file. A
    // missing group or unusable groupId ends in 403, not 404.
    const group = isDocumentId(groupId) ? ((await storage.getDocument(`module_groups/${groupId}`))?.data ?? null) : null;
    if (!group || !isGroupMember(group, caller.uid)) return { allowed: false, status: 403, message: 'Only members of the group may have this file.' };
    groupName = text(group.name);
  } else if (file.receiverId !== caller.uid) {
    return { allowed: false, status: 403, message: 'Only the receiver may have this file.' };
  }
  const ownerId = text(file.ownerId);
  // An owner without a usable id or presence document does not refuse the caller: the grant is
  // still given, with an empty device list.
  const presence = isDocumentId(ownerId) ? ((await storage.getDocument(`node_presence/${ownerId}`))?.data ?? null) : null;
  const size = file.fileSize;
  // A fileSize that is negative, fractional or not a number is reported as 0.
  return {
    allowed: true,
    grant: {
      ownerId,
      fileName: text(file.fileName),
      fileHash: text(file.fileHash),
      fileSize: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
      groupName,
      devices: devicesOf(presence),
    },
  };
}
