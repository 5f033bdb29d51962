import { setDoc } from './firestore';
import { doc } from './references';
import type { CollectionReference, DocumentReference } from './references';

/** Adds a document under a new generated id; settles when the service has it. */
export async function addDoc(collectionRef: CollectionReference, data: object): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}
