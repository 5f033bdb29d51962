/*
 * Checks which values count as one plain name, and that a uid failing this check throws before a
 * path is built from it.
 */
import { describe, expect, it } from 'vitest';
import { HostPaths, isPlainName, requireUid } from './paths';

describe('uids and names from windows', () => {
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['../etc', false],
    ['x\0y', false],
    [undefined, false],
    [42, false],
    ['uid123', true],
    ['...', true],
    ['Ana Cruz', true],
  ])('%j plain: %s', (value, plain) => {
    // Both functions must agree on every row; "..." passes because only "." and ".." have a
    // special meaning as folders.
    expect(isPlainName(value)).toBe(plain);
    if (plain) expect(requireUid(value)).toBe(value);
    else expect(() => requireUid(value)).toThrow();
  });

  it('keeps per-user folders under the workspace', () => {
    const p = new HostPaths('/docs', '/data');
    expect(p.systemDir('u1')).toBe('/docs/P2P_Workspace/u1/.system');
    expect(p.stagingDir).toBe('/docs/Tarovel_P2P');
    expect(() => p.workspaceRoot('..')).toThrow();
  });
});
