// A name from a window or a cloud document that is joined into a path must be one plain name.

/** One file or folder name: not empty, not "." or "..", no separator or NUL. */
export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value !== '.' && value !== '..' && !/[\\/\0]/.test(value);
}
