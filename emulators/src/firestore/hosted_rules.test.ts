/*
 * Puts one table of reads, queries and writes to two judges of access, the parsed rules file and
 * the emulator's AccessRules, and expects both to give the verdict the table states. A case names
 * a user, an operation and that verdict; standInAllows turns the operation into a call on
 * AccessRules, while hostedRequest turns it into a RulesRequest for the ruleset. Both paths read
 * the same fixture documents from a SQLite store in a temporary directory, filled once before the
 * tests. Two further tests pin the writes on which the judges differ, and that the rules grant
 * none of the allowed cases without the claim.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  WireFieldChange,
  WireFields,
  WireValue,
} from '../../../app/src/platform/firestore/local/protocol.ts';
import { StoreError } from './errors.ts';
import { AccessRules, parseCollectionPath, parseDocumentPath } from './rules.ts';
import {
  Ruleset,
  RulesTimestamp,
  type RulesMap,
  type RulesRequest,
  type RulesValue,
} from './rules_language.ts';
import { DocumentStore } from './store.ts';

// The hosted store reads the rules file that firebase.json names.
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * The cast is not checked at run time: if the rules entry is absent from the JSON, the path
 * building below throws.
 */
const firebaseJson = JSON.parse(readFileSync(path.join(root, 'firebase.json'), 'utf8')) as {
  firestore: { rules: string };
};
/**
 * Parsed while the module loads, so a rules file that fails to parse stops the whole suite instead
 * of failing a single case.
 */
const ruleset = Ruleset.parse(readFileSync(path.join(root, firebaseJson.firestore.rules), 'utf8'));

const s = (text: string): WireValue => ({ s: text });
/**
 * Integers travel as decimal text: i(2) gives { i: '2' }, which toRules turns back into 2n.
 */
const i = (n: number): WireValue => ({ i: String(n) });
const time: WireValue = { t: [1_700_000_000, 5000] };
const set = (field: string, value: WireValue): WireFieldChange => ({ field, set: value });
/**
 * The amount is a wire integer as well, so inc('from_msg_num', 1) carries inc: { i: '1' }.
 */
const inc = (field: string, by: number): WireFieldChange => ({ field, inc: i(by) });

/**
 * Keys are full document paths, cut at their last slash when stored. The verdicts depend on these
 * values: with from_msg_num at 2, a send by alice leaves 3, and the later case that sets 3
 * directly counts as "one more" only because of this 2.
 */
const documents: Record<string, WireFields> = {
  'message/c1': {
    from_token: s('alice'),
    to_token: s('bob'),
    from_msg_num: i(2),
    to_msg_num: i(3),
    last_msg: s('hi'),
    last_time: time,
    from_name: s('Alice'),
    to_name: s('Bob'),
  },
  // Made by the app's first send: no counters yet.
  'message/fresh': { from_token: s('alice'), to_token: s('bob') },
  'message/c1/msglist/m1': { token: s('alice'), content: s('hi') },
  'chatcall/k1': { from_token: s('alice'), to_token: s('bob'), call_time: s('not connected') },
};

/**
 * The key that is present tells the variants apart, and its value is the path. A new variant needs
 * a branch in both standInAllows and hostedRequest; in the former it would otherwise fall into the
 * last branch and count as refused.
 */
type Operation =
  | { get: string }
  | { query: string; where?: Record<string, WireValue> }
  | { create: string; data: WireFields }
  | { update: string; changes: WireFieldChange[] }
  | { delete: string };

/**
 * These names are also the token texts in the fixtures, so a user is a party exactly where
 * from_token or to_token holds the name.
 */
type User = 'alice' | 'bob' | 'eve';

