/*
 * Checks which values `externalAddress` passes on, in normalised form, and which it answers with
 * null.
 */
import { describe, expect, it } from 'vitest';
import { externalAddress } from './systemBrowser';

describe('addresses handed to the system browser', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://127.0.0.1:8790/pay', 'http://127.0.0.1:8790/pay'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['smb://host/share', null],
    ['--help', null],
    ['-a https://x', null],
    ['', null],
    [undefined, null],
    [{ href: 'https://x' }, null],
  ])('%j → %j', (input, expected) => {
    expect(externalAddress(input)).toBe(expected);
  });
});
