import { describe, expect, it } from 'vitest';
import { WorkspaceType } from './enums';
import { FormatError } from './format_error';
import { Workspace } from './workspace';

function workspaceMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'w1',
    name: 'Shop',
    members: [{ id: 'a' }, { id: 'b', name: 'Bo' }],
    type: 'business',
    created_by: { id: 'a' },
    task_template: { type: 'order', categories: {} },
    created: 1_700_000_000_000,
    ...overrides,
  };
}

describe('Workspace.fromMap', () => {
  it('reads every field', () => {
    const w = Workspace.fromMap(workspaceMap());
    expect(w).toMatchObject({
      id: 'w1',
      name: 'Shop',
      type: WorkspaceType.business,
      created: 1_700_000_000_000,
    });
    expect(w.members.map((m) => m.id)).toEqual(['a', 'b']);
    expect(w.createdBy.id).toBe('a');
    expect(w.taskTemplate).toEqual({ type: 'order', categories: {} });
  });

  it.each([
    [
      'defaults for id, name, template and created',
      { members: [], type: 'personal', created_by: {} },
      { id: '', name: '', taskTemplate: null, created: 0 },
    ],
    ['an empty member list', workspaceMap({ members: [] }), { members: [] }],
    ['a fractional created, truncated', workspaceMap({ created: 12.9 }), { created: 12 }],
    [
      'a negative fractional created, truncated toward zero',
      workspaceMap({ created: -12.9 }),
      { created: -12 },
    ],
    ['a null template', workspaceMap({ task_template: null }), { taskTemplate: null }],
  ])('reads %s', (_, map, expected) => {
    expect(Workspace.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    ['no members', workspaceMap({ members: undefined })],
    ['null members', workspaceMap({ members: null })],
    ['a member that is not an object', workspaceMap({ members: ['a'] })],
    ['no type', workspaceMap({ type: undefined })],
    ['an unknown type', workspaceMap({ type: 'family' })],
    ['no creator', workspaceMap({ created_by: undefined })],
    ['a template that is not an object', workspaceMap({ task_template: [] })],
    ['a created that is text', workspaceMap({ created: '12' })],
    ['a name that is not text', workspaceMap({ name: 3 })],
  ])('fails on %s', (_, map) => {
    expect(() => Workspace.fromMap(map)).toThrow(FormatError);
  });

  it('copies the template rather than sharing it', () => {
    const template = { type: 'order', categories: { c: ['Drinks', [['i', 'Tea']]] } };
    const w = Workspace.fromMap(workspaceMap({ task_template: template }));
    template.categories.c = ['Changed', []];
    expect(w.taskTemplate).toEqual({
      type: 'order',
      categories: { c: ['Drinks', [['i', 'Tea']]] },
    });
  });

  it('reads JSON text and is equal by id', () => {
    const a = Workspace.fromJson(JSON.stringify(workspaceMap()));
    expect(a.equals(Workspace.fromMap(workspaceMap({ name: 'Other' })))).toBe(true);
    expect(a.equals(Workspace.fromMap(workspaceMap({ id: 'w2' })))).toBe(false);
    expect(() => Workspace.fromJson('nope')).toThrow(FormatError);
  });
});
