/**
 * The extension of a name or path: its last component from the last dot, dot included
 * ("archive.tar.gz" → ".gz"); none for a name without a dot or whose only dot leads (".profile").
 */
export function extensionOf(nameOrPath: string): string {
  const base = nameOrPath.slice(Math.max(nameOrPath.lastIndexOf('/'), nameOrPath.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}
