// The cloud client the screens import: named and shaped like the hosted document-database and
// sign-in client they were written against. Runs in windows and in Node alike (no Node modules).
export { initializeApp, getApp, deleteApp, createNetworkFlag, createMemoryStorage } from './app';
export type { CloudApp, AppOptions, NetworkState, KeyValueStorage, SocketConstructor, FetchLike } from './app';
export { isServiceReachable, onServiceReachableChange } from './service';
export {
  getAuth,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  onAuthStateChanged,
  onSignedOutElsewhere,
  setPersistence,
  browserLocalPersistence,
  browserSessionPersistence,
} from './auth';
export type { Auth, User, UserCredential, Persistence } from './auth';
export {
  getFirestore,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  onSnapshot,
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
  enableNetwork,
  disableNetwork,
  terminate,
} from './firestore';
export type { Firestore, SnapshotListenOptions } from './firestore';
export { addDoc } from './addDoc';
export { writeBatch, runTransaction } from './batches';
export type { WriteBatch, Transaction, TransactionOptions } from './batches';
export { doc, collection, query, where, orderBy, limit, DocumentReference, CollectionReference, Query } from './references';
export type { QueryConstraint } from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
export type { DocumentChange, DocumentChangeType, SnapshotMetadata } from './snapshots';
export { Timestamp } from '../shared/timestamp';
export { FieldValue } from '../shared/values';
export type { Fields as DocumentData } from '../shared/values';
export { CloudError as FirestoreError } from '../shared/errors';
