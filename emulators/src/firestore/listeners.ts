import {
  diffResults,
  type ResultChange,
  type WireDoc,
} from '../../../app/src/platform/firestore/local/protocol.ts';
import { insertionIndex, runQuery, type CompiledQuery } from './query.ts';
import { equalityKey, readPath } from './values.ts';

export interface Listener {
  readonly lid: number;
  readonly collection: string;
  readonly query: CompiledQuery;
  /** The result as the client knows it. */
  docs: WireDoc[];
}

interface CollectionListeners<L> {
  /** Listeners without an equality filter that the index can use. */
  unindexed: Set<L>;
  /** field → value key → listeners with that equality filter. */
  byEquality: Map<string, Map<string, Set<L>>>;
}

function indexKey(listener: Listener): { field: string; key: string } | null {
  for (const filter of listener.query.source.where) {
    const key = filter.op === '==' ? equalityKey(filter.value) : null;
    if (key !== null) return { field: filter.field, key };
  }
  return null;
}

/**
 * Finds the listeners a written document can concern without walking all of them: by collection,
 * then by the value of one equality filter.
 */
export class ListenerIndex<L extends Listener> {
  private readonly collections = new Map<string, CollectionListeners<L>>();

  add(listener: L): void {
    let entry = this.collections.get(listener.collection);
    if (!entry) {
      entry = { unindexed: new Set(), byEquality: new Map() };
      this.collections.set(listener.collection, entry);
    }
    const index = indexKey(listener);
    if (!index) {
      entry.unindexed.add(listener);
      return;
    }
    let byValue = entry.byEquality.get(index.field);
    if (!byValue) {
      byValue = new Map();
      entry.byEquality.set(index.field, byValue);
    }
    let listeners = byValue.get(index.key);
    if (!listeners) {
      listeners = new Set();
      byValue.set(index.key, listeners);
    }
    listeners.add(listener);
  }

  remove(listener: L): void {
    const entry = this.collections.get(listener.collection);
    if (!entry) return;
    const index = indexKey(listener);
    if (!index) {
      entry.unindexed.delete(listener);
    } else {
      const byValue = entry.byEquality.get(index.field);
      const listeners = byValue?.get(index.key);
      listeners?.delete(listener);
      if (listeners?.size === 0) byValue?.delete(index.key);
      if (byValue?.size === 0) entry.byEquality.delete(index.field);
    }
    if (entry.unindexed.size === 0 && entry.byEquality.size === 0) {
      this.collections.delete(listener.collection);
    }
  }

  /** The listeners whose result may change when a document goes from `before` to `after`. */
  concerned(collection: string, before: WireDoc | undefined, after: WireDoc): Iterable<L> {
    const entry = this.collections.get(collection);
    if (!entry) return [];
    if (entry.byEquality.size === 0) return entry.unindexed;
    const found = new Set(entry.unindexed);
    for (const [field, byValue] of entry.byEquality) {
      for (const version of before ? [before, after] : [after]) {
        const value = readPath(version.f, field);
        const key = value === undefined ? null : equalityKey(value);
        const listeners = key === null ? undefined : byValue.get(key);
        if (listeners) for (const listener of listeners) found.add(listener);
      }
    }
    return found;
  }
}

/**
 * The listener's result after a document went from `before` (undefined: it is new) to `after`,
 * and the changes that lead there, or null when nothing changes for it. Only a document leaving a
 * full window makes it run the query again, to pull the next one in.
 */
export function nextResult(
  listener: Listener,
  before: WireDoc | undefined,
  after: WireDoc,
  collectionDocs: () => Iterable<WireDoc>,
): { docs: WireDoc[]; changes: ResultChange[] } | null {
  const { docs, query } = listener;
  // A new document is in no result yet: most writes are new chat lines.
  const at = before === undefined ? -1 : docs.findIndex((doc) => doc.id === after.id);
  const matches = query.matches(after);
  if (at < 0 && !matches) return null;
  const full = query.limit !== undefined && docs.length >= query.limit;
  const last = docs[docs.length - 1];
  if (at < 0 && full && last && query.compare(after, last) > 0) return null;
  const next = docs.slice();
  if (at < 0) {
    // The common case, a new line in a chat: in it goes, and the oldest may drop out.
    const position = insertionIndex(next, after, query);
    const changes: ResultChange[] = [];
    if (full && last) {
      next.pop();
      changes.push({ type: 'removed', oldIndex: next.length, newIndex: -1, doc: last });
    }
    next.splice(position, 0, after);
    changes.push({ type: 'added', oldIndex: -1, newIndex: position, doc: after });
    return { docs: next, changes };
  }
  next.splice(at, 1);
  let position = -1;
  if (matches) {
    position = insertionIndex(next, after, query);
    next.splice(position, 0, after);
  }
  // A document that left a full window, or now sits at its end, may have passed others outside it.
  const refill = query.limit !== undefined && full && (!matches || position === next.length - 1);
  const result = refill ? runQuery(collectionDocs(), query) : next;
  return { docs: result, changes: diffResults(docs, result) };
}
