/** Codes of the document store, as the screens' messages key on them. */
export type FirestoreErrorCode =
  | 'cancelled'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'unauthenticated'
  | 'internal';

/** An error with a conventional `code` text and a readable message. */
export class CloudError extends Error {
  /**
   * Typed as plain text rather than `FirestoreErrorCode`, because sign-in codes starting with
   * `auth/` travel in the same class.
   */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    // The prefix alone picks the name: `auth/weak-password` gives `AuthError`, while `unavailable`
    // gives `FirestoreError`.
    this.name = code.startsWith('auth/') ? 'AuthError' : 'FirestoreError';
  }
}

/**
 * Keyed by the exact code, including the `auth/` prefix. Not every store code has an entry:
 * looking up `aborted` gives undefined despite the declared type, so a caller needs a text of its
 * own to fall back on.
 */
export const readableMessages: Record<string, string> = {
  'auth/email-already-in-use': 'The e-mail address is already used by another account.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/invalid-email': 'The e-mail address is badly formatted.',
  'auth/invalid-credential': 'The e-mail address or password is incorrect.',
  'auth/too-many-requests': 'Access has been blocked for a while after too many failed sign-in attempts. Try again later.',
  'auth/network-request-failed': 'A network error occurred: the sign-in service could not be reached.',
  'auth/user-token-expired': 'The sign-in has expired. Please sign in again.',
  'auth/internal-error': 'The sign-in service failed.',
  'permission-denied': 'Missing or insufficient permissions.',
  'unavailable': 'The client is offline: the cloud service cannot be reached.',
};
