// The cloud's answer to whether a session's account may have a shared file, with where its owner's
// computers are. Asked by the computer that serves the file and by the one that fetches it.
import { RIGHTS_PATH, type SharedFileCollection, type SharedFileGrant } from '../../shared/peerProtocol';

export type { OwnerDevice, SharedFileGrant } from '../../shared/peerProtocol';

export type RightsAnswer = { status: 200; grant: SharedFileGrant } | { status: number; message: string };

export type AskRights = (token: string, collection: SharedFileCollection, id: string) => Promise<RightsAnswer>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function grantOf(body: Record<string, unknown>): SharedFileGrant {
  const devices = Array.isArray(body.devices) ? (body.devices as Record<string, unknown>[]) : [];
  return {
    ownerId: text(body.ownerId),
    fileName: text(body.fileName),
    fileHash: text(body.fileHash),
    fileSize: typeof body.fileSize === 'number' ? body.fileSize : 0,
    groupName: text(body.groupName),
    devices: devices
      .filter((d) => d && typeof d === 'object')
      .map((d) => ({
        macAddress: text(d.macAddress),
        status: text(d.status),
        localIp: text(d.localIp),
        peerPort: typeof d.peerPort === 'number' ? d.peerPort : 0,
        peerKey: text(d.peerKey),
      })),
  };
}

/** Throws when the cloud cannot be asked; a refusal is an answer with its status. */
export function cloudRights(cloudUrl: string, timeoutMs = 10_000): AskRights {
  return async (token, collection, id) => {
    const res = await fetch(new URL(RIGHTS_PATH, cloudUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ collection, id }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (res.status === 200) return { status: 200, grant: grantOf(body) };
    if ([400, 401, 403, 404].includes(res.status)) {
      const error = body.error as { message?: unknown } | undefined;
      return { status: res.status, message: text(error?.message) || `The cloud answered ${res.status}.` };
    }
    throw new Error(`The shared-file rights check answered HTTP ${res.status}.`);
  };
}
