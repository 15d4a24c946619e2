import { describe, expect, it } from 'vitest';
import { AppUser } from './app_user';
import { TaskStatus } from './enums';
import { FormatError } from './format_error';
import { OrderSelectedItem } from './order_selected_item';
import { Task } from './task';

const user = (id: string) => ({ id, name: id.toUpperCase(), photoUrl: null, state: 'enabled' });

function taskMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't1',
    title: 'Buy milk',
    status: 'pending',
    created_by: user('a'),
    assigned_to: user('b'),
    created: 1_700_000_000_000,
    updated: 1_700_000_000_500,
    ...overrides,
  };
}

function without(key: string): Record<string, unknown> {
  const m = taskMap();
  delete m[key];
  return m;
}

describe('Task.fromServerData', () => {
  it('reads every field and starts without news or items', () => {
    const task = Task.fromServerData(taskMap({ status: 'cancelled' }));
    expect(task).toMatchObject({
      id: 't1',
      title: 'Buy milk',
      status: TaskStatus.cancelled,
      created: 1_700_000_000_000,
      updated: 1_700_000_000_500,
      description: null,
      newUpdates: false,
      items: [],
    });
    expect(task.createdBy.id).toBe('a');
    expect(task.assignedTo.name).toBe('B');
  });

  it('keeps the workspace id when the server sends one; a join preview has none', () => {
    expect(Task.fromServerData(taskMap({ workspaceId: 'w7' })).workspaceId).toBe('w7');
    expect(Task.fromServerData(taskMap()).workspaceId).toBeNull();
    expect(() => Task.fromServerData(taskMap({ workspaceId: 7 }))).toThrow();
  });

  it.each([
    ['no description', taskMap(), []],
    ['a null description', taskMap({ description: null }), []],
    ['a text description', taskMap({ description: { type: 'text' } }), []],
    ['an empty order', taskMap({ description: { type: 'order', items: [] } }), []],
    [
      'an order, in its order, with a null value',
      taskMap({
        description: {
          type: 'order',
          items: [
            ['i2', 'Tea', '2'],
            ['i1', 'Bread', null],
          ],
        },
      }),
      [new OrderSelectedItem('i2', 'Tea', '2'), new OrderSelectedItem('i1', 'Bread', null)],
    ],
  ])('reads %s', (_, map, items) => {
    const task = Task.fromServerData(map);
    expect(task.items.length).toBe(items.length);
    task.items.forEach((item, i) => expect(item.equals(items[i])).toBe(true));
  });

  it.each<[string, Record<string, unknown>]>([
    ...['id', 'title', 'status', 'created_by', 'assigned_to', 'created', 'updated'].map(
      (key): [string, Record<string, unknown>] => [`without "${key}"`, without(key)],
    ),
    ['a null title', taskMap({ title: null })],
    ['an unknown status', taskMap({ status: 'done' })],
    ['a status in the wrong case', taskMap({ status: 'Pending' })],
    ['a fractional time', taskMap({ created: 12.5 })],
    ['a time as text', taskMap({ updated: '1700000000000' })],
    ['a creator that is not an object', taskMap({ created_by: 'a' })],
    ['an assignee whose state is unknown', taskMap({ assigned_to: { id: 'b', state: 'gone' } })],
    ['a description that is not an object', taskMap({ description: 'order' })],
    ['a description without "type"', taskMap({ description: { items: [] } })],
    ['a description of an unknown type', taskMap({ description: { type: 'list' } })],
    ['an order without items', taskMap({ description: { type: 'order' } })],
    [
      'an order item with two elements',
      taskMap({ description: { type: 'order', items: [['i', 'T']] } }),
    ],
    [
      'an order item with a numeric value',
      taskMap({ description: { type: 'order', items: [['i', 'T', 2]] } }),
    ],
  ])('fails on %s', (_, map) => {
    expect(() => Task.fromServerData(map)).toThrow(FormatError);
  });

  it('copies the description, keeping its keys in order', () => {
    const description = { type: 'text', z: 1, a: { nested: [1, 2] } };
    const task = Task.fromServerData(taskMap({ description }));
    description.a.nested.push(3);
    expect(task.description).toEqual({ type: 'text', z: 1, a: { nested: [1, 2] } });
    expect(Object.keys(task.description ?? {})).toEqual(['type', 'z', 'a']);
  });

  it('keeps a "__proto__" key as data', () => {
    const task = Task.fromServerJson(
      JSON.stringify(taskMap({ description: { type: 'text' } })).replace(
        '"type":"text"',
        '"type":"text","__proto__":{"polluted":true}',
      ),
    );
    expect(Object.keys(task.description ?? {})).toEqual(['type', '__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(task.description)).toBe(Object.prototype);
  });

  it('fromServerJson fails on text that is not a JSON object', () => {
    expect(() => Task.fromServerJson('')).toThrow(FormatError);
    expect(() => Task.fromServerJson('[{}]')).toThrow(FormatError);
  });
});

describe('Task orders', () => {
  it('generates the description that it reads back, null values included', () => {
    const items = [
      new OrderSelectedItem('i1', 'Tea', null),
      new OrderSelectedItem('i2', 'Milk', '3 l'),
    ];
    const description = Task.generateOrderDescription(items);
    expect(JSON.stringify(description)).toBe(
      '{"type":"order","items":[["i1","Tea",null],["i2","Milk","3 l"]]}',
    );
    const back = Task.fromServerData(
      taskMap({ description: JSON.parse(JSON.stringify(description)) }),
    );
    expect(back.items.map((i) => i.toData())).toEqual(items.map((i) => i.toData()));
  });

  it('setOrder replaces both the items and the description', () => {
    const task = Task.fromServerData(taskMap({ description: { type: 'text' } }));
    task.setOrder([new OrderSelectedItem('i', 'Bread', '1')]);
    expect(task.items.map((i) => i.title)).toEqual(['Bread']);
    expect(task.description).toEqual({ type: 'order', items: [['i', 'Bread', '1']] });
    task.setOrder([]);
    expect(task.description).toEqual({ type: 'order', items: [] });
  });
});

describe('Task identity and text', () => {
  it('is equal to a task with the same id, whatever else differs', () => {
    const a = Task.fromServerData(taskMap());
    const b = Task.fromServerData(taskMap({ title: 'Other', status: 'completed' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(Task.fromServerData(taskMap({ id: 't2' })))).toBe(false);
    expect(a.equals(new AppUser('t1'))).toBe(false);
  });

  it('prints its fields with nested users and a null description', () => {
    const task = Task.fromServerData(
      taskMap({ created_by: { id: 'a' }, assigned_to: { id: 'b' } }),
    );
    expect(String(task)).toBe(
      'Task(id: t1, title: Buy milk, createdBy: AppUser(id: a, name: null, photoUrl: null, state: null), ' +
        'assignedTo: AppUser(id: b, name: null, photoUrl: null, state: null), description: null, ' +
        'created: 1700000000000, updated: 1700000000500, newUpdates: false)',
    );
  });
});