/** alice and bob are the two parties of "c1", "fresh", "m1"'s conversation and "k1"; eve is neither. */
const cases: [label: string, user: User, operation: Operation, allowed: boolean][] = [
  // Reading
  ['a party reads the conversation', 'bob', { get: 'message/c1' }, true],
  ['another user reads the conversation', 'eve', { get: 'message/c1' }, false],
  ['anyone reads a conversation that does not exist', 'eve', { get: 'message/none' }, true],
  [
    'a query on the own "from_token"',
    'alice',
    { query: 'message', where: { from_token: s('alice') } },
    true,
  ],
  [
    'a query on the own "to_token"',
    'bob',
    { query: 'message', where: { to_token: s('bob') } },
    true,
  ],
  [
    "a query on another user's token",
    'eve',
    { query: 'message', where: { from_token: s('alice') } },
    false,
  ],
  ['a query with no narrowing', 'eve', { query: 'chatcall' }, false],
  [
    'a query narrowed on another field',
    'alice',
    { query: 'message', where: { last_msg: s('hi') } },
    false,
  ],
  ['a party lists the messages', 'bob', { query: 'message/c1/msglist' }, true],
  ['another user lists the messages', 'eve', { query: 'message/c1/msglist' }, false],
  ['a party reads a message', 'bob', { get: 'message/c1/msglist/m1' }, true],
  ['another user reads a message', 'eve', { get: 'message/c1/msglist/m1' }, false],
  [
    'messages of a conversation that does not exist',
    'alice',
    { query: 'message/none/msglist' },
    false,
  ],
  ['a party reads the call record', 'bob', { get: 'chatcall/k1' }, true],
  ['another user reads the call record', 'eve', { get: 'chatcall/k1' }, false],
  [
    'a query of the own calls',
    'alice',
    { query: 'chatcall', where: { to_token: s('alice') } },
    true,
  ],
  ['a collection that does not exist', 'alice', { get: 'users/u1' }, false],
  [
    'a query of a collection that does not exist',
    'alice',
    { query: 'users', where: { from_token: s('alice') } },
    false,
  ],
  // Adding
  [
    'a conversation with the creator as "from_token"',
    'alice',
    { create: 'message/new', data: { from_token: s('alice'), to_token: s('bob') } },
    true,
  ],
  [
    "a conversation in another creator's name",
    'eve',
    { create: 'message/new', data: { from_token: s('alice'), to_token: s('eve') } },
    false,
  ],
  [
    'a message of the sender',
    'bob',
    { create: 'message/c1/msglist/new', data: { token: s('bob'), content: s('hello') } },
    true,
  ],
  [
    'a message with a forged sender',
    'alice',
    { create: 'message/c1/msglist/new', data: { token: s('bob'), content: s('x') } },
    false,
  ],
  [
    'a message into the conversation of others',
    'eve',
    { create: 'message/c1/msglist/new', data: { token: s('eve') } },
    false,
  ],
  [
    'a message into a conversation that does not exist',
    'alice',
    { create: 'message/none/msglist/new', data: { token: s('alice') } },
    false,
  ],
  [
    'a call record of the caller',
    'alice',
    { create: 'chatcall/new', data: { from_token: s('alice'), to_token: s('bob') } },
    true,
  ],
  [
    "a call record in another caller's name",
    'eve',
    { create: 'chatcall/new', data: { from_token: s('bob'), to_token: s('eve') } },
    false,
  ],
  // A send and a read, as the app writes them
  [
    'a send: own counter +1, preview and time',
    'alice',
    {
      update: 'message/c1',
      changes: [inc('from_msg_num', 1), set('last_msg', s('hey')), set('last_time', time)],
    },
    true,
  ],
  [
    "the peer's send",
    'bob',
    {
      update: 'message/c1',
      changes: [inc('to_msg_num', 1), set('last_msg', s('yo')), set('last_time', time)],
    },
    true,
  ],
  [
    'the first send counts from nothing',
    'alice',
    { update: 'message/fresh', changes: [inc('from_msg_num', 1)] },
    true,
  ],
  [
    "opening the chat: the peer's counter zeroed, the own read time",
    'bob',
    { update: 'message/c1', changes: [set('from_msg_num', i(0)), set('to_read_time', time)] },
    true,
  ],
  [
    'the own read time alone',
    'alice',
    { update: 'message/c1', changes: [set('from_read_time', time)] },
    true,
  ],
  [
    'the own name, avatar and online state',
    'alice',
    {
      update: 'message/c1',
      changes: [
        set('from_name', s('Al')),
        set('from_avatar', s('/uploads/a.png')),
        set('from_online', i(1)),
      ],
    },
    true,
  ],
  [
    'the own name on the "to" side',
    'bob',
    { update: 'message/c1', changes: [set('to_name', s('Robert'))] },
    true,
  ],
  // What a party may not change
  [
    'the own counter +2',
    'alice',
    { update: 'message/c1', changes: [inc('from_msg_num', 2)] },
    false,
  ],
  [
    'the own counter +1 twice in one update',
    'alice',
    { update: 'message/c1', changes: [inc('from_msg_num', 1), inc('from_msg_num', 1)] },
    false,
  ],
  [
    'the own counter set to a chosen value',
    'alice',
    { update: 'message/c1', changes: [set('from_msg_num', i(5))] },
    false,
  ],
  [
    'the own counter zeroed',
    'alice',
    { update: 'message/c1', changes: [set('from_msg_num', i(0))] },
    false,
  ],
  [
    "the peer's counter raised",
    'alice',
    { update: 'message/c1', changes: [inc('to_msg_num', 1)] },
    false,
  ],
  [
    "the peer's counter set to a chosen value",
    'alice',
    { update: 'message/c1', changes: [set('to_msg_num', i(7))] },
    false,
  ],
  [
    "the peer's counter zeroed with a double",
    'alice',
    { update: 'message/c1', changes: [set('to_msg_num', { d: 0 })] },
    false,
  ],
  [
    "the peer's read time",
    'alice',
    { update: 'message/c1', changes: [set('to_read_time', time)] },
    false,
  ],
  [
    'a read time that is not a timestamp',
    'bob',
    { update: 'message/c1', changes: [set('to_read_time', i(1))] },
    false,
  ],
  [
    "the peer's name",
    'alice',
    { update: 'message/c1', changes: [set('to_name', s('Mallory'))] },
    false,
  ],
  [
    "the peer's avatar",
    'bob',
    { update: 'message/c1', changes: [set('from_avatar', s('/x.png'))] },
    false,
  ],
  [
    'an online state as text',
    'alice',
    { update: 'message/c1', changes: [set('from_online', s('1'))] },
    false,
  ],
  [
    'a preview that is not text',
    'alice',
    { update: 'message/c1', changes: [set('last_msg', i(5))] },
    false,
  ],
  [
    'a time that is not a timestamp',
    'alice',
    { update: 'message/c1', changes: [set('last_time', s('12:00'))] },
    false,
  ],
  [
    'an unknown field',
    'alice',
    { update: 'message/c1', changes: [set('admin', { b: true })] },
    false,
  ],
  ['"msg_num"', 'alice', { update: 'message/c1', changes: [set('msg_num', i(1))] }, false],
  [
    'a nested path',
    'alice',
    { update: 'message/c1', changes: [set('last_msg.text', s('x'))] },
    false,
  ],
  [
    'the conversation handed to a third user',
    'alice',
    { update: 'message/c1', changes: [set('to_token', s('eve'))] },
    false,
  ],
  [
    '"from_token" rewritten',
    'bob',
    { update: 'message/c1', changes: [set('from_token', s('bob'))] },
    false,
  ],
  [
    'an allowed change beside a forbidden one',
    'alice',
    { update: 'message/c1', changes: [set('last_msg', s('ok')), set('to_name', s('M'))] },
    false,
  ],
  [
    'another user changes the preview',
    'eve',
    { update: 'message/c1', changes: [set('last_msg', s('mine now'))] },
    false,
  ],
  // Add-only records, and no deletes
  [
    'a message changed by its sender',
    'alice',
    { update: 'message/c1/msglist/m1', changes: [set('content', s('edited'))] },
    false,
  ],
  [
    'a call record changed by its caller',
    'alice',
    { update: 'chatcall/k1', changes: [set('call_time', s('2 hours'))] },
    false,
  ],
  ['a conversation deleted by a party', 'alice', { delete: 'message/c1' }, false],
  ['a message deleted by its sender', 'alice', { delete: 'message/c1/msglist/m1' }, false],
  ['a call record deleted by its caller', 'alice', { delete: 'chatcall/k1' }, false],
];

