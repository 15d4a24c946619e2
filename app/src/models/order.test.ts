import { describe, expect, it, vi } from 'vitest';
import {
  generateOrderTemplateData,
  getRandomString,
  parseOrderTemplateData,
} from '../utils/helpers';
import { truncateWithEllipsis } from '../utils/extensions';
import { FormatError } from './format_error';
import { OrderCategoryDisplay } from './order_category_display';
import { OrderItemDisplay } from './order_item_display';
import { OrderSelectedItem } from './order_selected_item';

function category(id: string, title: string, items: [string, string][], notify = () => {}) {
  return new OrderCategoryDisplay(
    id,
    title,
    items.map(([i, t]) => new OrderItemDisplay(i, t)),
    notify,
  );
}

describe('OrderSelectedItem', () => {
  it.each([
    [
      ['i', 'Tea', '2'],
      ['i', 'Tea', '2'],
    ],
    [
      ['i', 'Tea', null],
      ['i', 'Tea', null],
    ],
    [
      ['i', 'Tea', 'x', 'extra'],
      ['i', 'Tea', 'x'],
    ],
  ])('reads %j and writes %j', (data, written) => {
    expect(OrderSelectedItem.fromData(data).toData()).toEqual(written);
  });

  it.each([
    [['i', 'Tea']],
    [[]],
    [['i', 2, null]],
    [[1, 'Tea', null]],
    [['i', 'Tea', 3]],
    [['i', 'Tea', undefined]],
    ['i,Tea,null'],
    [null],
  ])('fails on %j', (data) => {
    expect(() => OrderSelectedItem.fromData(data)).toThrow(FormatError);
  });

  it('is equal only when id, title and value all match', () => {
    const a = new OrderSelectedItem('i', 'Tea', null);
    expect(a.equals(new OrderSelectedItem('i', 'Tea', null))).toBe(true);
    expect(a.equals(new OrderSelectedItem('i', 'Tea', ''))).toBe(false);
    expect(a.equals(new OrderSelectedItem('i', 'Coffee', null))).toBe(false);
    expect(a.equals(new OrderSelectedItem('j', 'Tea', null))).toBe(false);
    expect(a.equals(new OrderItemDisplay('i', 'Tea'))).toBe(false);
  });
});

