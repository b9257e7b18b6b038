/*
 * Checks how request and answer records are read from parsed JSON and written back. Full samples
 * of the request records run through fromJson and toJson in one table, which pins the key order
 * and the null written for an absent value. The answer records are tested on code and data
 * together, since the code decides whether a login may come without a profile. Every refusal is
 * expected as a TypeError, and no server or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { BaseResponseEntity, LoginRequestEntity, UserLoginResponseEntity } from './base';
import { BindFcmTokenRequestEntity, CallRequestEntity, CallTokenRequestEntity } from './chat';
import { ContactItem, ContactResponseEntity } from './contact';

describe('request records', () => {
  it.each([
    [
      'LoginRequestEntity',
      LoginRequestEntity.fromJson,
      {
        type: 2,
        name: 'Ann',
        description: 'hi',
        email: 'a@example.com',
        phone: '+4712345678',
        avatar: 'http://x/a.png',
        open_id: 'g-1',
        online: 1,
      },
    ],
    [
      'CallRequestEntity',
      CallRequestEntity.fromJson,
      {
        call_type: 'voice',
        to_token: 't2',
        to_name: 'Bo',
        to_avatar: 'http://x/b.png',
        doc_id: 'd1',
      },
    ],
    ['CallTokenRequestEntity', CallTokenRequestEntity.fromJson, { channel_name: 'c1' }],
    ['BindFcmTokenRequestEntity', BindFcmTokenRequestEntity.fromJson, { fcmtoken: 'f1' }],
    [
      'ContactItem',
      ContactItem.fromJson,
      { token: 't2', name: 'Bo', description: 'yo', avatar: 'http://x/b.png', online: 2 },
    ],
  ])('%s writes every key in its order and reads it back', (_name, read, full) => {
    // read is the static method detached from its class, so a fromJson that relied on "this" would
    // break here.
    const written = read(full).toJson();
    // Comparing entries as arrays also checks the order; toEqual on the two objects would accept
    // the keys in any order.
    expect(Object.entries(written)).toEqual(Object.entries(full));
    const empty = read({}).toJson();
    // An empty object is a valid input: every key is still written, in the same order.
    expect(Object.keys(empty)).toEqual(Object.keys(full));
    expect(Object.values(empty).every((value) => value === null)).toBe(true);
  });

  it.each([
    ['a text as an integer', () => LoginRequestEntity.fromJson({ type: '2' })],
    ['a fraction as an integer', () => LoginRequestEntity.fromJson({ online: 1.5 })],
    ['an unknown call type', () => CallRequestEntity.fromJson({ call_type: 'fax' })],
    ['a number as a text', () => CallTokenRequestEntity.fromJson({ channel_name: 7 })],
    ['a list as a record', () => BindFcmTokenRequestEntity.fromJson([])],
  ])('refuses %s', (_case, read) => {
    // Each row wraps its call in a function, so the error is thrown inside the assertion and not
    // while the table is built.
    expect(read).toThrow(TypeError);
  });
});

describe('answer records', () => {
  it('reads a login answer with its profile', () => {
    const answer = UserLoginResponseEntity.fromJson({
      code: 0,
      msg: 'ok',
      data: { access_token: 'a1', token: 't1', type: 2 },
    });
    expect(answer.code).toBe(0);
    // Only the three keys that were sent are compared; toJson may write further ones.
    expect(answer.data.toJson()).toMatchObject({ access_token: 'a1', token: 't1', type: 2 });
  });

  it('reads a refused login that carries no profile', () => {
    const answer = UserLoginResponseEntity.fromJson({
      code: 2,
      msg: 'the sign-in proof is missing',
    });
    expect(answer.code).toBe(2);
    // data is an object even here, so callers can read its fields without a check.
    expect(answer.data.access_token).toBeUndefined();
  });

  it('reads a base answer whose data is a text or absent', () => {
    expect(BaseResponseEntity.fromJson({ code: 0, msg: 'ok', data: 'http://x/p.png' })).toEqual(
      new BaseResponseEntity(0, 'ok', 'http://x/p.png'),
    );
    // Absent data stays undefined for a base answer, while a contact answer turns it into an empty
    // list.
    expect(BaseResponseEntity.fromJson({ code: 6, msg: 'no device' }).data).toBeUndefined();
  });

  it.each([null, undefined])('reads a contact answer with %s data as an empty list', (data) => {
    expect(ContactResponseEntity.fromJson({ code: 0, msg: 'ok', data }).data).toEqual([]);
  });

  it('reads every contact of a contact answer', () => {
    const answer = ContactResponseEntity.fromJson({
      code: 0,
      data: [{ token: 't2', name: 'Bo', online: 1 }, { token: 't3' }],
    });
    // The second contact has nothing but a token and is still accepted, and the list keeps the
    // order of the answer.
    expect(answer.data.map((contact) => contact.token)).toEqual(['t2', 't3']);
    expect(answer.data[0]?.online).toBe(1);
  });

  it.each([
    ['a text body', () => BaseResponseEntity.fromJson('<html>')],
    ['a successful login without data', () => UserLoginResponseEntity.fromJson({ code: 0 })],
    ['a login answer with text data', () => UserLoginResponseEntity.fromJson({ data: 'x' })],
    ['a number as base data', () => BaseResponseEntity.fromJson({ code: 0, data: 5 })],
    ['a text code', () => BaseResponseEntity.fromJson({ code: '0' })],
    ['a contact list that is an object', () => ContactResponseEntity.fromJson({ data: {} })],
    ['a contact that is a text', () => ContactResponseEntity.fromJson({ data: ['t2'] })],
    [
      'a contact with a text status',
      () => ContactResponseEntity.fromJson({ data: [{ online: '1' }] }),
    ],
  ])('refuses %s', (_case, read) => {
    // A login with code 0 and no data is refused, while code 2 without data is accepted above.
    expect(read).toThrow(TypeError);
  });
});
