import { describe, expect, it } from 'vitest';
import { getValidItems, itemsOfStored, receiptQuantity } from './storedPayment';

describe('itemsOfStored', () => {
  it.each([
    ['a list', [{ name: 'A' }], [{ name: 'A' }]],
    ['a JSON list, as a local row holds it', '[{"name":"X","qty":1,"amount":5}]', [{ name: 'X', qty: 1, amount: 5 }]],
    ['a JSON object that is no list', '{"name":"A"}', []],
    ['text that does not parse', '{broken', []],
    ['a number', 42, []],
    ['nothing', undefined, []],
  ])('items given as %s', (_what, items, expected) => {
    expect(itemsOfStored(items)).toEqual(expected);
  });
});

describe('the lines a receipt or report lists', () => {
  it('lists every line, fees and service charges included, in order', () => {
    const items = [{ name: 'Business Permit Fee' }, { name: 'Gateway charge' }, { name: 'Cedula' }];
    expect(getValidItems(items)).toEqual(items);
    expect(getValidItems(undefined)).toEqual([]);
  });

  it.each([
    [{ qty: 3 }, 3],
    [{ qty: 0 }, 1],
    [{ qty: '' }, 1],
    [{ qty: '4' }, 4],
    [{ qty: 'abc', quantity: 2 }, 2],
    [{ quantity: 2 }, 2],
    [{ quantity: 0 }, 1],
    [{}, 1],
  ])('line %j shows the quantity %d', (item, qty) => {
    expect(receiptQuantity(item)).toBe(qty);
  });
});