/**
 * Assigned in beforeAll, after the case tables have been built. The tables may therefore hold only
 * plain data, and helpers that touch the store may run only inside tests.
 */
let dir: string;
let store: DocumentStore;
let standIn: AccessRules;

beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so parallel runs do not share a database
  // file.
  dir = mkdtempSync(path.join(tmpdir(), 'tolvik-rules-'));
  store = new DocumentStore(path.join(dir, 'store.sqlite'));
  for (const [docPath, fields] of Object.entries(documents)) {
    const { collection, id } = splitPath(docPath);
    // The last argument contains the path, which keeps it distinct for each fixture.
    store.add(collection, id, fields, JSON.stringify(fields), 'fixture', `fixture-${docPath}`);
  }
  store.commit();
  standIn = new AccessRules(store);
});
// The store is closed before its directory is removed, because some platforms refuse to delete a
// file that is still open.
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Cuts at the last slash so that subcollections work: 'message/c1/msglist/m1' gives the collection
 * 'message/c1/msglist' and the id 'm1'. The path must contain a slash; without one, the cut at -1
 * would drop the last character from the collection.
 */
function splitPath(docPath: string): { collection: string; id: string } {
  const cut = docPath.lastIndexOf('/');
  return { collection: docPath.slice(0, cut), id: docPath.slice(cut + 1) };
}