describe('order menu displays', () => {
  it('counts ticked items and notifies on every change', () => {
    const notify = vi.fn();
    const c = category(
      'c',
      'Drinks',
      [
        ['a', 'Tea'],
        ['b', 'Milk'],
      ],
      notify,
    );
    expect([c.isOpen, c.selectedItemsCount]).toEqual([false, 0]);
    c.items[0]?.toggleSelected(c);
    c.items[1]?.toggleSelected(c);
    expect(c.selectedItemsCount).toBe(2);
    c.items[0]?.toggleSelected(c);
    expect(c.selectedItemsCount).toBe(1);
    expect(notify).toHaveBeenCalledTimes(3);
  });

  it('adds a blank item with a fresh 6-character id and removes only the first equal one', () => {
    const notify = vi.fn();
    const c = category(
      'c',
      'Drinks',
      [
        ['a', 'Tea'],
        ['b', 'Milk'],
        ['a', 'Tea again'],
      ],
      notify,
    );
    c.addItem();
    const added = c.items[3];
    expect(added).toMatchObject({ title: '', value: null, selected: false });
    expect(added?.id).toMatch(/^[A-Za-z0-9]{6}$/);
    c.removeItem(new OrderItemDisplay('a', 'whatever'));
    expect(c.items.map((i) => i.title)).toEqual(['Milk', 'Tea again', '']);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('prints its fields', () => {
    const c = category('c', 'Drinks', [['a', 'Tea']]);
    expect(String(c)).toBe(
      'OrderCategoryDisplay(id: c, title: Drinks, items: [OrderItemDisplay(id: a, title: Tea, value: null, selected: false)], isOpen: false, notify: [function])',
    );
  });
});

describe('generateOrderTemplateData', () => {
  it('orders categories and items by code units, upper case first, and leaves out what is blank', () => {
    const categories = [
      category('cb', 'b drinks', [
        ['i2', 'tea'],
        ['i1', 'Water'],
        ['i0', ''],
      ]),
      category('ca', 'A food', [['i3', 'bread']]),
      category('cx', '', [['i4', 'Orphan']]),
      category('cy', 'Empty', []),
      category('cz', 'Unnamed items', [['i5', '']]),
    ];
    const data = generateOrderTemplateData(categories);
    expect(JSON.stringify(data)).toBe(
      '{"ca":["A food",[["i3","bread"]]],"cz":["Unnamed items",[]],"cb":["b drinks",[["i1","Water"],["i2","tea"]]]}',
    );
    // The lists themselves end up sorted too.
    expect(categories.map((c) => c.title)).toEqual([
      '',
      'A food',
      'Empty',
      'Unnamed items',
      'b drinks',
    ]);
  });

  it('round-trips through parsing', () => {
    const notify = () => {};
    const data = generateOrderTemplateData([
      category('c1', 'Drinks', [
        ['i1', 'Tea'],
        ['i2', 'Milk'],
      ]),
    ]);
    const back = parseOrderTemplateData(JSON.parse(JSON.stringify(data)), notify);
    expect(
      back.map((c) => [c.id, c.title, c.items.map((i) => [i.id, i.title]), c.notify === notify]),
    ).toEqual([
      [
        'c1',
        'Drinks',
        [
          ['i2', 'Milk'],
          ['i1', 'Tea'],
        ],
        true,
      ],
    ]);
  });
});

describe('parseOrderTemplateData', () => {
  it('keeps titles of blanks, trims item titles, skips what is empty and sorts by title', () => {
    const parsed = parseOrderTemplateData(
      {
        c1: [
          'b',
          [
            ['i1', ' Tea '],
            ['i2', ''],
            ['i3', 'Beer'],
          ],
        ],
        c2: ['   ', [['i4', 'x']]],
        c3: ['', [['i5', 'y']]],
        c4: ['Nothing', []],
        c5: ['All blank', [['i6', '']]],
        c6: ['A', [['i7', 'z']]],
      },
      () => {},
    );
    expect(parsed.map((c) => [c.id, c.title, c.items.map((i) => i.title)])).toEqual([
      ['c2', '   ', ['x']],
      ['c6', 'A', ['z']],
      ['c5', 'All blank', []],
      ['c1', 'b', ['Beer', 'Tea']],
    ]);
    expect(parsed.every((c) => !c.isOpen && c.selectedItemsCount === 0)).toBe(true);
    expect(parsed[3]?.items.every((i) => i.value === null && !i.selected)).toBe(true);
  });

  it.each([
    ['a category that is not an array', { c: 'Drinks' }],
    ['a title that is not text', { c: [1, []] }],
    ['items that are not an array', { c: ['Drinks', {}] }],
    ['an item that is not an array', { c: ['Drinks', ['Tea']] }],
    ['an item title that is not text', { c: ['Drinks', [['i', 5]]] }],
  ])('fails on %s', (_, data) => {
    expect(() => parseOrderTemplateData(data, () => {})).toThrow(FormatError);
  });
});

describe('small helpers', () => {
  it('getRandomString draws 6 characters from the alphabet, each position varying', () => {
    const ids = Array.from({ length: 300 }, getRandomString);
    expect(ids.every((id) => /^[A-Za-z0-9]{6}$/.test(id))).toBe(true);
    for (let pos = 0; pos < 6; pos++)
      expect(new Set(ids.map((id) => id[pos])).size).toBeGreaterThan(20);
  });

  it.each([
    ['', ''],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), `${'a'.repeat(24)}...`],
    ['Ä'.repeat(30), `${'Ä'.repeat(24)}...`],
  ])('truncateWithEllipsis(%j)', (text, expected) => {
    expect(truncateWithEllipsis(text)).toBe(expected);
  });
});
