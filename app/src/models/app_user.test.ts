/*
 * Pins down how AppUser is read from maps and JSON text, written back, compared and printed. The
 * tables separate input that is tolerated, where missing or null fields become defaults, from
 * input of the wrong type or form, which must raise a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './app_user';
import { UserState } from './enums';
import { FormatError } from './format_error';

describe('AppUser reading', () => {
  // A missing id becomes an empty string, whereas the other three fields become null.
  it.each([
    [
      'all fields',
      { id: 'u1', name: 'Ann', photoUrl: 'p', state: 'blocked' },
      ['u1', 'Ann', 'p', UserState.blocked],
    ],
    ['no id reads as empty id', { name: 'Ann' }, ['', 'Ann', null, null]],
    [
      'nulls read as none',
      { id: 'u1', name: null, photoUrl: null, state: null },
      ['u1', null, null, null],
    ],
    ['empty object', {}, ['', null, null, null]],
    ['setName state', { id: 'u', state: 'setName' }, ['u', null, null, UserState.setName]],
  ])('%s', (_, map, [id, name, photoUrl, state]) => {
    const user = AppUser.fromMap(map);
    expect([user.id, user.name, user.photoUrl, user.state]).toEqual([id, name, photoUrl, state]);
  });

  // The 'toString' row guards the lookup of states by name: a plain `in` test or index on the
  // member object would find the inherited function and accept it.
  it.each([
    ['state in the wrong case', { id: 'u', state: 'Enabled' }],
    ['state that is an inherited property name', { id: 'u', state: 'toString' }],
    ['state that is not text', { id: 'u', state: 1 }],
    ['id that is not text', { id: 7 }],
    ['name that is not text', { id: 'u', name: ['Ann'] }],
  ])('fails on %s', (_, map) => {
    expect(() => AppUser.fromMap(map)).toThrow(FormatError);
  });

  it.each([
    ['not JSON', '{id:'],
    ['an array', '[]'],
    ['null', 'null'],
  ])('fromJson fails on %s', (_, text) => {
    expect(() => AppUser.fromJson(text)).toThrow(FormatError);
  });

  it('writes every key in order, absent values as null, and reads its own output back', () => {
    const user = new AppUser('u1', 'Ann');
    // Compares the exact text, so key order counts as well as the null entries.
    expect(user.toJson()).toBe('{"id":"u1","name":"Ann","photoUrl":null,"state":null}');
    const full = new AppUser('u2', 'Bo', 'http://x/p.jpg', UserState.enabled);
    const back = AppUser.fromJson(full.toJson());
    expect(back.toMap()).toEqual(full.toMap());
  });

  // A plain object with the same id must fail too, which rules out comparing ids without a type
  // check.
  it('is equal by id only, and never to another type', () => {
    expect(new AppUser('a', 'x').equals(new AppUser('a', 'y', 'p', UserState.blocked))).toBe(true);
    expect(new AppUser('a').equals(new AppUser('b'))).toBe(false);
    expect(new AppUser('a').equals({ id: 'a' })).toBe(false);
  });

  it('prints the state as its member name and absent values as null', () => {
    expect(String(new AppUser('u', 'Ann', null, UserState.enabled))).toBe(
      'AppUser(id: u, name: Ann, photoUrl: null, state: enabled)',
    );
  });
});
