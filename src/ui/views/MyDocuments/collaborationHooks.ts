// The sharing side of My Documents: its start-up (the cached lists, this computer's description,
// presence, the account's groups and the live listeners), its end, and the state the group folders,
// the inbox and the radar read.
import { ref } from 'vue';
import { collection, doc, getDoc, getDocs, onSnapshot, query, serverTimestamp, setDoc, updateDoc, where } from '../../../../cloud/client';
import type { QuerySnapshot } from '../../../../cloud/client';
import type { HostAPI } from '../../../shared/hostApi';
import { auth, db } from '../../cloud';
import { readCachedGroups, writeCachedGroups } from '../../lib/authCache';
import { isOnline } from '../../lib/network';
import type { PresenceMap } from '../../lib/presence';
import { accessLevelOf, toGroupEntry, type AccountDocument, type GroupEntry, type ModuleGroupDocument } from '../../lib/rights';
import { autoDownloadCandidates } from './groupFiles';
import { inboxOrder } from './radar';

export type Release = () => void;

/** A cloud document as the screen keeps it: its fields plus `id`. */
export type DocFields = Record<string, unknown> & { id: string };

/** The store's `in` filter and the groups one group-files listener covers. */
const GROUPS_PER_LISTENER = 10;

export const offlineSharedFilesKey = (uid: string) => `offline_shared_files_${uid}`;
export const radarWatchlistKey = (uid: string) => `radar_watchlist_${uid}`;
export const offlineSystemNodesKey = (uid: string) => `offline_system_nodes_${uid}`;
export const offlinePresenceMapKey = (uid: string) => `offline_presence_map_${uid}`;
export const AUTO_DOWNLOAD_KEY = 'p2p_auto_download';

/** Rejects when no cloud account is signed in in this window. */
async function currentSessionToken(): Promise<string> {
  const user = auth.currentUser;
  if (!user) throw new Error('No signed-in cloud account.');
  return user.getIdToken();
}

export function createCollaborationState() {
  return {
    /** A sharing operation is running. */
    isSyncingP2P: ref(false),
    /** The account's access level is premium or super admin. */
    isPremiumUser: ref(false),
    /** This computer's MAC address, empty until the sharing start-up learns it. */
    myMacAddress: ref(''),
    /** This computer's IPv4 address, empty when the host gave none. */
    myLocalIp: ref(''),
    /** This computer's server for shared files as its presence entry lists it; empty when the host has none. */
    myPeerFields: ref<{ peerPort?: number; peerKey?: string }>({}),
    userGroups: ref<GroupEntry[]>([]),
    sharedFiles: ref<DocFields[]>([]),
    inboxFiles: ref<DocFields[]>([]),
    radarWatchlist: ref<string[]>([]),
    radarExpansion: ref<string[]>([]),
    systemNodes: ref<DocFields[]>([]),
    presenceMap: ref<PresenceMap>({}),
    /** Ids of shared and inbox files whose file lies on this computer. */
    downloadedCache: ref<string[]>([]),
    /** Group id → whether new files of the group download by themselves. */
    autoDownloadConfig: ref<Record<string, boolean>>({}),
    /** Ids of shared files whose download is in flight in this window. */
    downloadingFiles: ref<string[]>([]),
    /** The group whose dialog is open, kept until the dialog closes. */
    activeGroup: ref<GroupEntry | null>(null),
    groupDialog: ref(false),
    /** The screen's download of one shared file, which the auto-download sweep starts. */
    startDownload: null as ((file: DocFields) => void) | null,
    /** The group card a file card is dragged over. */
    dragTarget: ref<string | null>(null),
    /** The MAC address of the radar device row a file card is dragged over. */
    dragTargetNode: ref<string | null>(null),
    showNetworkDrawer: ref(false),
    showInboxDialog: ref(false),
    /** The signed-in cloud account's session token, which the host's downloads carry. */
    sessionToken: currentSessionToken,
    /** Removers of the live listeners that the start-up attached, called when the screen closes. */
    removers: [] as Release[],
    /** The account the start-up ran for, so that the end marks its computer offline. */
    accountUid: null as string | null,
    /** That account's e-mail, written into its shares. */
    accountEmail: null as string | null,
  };
}

export type CollaborationState = ReturnType<typeof createCollaborationState>;

