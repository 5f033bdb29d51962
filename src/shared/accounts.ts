// Who counts as the same account and as the deployment's owner, decided once for every side: the
// launcher and the services must never disagree on who is super admin.

/** E-mail addresses compare trimmed and without regard to case, as the sign-in service stores them. */
export function sameEmail(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The account named by the `systemOwnerEmail` setting; an empty setting names nobody. */
export function isSystemOwner(email: unknown, systemOwnerEmail: unknown): boolean {
  return sameEmail(email, systemOwnerEmail);
}
