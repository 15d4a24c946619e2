/*
 * Checks how comments are read from server-style maps: defaults for absent fields, the two
 * spellings of the author key, rejected input, text form and equality. The cases start from one
 * valid map built by `commentMap` and change just the fields under test, apart from the defaults
 * case, which spells out a minimal map.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from './comment';
import { CommentType } from './enums';
import { FormatError } from './format_error';

/**
 * Overrides are spread last and replace whole values, so passing `createdBy` swaps the entire
 * author. An override of undefined keeps the key but hides the default, which stands in for a
 * missing field.
 */
function commentMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    type: 'text',
    createdBy: { id: 'a', name: 'Ann' },
    created: 1_700_000_000_000,
    data: { content: 'hello' },
    deleted: false,
    ...overrides,
  };
}

describe('Comment.fromMap', () => {
  it.each([
    [
      'every field',
      commentMap({ deleted: true }),
      {
        id: 'c1',
        type: CommentType.text,
        created: 1_700_000_000_000,
        data: { content: 'hello' },
        deleted: true,
      },
    ],
    [
      'defaults',
      { type: 'taskCreate', created_by: { id: 'a' } },
      { id: '', type: CommentType.taskCreate, created: 0, data: {}, deleted: false },
    ],
    [
      'null optional values as defaults',
      commentMap({ id: null, created: null, data: null, deleted: null }),
      { id: '', created: 0, data: {}, deleted: false },
    ],
  ])('reads %s', (_, map, expected) => {
    // Matches a subset, so the author may be left out of the expected objects; the next table
    // covers it.
    expect(Comment.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    [
      'both keys: "createdBy" wins',
      commentMap({ createdBy: { id: 'camel' }, created_by: { id: 'snake' } }),
      'camel',
    ],
    [
      'only "created_by"',
      commentMap({ createdBy: undefined, created_by: { id: 'snake' } }),
      'snake',
    ],
    [
      'a null "createdBy" falls back to "created_by"',
      commentMap({ createdBy: null, created_by: { id: 'snake' } }),
      'snake',
    ],
  ])('author: %s', (_, map, id) => {
    expect(Comment.fromMap(map).createdBy.id).toBe(id);
  });

  // Author and type have no default, unlike the id, so leaving either out is an error.
  it.each([
    ['no author under either key', commentMap({ createdBy: undefined })],
    ['an author that is not an object', commentMap({ createdBy: 'a' })],
    ['no type', commentMap({ type: undefined })],
    ['an unknown type', commentMap({ type: 'sticker' })],
    ['a fractional created', commentMap({ created: 1.5 })],
    ['data that is not an object', commentMap({ data: 'hello' })],
    ['deleted that is not a boolean', commentMap({ deleted: 'yes' })],
  ])('fails on %s', (_, map) => {
    expect(() => Comment.fromMap(map)).toThrow(FormatError);
  });

  it('reads every comment type by its name', () => {
    // Walks the enumeration itself, so a newly added type is covered without a new row.
    for (const type of Object.values(CommentType)) {
      expect(Comment.fromMap(commentMap({ type })).type).toBe(type);
    }
  });

  it('prints the type in its enumeration text form', () => {
    const c = Comment.fromJson(JSON.stringify(commentMap({ createdBy: { id: 'a' } })));
    expect(String(c)).toBe(
      'Comment(id: c1, type: CommentType.text, createdBy: AppUser(id: a, name: null, photoUrl: null, state: null), ' +
        'created: 1700000000000, data: {"content":"hello"}, deleted: false)',
    );
  });

  it('is equal by id', () => {
    // Same id but different `deleted` and `data`, which shows that content plays no part.
    expect(
      Comment.fromMap(commentMap()).equals(
        Comment.fromMap(commentMap({ deleted: true, data: {} })),
      ),
    ).toBe(true);
    expect(Comment.fromMap(commentMap()).equals(Comment.fromMap(commentMap({ id: 'c2' })))).toBe(
      false,
    );
  });
});