/** What the stand-in answers; its protocol has no delete at all. */
function standInAllows(user: User, operation: Operation): boolean {
  // AccessRules refuses by throwing, so reaching the end of this block means the operation is
  // allowed.
  try {
    if ('get' in operation) {
      const { collection, id, kind } = parseDocumentPath(operation.get);
      // A missing document is passed on as undefined instead of failing here, which the case of
      // reading 'message/none' needs.
      standIn.read(kind, store.get(collection, id)?.f, user);
    } else if ('query' in operation) {
      // Each entry becomes an equality filter. A query without "where" yields an empty list, the
      // form in which the un-narrowed cases arrive.
      const where = Object.entries(operation.where ?? {}).map(([field, value]) => ({
        field,
        op: '==' as const,
        value,
      }));
      standIn.query(parseCollectionPath(operation.query), { path: operation.query, where }, user);
    } else if ('create' in operation) {
      // Only the kind is handed over, not the path, so whatever the answer needs to know about the
      // enclosing conversation has to come from it.
      standIn.create(parseDocumentPath(operation.create).kind, operation.data, user);
    } else if ('update' in operation) {
      const { collection, id, kind } = parseDocumentPath(operation.update);
      // The changes go in as written, not applied to the document first, so an increment by one
      // and a plain set to the same result stay distinguishable here.
      standIn.update(kind, stored(collection, id), operation.changes, user);
    } else {
      // With no call to make, the refusal is fixed, which agrees with the delete cases in the
      // table.
      return false;
    }
    return true;
  } catch (error) {
    // Only this code counts as a refusal. Any other error is rethrown, so a mistyped path or a
    // missing fixture fails the test instead of passing as an expected false.
    if (error instanceof StoreError && error.code === 'permission-denied') return false;
    throw error;
  }
}

/**
 * Throws a plain Error, not a StoreError, so that standInAllows cannot mistake a missing fixture
 * for a refusal.
 */
function stored(collection: string, id: string): WireFields {
  const found = store.get(collection, id);
  if (!found) throw new Error(`no fixture ${collection}/${id}`);
  return found.f;
}

function toRules(value: WireValue): RulesValue {
  if ('s' in value) return value.s;
  // BigInt keeps integers apart from doubles: i(0) becomes 0n while { d: 0 } becomes 0. The case
  // that zeroes a counter with a double rests on this difference.
  if ('i' in value) return BigInt(value.i);
  if ('d' in value) return value.d;
  if ('b' in value) return value.b;
  if ('n' in value) return null;
  if ('t' in value) return new RulesTimestamp(...value.t);
  if ('m' in value) return mapOf(value.m);
  // Only the array form is left at this point; its elements are converted recursively.
  return value.a.map(toRules);
}

/**
 * Builds a new Map on every call, nested maps included, so applied can change its copy without
 * touching the stored fields.
 */
function mapOf(fields: WireFields): RulesMap {
  return new Map(Object.entries(fields).map(([key, value]) => [key, toRules(value)]));
}

/** The document as the hosted store would hold it after the changes, which it checks instead. */
function applied(before: WireFields, changes: readonly WireFieldChange[]): RulesMap {
  const after = mapOf(before);
  // Changes apply in order, each to the result of the one before. Two increments by 1 on a counter
  // of 2 leave 4, so the rules see a step of two.
  for (const change of changes) {
    const names = change.field.split('.');
    // split returns at least one part, so pop cannot give undefined here.
    const last = names.pop() as string;
    let target = after;
    for (const name of names) {
      const inner = target.get(name);
      // A value on the way that is not a map is replaced by an empty one. For 'last_msg.text' the
      // text 'hi' gives way to a map holding only "text".
      const next: RulesMap = inner instanceof Map ? inner : new Map();
      target.set(name, next);
      target = next;
    }
    // The test is for presence, not for the value: a wire value is an object, so a set to zero,
    // false or null still passes.
    if (change.set) target.set(last, toRules(change.set));
    if (change.inc) {
      const by = toRules(change.inc);
      // A missing or null field counts as zero, so the first send on 'message/fresh' leaves
      // from_msg_num at 1n.
      const now = target.get(last) ?? 0n;
      // Adding a bigint to a number throws in JavaScript, so the sum stays a bigint only when both
      // sides are one; otherwise both are converted to numbers.
      target.set(
        last,
        typeof now === 'bigint' && typeof by === 'bigint' ? now + by : Number(now) + Number(by),
      );
    }
  }
  return after;
}

