/*
 * Checks, joins and takes apart the slash-separated paths that name documents and collections, and
 * generates document ids. Both path checks build on the same segment check and differ only in the
 * parity they accept; they return the path unchanged, so they can wrap a value in place.
 */
import { CloudError } from './errors';

/** Splits and checks a slash-separated path; documents have an even number of segments. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new CloudError('invalid-argument', 'A path must be a non-empty text.');
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s)) {
      throw new CloudError('invalid-argument', `Invalid path (${path}): segments must not be empty, "." or "..", nor of the form __x__.`);
    }
  }
  // The limit counts UTF-8 bytes, not characters: 800 two-byte letters make 1600 bytes and are
  // refused.
  if (new TextEncoder().encode(path).length > 1500) throw new CloudError('invalid-argument', 'A path must be at most 1500 bytes long.');
  return segments;
}

export function checkDocumentPath(path: string): string {
  if (pathSegments(path).length % 2 !== 0) {
    throw new CloudError('invalid-argument', `Invalid document reference. Document references must have an even number of segments, but ${path} has an odd number.`);
  }
  return path;
}

export function checkCollectionPath(path: string): string {
  if (pathSegments(path).length % 2 !== 1) {
    throw new CloudError('invalid-argument', `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has an even number.`);
  }
  return path;
}

export function joinPath(...parts: string[]): string {
  // Empty pieces vanish instead of raising an error: `a/` and `/b//c` give `a/b/c`.
  return parts.flatMap((p) => p.split('/')).filter((p) => p !== '').join('/');
}

export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function idOf(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, the store's generated document id. */
export function autoId(): string {
  // 62 * 4 = 248: values of 248 and above are dropped so every character is equally likely.
  let id = '';
  // A round of 40 bytes usually yields the 20 characters; the loop draws again when too many were
  // dropped.
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // Byte 247 gives index 61, the last character; 248 would wrap round to index 0 and favour
      // the first ones.
      if (b < 248 && id.length < 20) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
}
