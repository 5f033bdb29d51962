// Wires device binding to this window: its network flag, the shared local storage, the host's
// probe and the account document in the cloud store.
import { arrayUnion, doc, getDoc, updateDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import { isOnline } from '../../lib/network';
import type { AccountDocument } from '../../lib/rights';
import { withinTime } from '../../lib/cloudWait';
import { verifyHardwareIntegrity, verifyKeptSignIn, type BindingDeps } from './deviceBinding';

/** How long binding and registration wait for the cloud to take their write. */
export const CLOUD_WRITE_WAIT_MS = 10_000;

/** A page opened outside the host has no bridge, and so no MAC address to tell. */
export function getDeviceInfo() {
  return window.hostAPI ? window.hostAPI.getDeviceInfo() : Promise.resolve(null);
}

export function createBindingDeps(): BindingDeps {
  return {
    isOnline,
    storage: window.localStorage,
    getDeviceInfo,
    async readAccount(uid) {
      const snap = await getDoc(doc(db, 'subscribers', uid));
      return snap.exists() ? (snap.data() as AccountDocument) : null;
    },
    async bindDevice(uid, macAddress, limit) {
      await withinTime(
        updateDoc(doc(db, 'subscribers', uid), { devices: arrayUnion(macAddress), max_devices: limit }),
        CLOUD_WRITE_WAIT_MS,
        'This computer could not be bound: the cloud service did not answer in time. Check the connection and try again.',
      );
    },
  };
}

export function useDeviceBinding() {
  const deps = createBindingDeps();
  return {
    verifyHardwareIntegrity: (user: { uid: string }) => verifyHardwareIntegrity(user, deps),
    verifyKeptSignIn: (user: { uid: string }) => verifyKeptSignIn(user, deps),
  };
}
