import type {
  WireDoc,
  WireFieldChange,
  WireFields,
  WireError,
  WireQuery,
} from '../../../app/src/platform/firestore/local/protocol.ts';
import { StoreError } from './errors.ts';
import type { DocumentStore } from './store.ts';

/** The collections that exist, and what a path names. */
export type CollectionKind =
  { kind: 'conversations' } | { kind: 'messages'; conversationId: string } | { kind: 'calls' };

const MAX_PATH_BYTES = 1500;

function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  const valid =
    Buffer.byteLength(path) <= MAX_PATH_BYTES &&
    segments.every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !(segment.startsWith('__') && segment.endsWith('__')),
    );
  if (!valid) throw new StoreError('invalid-argument', `Invalid path "${path}"`);
  return segments;
}

export const PERMISSION_DENIED = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
} as const satisfies WireError;

function denied(): never {
  throw new StoreError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
}

function kindOf(segments: string[]): CollectionKind {
  const [first, second, third] = segments;
  if (segments.length === 1 && first === 'message') return { kind: 'conversations' };
  if (segments.length === 1 && first === 'chatcall') return { kind: 'calls' };
  if (segments.length === 3 && first === 'message' && third === 'msglist' && second) {
    return { kind: 'messages', conversationId: second };
  }
  return denied();
}

const knownCollections = new Map<string, CollectionKind>();
const KNOWN_COLLECTIONS_MAX = 10_000;

export function parseCollectionPath(path: string): CollectionKind {
  // Chats write to the same few paths over and over.
  const known = knownCollections.get(path);
  if (known) return known;
  const segments = segmentsOf(path);
  if (segments.length % 2 === 0) {
    throw new StoreError('invalid-argument', `"${path}" is not a collection`);
  }
  const kind = kindOf(segments);
  if (knownCollections.size >= KNOWN_COLLECTIONS_MAX) knownCollections.clear();
  knownCollections.set(path, kind);
  return kind;
}

export function parseDocumentPath(path: string): {
  collection: string;
  id: string;
  kind: CollectionKind;
} {
  const segments = segmentsOf(path);
  if (segments.length % 2 === 1)
    throw new StoreError('invalid-argument', `"${path}" is not a document`);
  const id = segments.pop() as string;
  return { collection: segments.join('/'), id, kind: kindOf(segments) };
}

function text(fields: WireFields, key: string): string | undefined {
  const value = fields[key];
  return value && 's' in value ? value.s : undefined;
}

function isParty(fields: WireFields, user: string): boolean {
  return text(fields, 'from_token') === user || text(fields, 'to_token') === user;
}

type Side = 'from' | 'to';
type ChangeCheck = (change: WireFieldChange) => boolean;

const isText: ChangeCheck = (change) => change.set !== undefined && 's' in change.set;
const isInteger: ChangeCheck = (change) => change.set !== undefined && 'i' in change.set;
const isTimestamp: ChangeCheck = (change) => change.set !== undefined && 't' in change.set;
const isRaiseByOne: ChangeCheck = (change) =>
  change.inc !== undefined && 'i' in change.inc && Number(change.inc.i) === 1;
const isZero: ChangeCheck = (change) =>
  change.set !== undefined && 'i' in change.set && Number(change.set.i) === 0;

/**
 * What one side of a conversation may change in it: raise its own counter by one with each send,
 * zero the peer's counter (the messages it has now seen) and move its own "read up to" time with
 * it, the preview, and its own profile copy. The parties and everything of the other side stay as
 * they were made.
 */
function conversationChanges(side: Side): ReadonlyMap<string, ChangeCheck> {
  const peer: Side = side === 'from' ? 'to' : 'from';
  return new Map([
    [`${side}_msg_num`, isRaiseByOne],
    [`${peer}_msg_num`, isZero],
    [`${side}_read_time`, isTimestamp],
    ['last_msg', isText],
    ['last_time', isTimestamp],
    [`${side}_name`, isText],
    [`${side}_avatar`, isText],
    [`${side}_online`, isInteger],
  ]);
}

const ALLOWED_CHANGES: Record<Side, ReadonlyMap<string, ChangeCheck>> = {
  from: conversationChanges('from'),
  to: conversationChanges('to'),
};

/**
 * Who may touch what: the two parties of a conversation or call record (by "from_token" and
 * "to_token"), and the parties of a conversation for its messages. Messages and call records are
 * only ever added; a conversation changes only in the fields its writer's side owns.
 */
export class AccessRules {
  constructor(private readonly store: DocumentStore) {}

  private isConversationParty(conversationId: string, user: string): boolean {
    const conversation = this.store.get('message', conversationId);
    return conversation !== undefined && isParty(conversation.f, user);
  }

  /** Reading a document that does not exist is allowed: the answer is "no document". */
  read(kind: CollectionKind, fields: WireFields | undefined, user: string): void {
    const readable =
      kind.kind === 'messages'
        ? this.isConversationParty(kind.conversationId, user)
        : !fields || isParty(fields, user);
    if (!readable) denied();
  }

  /**
   * Whether a listener of `user` may still be sent these documents of its collection: a right
   * that held when it started listening is asked again with every change it is sent.
   */
  mayStillRead(kind: CollectionKind, docs: readonly WireDoc[], user: string): boolean {
    if (kind.kind === 'messages') return this.isConversationParty(kind.conversationId, user);
    return docs.every((doc) => isParty(doc.f, user));
  }

  /** A new record names its writer: the creator of a conversation or call, the sender of a message. */
  create(kind: CollectionKind, fields: WireFields, user: string): void {
    if (kind.kind === 'messages') {
      if (!this.isConversationParty(kind.conversationId, user)) denied();
      if (text(fields, 'token') !== user) denied();
    } else if (text(fields, 'from_token') !== user) {
      denied();
    }
  }

  /** Checked on the changes themselves: raising by one and zeroing are what a change does. */
  update(
    kind: CollectionKind,
    before: WireFields,
    changes: readonly WireFieldChange[],
    user: string,
  ): void {
    if (kind.kind !== 'conversations') denied();
    const side: Side | null =
      text(before, 'from_token') === user
        ? 'from'
        : text(before, 'to_token') === user
          ? 'to'
          : null;
    if (side === null) denied();
    const allowed = ALLOWED_CHANGES[side];
    const named = new Set<string>();
    for (const change of changes) {
      // One field twice would raise a counter by two.
      if (named.has(change.field) || !allowed.get(change.field)?.(change)) denied();
      named.add(change.field);
    }
  }

  /** A query must be narrowed so that every document it can return is the user's to read. */
  query(kind: CollectionKind, query: WireQuery, user: string): void {
    if (kind.kind === 'messages') {
      if (!this.isConversationParty(kind.conversationId, user)) denied();
      return;
    }
    const narrowed = query.where.some(
      (filter) =>
        filter.op === '==' &&
        (filter.field === 'from_token' || filter.field === 'to_token') &&
        's' in filter.value &&
        filter.value.s === user,
    );
    if (!narrowed) denied();
  }
}
