import type { WireFields, WireQuery } from '../../../app/src/platform/firestore/local/protocol.ts';
import { StoreError } from './errors.ts';
import type { DocumentStore } from './store.ts';

/** The collections that exist, and what a path names. */
type CollectionKind =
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

function denied(): never {
  throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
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

/**
 * Who may touch what: the two parties of a conversation or call record (by "from_token" and
 * "to_token"), and the parties of a conversation for its messages.
 */
export class AccessRules {
  constructor(private readonly store: DocumentStore) {}

  private requireConversationParty(conversationId: string, user: string): void {
    const conversation = this.store.get('message', conversationId);
    if (!conversation || !isParty(conversation.f, user)) denied();
  }

  /** Reading a document that does not exist is allowed: the answer is "no document". */
  read(kind: CollectionKind, fields: WireFields | undefined, user: string): void {
    if (kind.kind === 'messages') this.requireConversationParty(kind.conversationId, user);
    else if (fields && !isParty(fields, user)) denied();
  }

  /** A new record names its writer: the creator of a conversation or call, the sender of a message. */
  create(kind: CollectionKind, fields: WireFields, user: string): void {
    if (kind.kind === 'messages') {
      this.requireConversationParty(kind.conversationId, user);
      if (text(fields, 'token') !== user) denied();
    } else if (text(fields, 'from_token') !== user) {
      denied();
    }
  }

  update(kind: CollectionKind, before: WireFields, after: WireFields, user: string): void {
    if (kind.kind === 'messages') this.requireConversationParty(kind.conversationId, user);
    else if (!isParty(before, user) || !isParty(after, user)) denied();
  }

  /** A query must be narrowed so that every document it can return is the user's to read. */
  query(kind: CollectionKind, query: WireQuery, user: string): void {
    if (kind.kind === 'messages') {
      this.requireConversationParty(kind.conversationId, user);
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
