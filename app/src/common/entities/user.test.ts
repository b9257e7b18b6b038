/*
 * Checks that a profile survives the trip through fromJson and toJson, and that input of a wrong
 * shape or type is refused.
 */
import { describe, expect, it } from 'vitest';
import { UserItem } from './user';

const full = {
  access_token: 'a1',
  token: 't1',
  name: 'Ann',
  description: 'hi',
  avatar: 'http://x/a.png',
  online: 1,
  type: 2,
};

describe('UserItem', () => {
  it('reads every key and writes all seven back in order', () => {
    const json = UserItem.fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it('reads missing and null keys as absent and writes them as null', () => {
    const item = UserItem.fromJson({ token: 't1', name: null });
    expect(item.name).toBeUndefined();
    expect(JSON.stringify(item.toJson())).toBe(
      '{"access_token":null,"token":"t1","name":null,"description":null,"avatar":null,"online":null,"type":null}',
    );
  });

  it.each([
    ['a number as text', { token: 5 }],
    ['a text as integer', { online: '1' }],
    ['a fraction as integer', { type: 1.5 }],
    ['an array', [full]],
    ['a text', 'profile'],
    ['null', null],
  ])('rejects %s', (_, json) => {
    // typeof gives "object" for null and for an array, so both need their own test in the reader,
    // even when the array holds a valid profile.
    expect(() => UserItem.fromJson(json)).toThrow(TypeError);
  });
});
