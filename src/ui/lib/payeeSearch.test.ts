/*
 * Checks which source runPayeeSearch asks and what it answers, with vitest mocks in place of the
 * local and cloud searches. Each case overrides part of a default set of sources and then looks at
 * the returned options, at the mocks' calls, or at both. The last case covers createLatestOnly,
 * which lets a caller discard answers that were overtaken.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientProfile } from '../../shared/records';
import { createLatestOnly, runPayeeSearch, type PayeeSearchSources } from './payeeSearch';

const local: ClientProfile = { id: 'l1', full_name: 'Ana Cruz', synced: 0 };
const cloud: ClientProfile = { id: 'c1', full_name: 'Ana Reyes', synced: true };

/**
 * By default no payee is chosen, the local search finds nothing and the window is online, so a
 * long enough text reaches the cloud. `extra` is spread last and therefore wins.
 */
function sources(extra: Partial<PayeeSearchSources> = {}) {
  return {
    payee: () => null,
    searchLocal: vi.fn(async () => [] as ClientProfile[]),
    searchCloud: vi.fn(async () => [cloud]),
    isOnline: () => true,
    ...extra,
  };
}

describe('payee search', () => {
  // One letter is below the minimum of two, so it is treated like no text at all.
  it.each([[''], ['a'], [null], [undefined]])('%j empties the options and asks nobody', async (text) => {
    const s = sources();
    expect(await runPayeeSearch(text, s)).toEqual([]);
    expect(s.searchLocal).not.toHaveBeenCalled();
    expect(s.searchCloud).not.toHaveBeenCalled();
  });

  it('the name of the chosen payee starts no search', async () => {
    const s = sources({ payee: () => local });
    expect(await runPayeeSearch('Ana Cruz', s)).toBe('keep');
    expect(s.searchLocal).not.toHaveBeenCalled();
  });

  it('a local hit means no cloud query', async () => {
    const s = sources({ searchLocal: vi.fn(async () => [local]) });
    // Two letters are exactly the minimum, so this also pins the lower edge of the length check.
    expect(await runPayeeSearch('An', s)).toEqual([local]);
    expect(s.searchCloud).not.toHaveBeenCalled();
  });

  it('no local hit online asks the cloud with the text in lower case, not trimmed', async () => {
    const s = sources();
    expect(await runPayeeSearch(' ANA R', s)).toEqual([cloud]);
    // The leading blank survives: " ANA R" becomes " ana r".
    expect(s.searchCloud).toHaveBeenCalledWith(' ana r');
  });

  it.each([
    ['offline, no local hit: empty', { isOnline: () => false }, []],
    ['offline, no local hit, where the options stay', { isOnline: () => false, offline: 'keep' }, 'keep'],
    ['a failed cloud query keeps the options', { searchCloud: vi.fn(async () => Promise.reject(new Error('unavailable'))) }, 'keep'],
    ['a rejected local search goes on to the cloud', { searchLocal: vi.fn(async () => Promise.reject(new Error('closed'))) }, [cloud]],
  ])('%s', async (_what, extra, expected) => {
    // The cast is needed because the rows override different members and share no single type.
    expect(await runPayeeSearch('ana', sources(extra as Partial<PayeeSearchSources>))).toEqual(expected);
  });

  it('only the latest search may apply its answer', () => {
    const latest = createLatestOnly();
    const first = latest.begin();
    const second = latest.begin();
    // Beginning the second search moves the counter from 1 to 2, so the first check compares 1
    // with 2 and fails.
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });
});