/** The auto-download sweep after each group-files delivery: every candidate starts at once, none awaited. */
export function checkForAutoDownloads(collab: CollaborationState): void {
  const start = collab.startDownload;
  if (!start) return;
  const candidates = autoDownloadCandidates(collab.sharedFiles.value, {
    uid: collab.accountUid,
    downloadedCache: collab.downloadedCache.value,
    presenceMap: collab.presenceMap.value,
    myLocalIp: collab.myLocalIp.value,
    autoDownloadConfig: collab.autoDownloadConfig.value,
    downloadingFiles: collab.downloadingFiles.value,
  });
  for (const file of candidates) start(file);
}

function readJson(storage: Storage, key: string): unknown {
  const raw = storage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    console.warn(`Ignoring the unreadable cache "${key}".`);
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const docList = (v: unknown): DocFields[] | undefined => (Array.isArray(v) ? v.filter((d): d is DocFields => isRecord(d) && typeof d.id === 'string') : undefined);
const textList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Step 1: what this computer last knew, shown before any host or cloud answer. */
function showCaches(collab: CollaborationState, storage: Storage, uid: string): void {
  const groups = readCachedGroups(storage, uid);
  if (groups) collab.userGroups.value = groups;
  const files = docList(readJson(storage, offlineSharedFilesKey(uid)));
  if (files) collab.sharedFiles.value = files;
  collab.radarWatchlist.value = textList(readJson(storage, radarWatchlistKey(uid))) ?? [uid];
  collab.radarExpansion.value = [uid];
  const nodes = docList(readJson(storage, offlineSystemNodesKey(uid)));
  if (nodes) collab.systemNodes.value = nodes;
  const presence = readJson(storage, offlinePresenceMapKey(uid));
  if (isRecord(presence)) collab.presenceMap.value = presence as PresenceMap;
  const auto = readJson(storage, AUTO_DOWNLOAD_KEY);
  if (isRecord(auto)) collab.autoDownloadConfig.value = Object.fromEntries(Object.entries(auto).map(([id, on]) => [id, on === true]));
}

const docsOf = (snap: QuerySnapshot): DocFields[] => snap.docs.map((d) => ({ ...d.data(), id: d.id }));

const listenerFailed = (what: string) => (err: unknown) => console.error(`My Documents: the ${what} listener failed.`, err);

/** Group files of every group, one listener per ten groups, merged in the groups' order. */
function listenToGroupFiles(collab: CollaborationState, storage: Storage, uid: string, groupIds: string[]): void {
  const chunks: string[][] = [];
  for (let i = 0; i < groupIds.length; i += GROUPS_PER_LISTENER) chunks.push(groupIds.slice(i, i + GROUPS_PER_LISTENER));
  const delivered: (DocFields[] | undefined)[] = chunks.map(() => undefined);
  chunks.forEach((ids, index) => {
    collab.removers.push(
      onSnapshot(
        query(collection(db, 'group_files'), where('groupId', 'in', ids)),
        (snap) => {
          delivered[index] = docsOf(snap);
          // A listener that has not answered yet leaves its groups' cached files in place.
          const idsOf = new Set(chunks.filter((_c, i) => delivered[i] === undefined).flat());
          const kept = collab.sharedFiles.value.filter((f) => idsOf.has(textOf(f.groupId)));
          collab.sharedFiles.value = [...delivered.flatMap((d) => d ?? []), ...kept];
          storage.setItem(offlineSharedFilesKey(uid), JSON.stringify(collab.sharedFiles.value));
          checkForAutoDownloads(collab);
        },
        listenerFailed('group files'),
      ),
    );
  });
}

/** The port and key of this computer's server for shared files, when the host gave them. */
function peerFieldsOf(info: { peerPort?: unknown; peerKey?: unknown } | null | undefined): { peerPort?: number; peerKey?: string } {
  const fields: { peerPort?: number; peerKey?: string } = {};
  if (typeof info?.peerPort === 'number') fields.peerPort = info.peerPort;
  if (typeof info?.peerKey === 'string' && info.peerKey !== '') fields.peerKey = info.peerKey;
  return fields;
}

/** Step 5: only online; each step waits for the one before, and a refusal ends the start-up there. */
async function startOnline(collab: CollaborationState, storage: Storage, uid: string, email: string | null): Promise<void> {
  const mac = collab.myMacAddress.value;
  const presence: Record<string, unknown> = {};
  if (email !== null) presence.email = email;
  if (mac !== '') presence.active_devices = { [mac]: { status: 'online', localIp: collab.myLocalIp.value, ...collab.myPeerFields.value, last_active: serverTimestamp() } };
  await setDoc(doc(db, 'node_presence', uid), presence, { merge: true });

  const account = await getDoc(doc(db, 'subscribers', uid));
  if (account.exists()) {
    const level = accessLevelOf(account.data() as AccountDocument);
    collab.isPremiumUser.value = level === 'premium' || level === 'super_admin';
  }

  const groupsSnap = await getDocs(collection(db, 'module_groups'));
  const groups = groupsSnap.docs.map((d) => toGroupEntry(d.id, d.data() as ModuleGroupDocument, uid)).filter((g): g is GroupEntry => g !== null);
  const config = { ...collab.autoDownloadConfig.value };
  for (const group of groups) if (!(group.id in config)) config[group.id] = false;
  collab.autoDownloadConfig.value = config;
  collab.userGroups.value = groups;
  writeCachedGroups(storage, uid, groups);

  if (groups.length > 0) listenToGroupFiles(collab, storage, uid, groups.map((g) => g.id));

  if (collab.isPremiumUser.value) {
    collab.removers.push(
      onSnapshot(
        collection(db, 'subscribers'),
        (snap) => {
          collab.systemNodes.value = docsOf(snap);
          storage.setItem(offlineSystemNodesKey(uid), JSON.stringify(collab.systemNodes.value));
        },
        listenerFailed('account registry'),
      ),
      onSnapshot(
        query(collection(db, 'inbox_files'), where('receiverId', '==', uid)),
        (snap) => {
          collab.inboxFiles.value = inboxOrder(docsOf(snap));
        },
        listenerFailed('inbox'),
      ),
    );
  }

  collab.removers.push(
    onSnapshot(
      collection(db, 'node_presence'),
      (snap) => {
        const map: PresenceMap = {};
        for (const d of snap.docs) map[d.id] = d.data();
        collab.presenceMap.value = map;
        storage.setItem(offlinePresenceMapKey(uid), JSON.stringify(map));
      },
      listenerFailed('presence'),
    ),
  );
}

/** The sharing side's start for one sign-in answer. */
export async function initP2PSystem(collab: CollaborationState, uid: string, email: string | null): Promise<void> {
  const storage = window.localStorage;
  showCaches(collab, storage, uid);
  collab.isSyncingP2P.value = true;
  collab.accountUid = uid;
  collab.accountEmail = email;
  // A closing window runs no screen end: the page's own last event marks the computer offline.
  const onPageHide = () => endP2PSystem(collab);
  window.addEventListener('pagehide', onPageHide);
  collab.removers.push(() => window.removeEventListener('pagehide', onPageHide));
  try {
    const host = window.hostAPI;
    const cache = await host?.getDownloadedFilesCache();
    collab.downloadedCache.value = Array.isArray(cache) ? cache : [];
    const info = await host?.getDeviceInfo();
    collab.myLocalIp.value = textOf(info?.ipAddress);
    collab.myMacAddress.value = textOf(info?.macAddress);
    collab.myPeerFields.value = peerFieldsOf(info);
    if (isOnline()) await startOnline(collab, storage, uid, email);
  } catch (err) {
    console.error('P2P Init Error:', err);
  } finally {
    collab.isSyncingP2P.value = false;
  }
}

/** The end of the screen: release the listeners, then mark this computer offline. */
export function endP2PSystem(collab: CollaborationState): void {
  for (const remove of collab.removers.splice(0)) {
    try {
      remove();
    } catch (err) {
      console.error('My Documents: releasing a collaboration listener failed.', err);
    }
  }
  const uid = collab.accountUid;
  const mac = collab.myMacAddress.value;
  if (!uid || !mac || !isOnline()) return;
  updateDoc(doc(db, 'node_presence', uid), `active_devices.${mac}.status`, 'offline', `active_devices.${mac}.last_active`, serverTimestamp()).catch((err) => {
    // No presence document yet, or the service refused: the entry keeps its last state.
    console.info('My Documents: this computer was not marked offline.', err);
  });
}

/** Records a file now on this computer and saves the whole cache as a plain copy. */
export async function addDownloadedFile(collab: CollaborationState, host: () => HostAPI | undefined, id: string): Promise<void> {
  if (!collab.downloadedCache.value.includes(id)) collab.downloadedCache.value = [...collab.downloadedCache.value, id];
  await host()?.saveDownloadedFilesCache([...collab.downloadedCache.value]);
}

/** Drop targets lose their highlight when a card drag ends, dropped or not. */
export function clearDropTargets(collab: CollaborationState): void {
  collab.dragTarget.value = null;
  collab.dragTargetNode.value = null;
}
