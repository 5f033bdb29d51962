// The window's one cloud app and its handles; every screen imports `auth` and `db` from here.
import { getAuth, getFirestore, initializeApp } from '../../cloud/client';
import { deployment } from './deployment';

export const cloudApp = initializeApp({ url: deployment.cloudUrl });
export const auth = getAuth(cloudApp);
export const db = getFirestore(cloudApp);