/**
 * Serves two purposes: it supplies the existing document for a request, and it is the callback
 * through which the ruleset fetches other documents. A missing document gives undefined.
 */
function lookup(docPath: string): RulesMap | undefined {
  const { collection, id } = splitPath(docPath);
  const found = store.get(collection, id);
  return found && mapOf(found.f);
}

/**
 * Describes the operation as the state around it: "resource" is the document as it stands, "after"
 * the one the write would leave. A create carries no "resource", and a query carries only its
 * equality filters.
 */
function hostedRequest(auth: RulesRequest['auth'], operation: Operation): RulesRequest {
  if ('get' in operation) {
    return { method: 'get', path: operation.get, auth, resource: lookup(operation.get) };
  }
  if ('query' in operation) {
    // Without "where" this is an empty map, not undefined, so the request states that nothing was
    // narrowed.
    const queryEquals = mapOf(operation.where ?? {});
    return { method: 'list', path: operation.query, auth, queryEquals };
  }
  if ('create' in operation) {
    return { method: 'create', path: operation.create, auth, after: mapOf(operation.data) };
  }
  if ('update' in operation) {
    const { collection, id } = splitPath(operation.update);
    // Uses stored, not lookup, so an update case aimed at a document outside the fixtures throws
    // instead of being judged.
    const before = stored(collection, id);
    return {
      method: 'update',
      path: operation.update,
      auth,
      resource: mapOf(before),
      after: applied(before, operation.changes),
    };
  }
  return { method: 'delete', path: operation.delete, auth, resource: lookup(operation.delete) };
}

/**
 * The uid differs from the user name on purpose of the match: a rule comparing the uid with
 * from_token or to_token would refuse the parties, so the allowed cases pass only through the
 * claim.
 */
const signedInAs = (user: User) => ({
  uid: `account-${user}`,
  token: new Map<string, RulesValue>([['tolvik_token', user]]),
});

describe('the hosted store rules and the stand-in', () => {
  it.each(cases)('answer alike: %s by %s', (_, user, operation, allowed) => {
    const hosted = ruleset.allows(hostedRequest(signedInAs(user), operation), lookup);
    // Comparing both verdicts in one object makes a failure show at once which of the two judges
    // departed from the table.
    expect({ standIn: standInAllows(user, operation), hosted }).toEqual({
      standIn: allowed,
      hosted: allowed,
    });
  });

  // The stand-in checks the changes a write names; the hosted store checks the document it leaves.
  const seenOnlyAsResults: [label: string, user: User, operation: Operation][] = [
    [
      'the own counter set to one more',
      'alice',
      { update: 'message/c1', changes: [set('from_msg_num', i(3))] },
    ],
    [
      'a field of the peer written as it is',
      'bob',
      { update: 'message/c1', changes: [set('from_token', s('alice'))] },
    ],
  ];
  // In the first case from_msg_num goes from 2 to 3, the same document an increment by 1 leaves.
  // In the second, from_token already holds 'alice', so the write changes nothing.
  it.each(seenOnlyAsResults)(
    'differ only on a write that leaves what an allowed write would: %s',
    (_, user, operation) => {
      const hosted = ruleset.allows(hostedRequest(signedInAs(user), operation), lookup);
      expect({ standIn: standInAllows(user, operation), hosted }).toEqual({
        standIn: false,
        hosted: true,
      });
    },
  );

  it('grant nothing to an account without the claim the backend sets, or to nobody', () => {
    // Still a signed-in account with a uid; only the claim is absent from its token.
    const withoutClaim = { uid: 'account-alice', token: new Map<string, RulesValue>() };
    // Takes just the cases the table allows, since a refused one would prove nothing here, and
    // tries each with both identities. That includes reading a conversation that does not exist,
    // which any user with the claim may do.
    const granted = cases
      .filter(([, , , allowed]) => allowed)
      .flatMap(([label, , operation]) =>
        [withoutClaim, null]
          .filter((auth) => ruleset.allows(hostedRequest(auth, operation), lookup))
          .map((auth) => `${label} (${auth ? 'no claim' : 'signed out'})`),
      );
    // Collecting labels instead of asserting inside the loop lets one failure list every operation
    // that was wrongly granted.
    expect(granted).toEqual([]);
  });
});
