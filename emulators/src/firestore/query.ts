/*
 * Turns a wire query into a matcher and a comparator, and uses them to pick, order and place
 * documents. Compiling checks the query once and throws a ProtocolError if its range filters and
 * order do not fit together. Running a query and finding an insertion place share the same
 * comparator, so a list made by the one can be kept in order with the other.
 */
import {
  ProtocolError,
  type WireDoc,
  type WireQuery,
  type WireValue,
} from '../../../app/src/platform/firestore/local/protocol.ts';
import { compareValues, readPath, sameKind } from './values.ts';

export interface CompiledQuery {
  readonly source: WireQuery;
  readonly limit: number | undefined;
  matches(doc: WireDoc): boolean;
  /** Result order: the ordered field, then the document id, in the same direction. */
  compare(a: WireDoc, b: WireDoc): number;
}

const INEQUALITY = {
  '<': (order: number) => order < 0,
  '<=': (order: number) => order <= 0,
  '>': (order: number) => order > 0,
  '>=': (order: number) => order >= 0,
};

export function compileQuery(query: WireQuery): CompiledQuery {
  const ranges = query.where.filter((filter) => filter.op !== '==');
  const rangeFields = new Set(ranges.map((filter) => filter.field));
  if (rangeFields.size > 1) {
    throw new ProtocolError('Range filters must all be on one field');
  }
  // Undefined when there are no range filters; equality filters may be on other fields and do not
  // count here.
  const rangeField = [...rangeFields][0];
  if (rangeField !== undefined && query.order && query.order.field !== rangeField) {
    throw new ProtocolError(`The range filter on "${rangeField}" needs orderBy("${rangeField}")`);
  }
  // A range filter without an order sorts ascending by its own field.
  const order =
    query.order ?? (rangeField ? { field: rangeField, dir: 'asc' as const } : undefined);
  const tests = query.where.map((filter) => {
    const check = filter.op === '==' ? (o: number) => o === 0 : INEQUALITY[filter.op];
    return (doc: WireDoc) => {
      const value = readPath(doc.f, filter.field);
      // Range filters only compare values of the same type, as the service does.
      if (value === undefined || (filter.op !== '==' && !sameKind(value, filter.value)))
        return false;
      return check(compareValues(value, filter.value));
    };
  });
  const direction = order?.dir === 'desc' ? -1 : 1;
  return {
    source: query,
    limit: query.limit,
    matches(doc) {
      // A document without the ordered field is no result, even if the filters accept it. This is
      // also what lets compare cast both field values, so compare is meant for documents that
      // match.
      if (order && readPath(doc.f, order.field) === undefined) return false;
      return tests.every((test) => test(doc));
    },
    compare(a, b) {
      if (order) {
        const byField = compareValues(
          readPath(a.f, order.field) as WireValue,
          readPath(b.f, order.field) as WireValue,
        );
        if (byField !== 0) return byField * direction;
      }
      // The id settles ties, so two documents with different ids never compare as equal.
      return (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * direction;
    },
  };
}

export function runQuery(docs: Iterable<WireDoc>, query: CompiledQuery): WireDoc[] {
  const results: WireDoc[] = [];
  for (const doc of docs) if (query.matches(doc)) results.push(doc);
  results.sort(query.compare);
  // The cut comes after the sort; cutting earlier would keep whichever documents came first in the
  // input.
  return query.limit === undefined ? results : results.slice(0, query.limit);
}

/** Where `doc` belongs in the ordered `results`. */
export function insertionIndex(
  results: readonly WireDoc[],
  doc: WireDoc,
  query: CompiledQuery,
): number {
  // Binary search for the first result that does not sort before the document. With 10, 20, 40
  // ascending and a new 30, middle 1 (20) moves low to 2, middle 2 (40) moves high to 2, and the
  // answer is 2. The results must already be in the query's order.
  let low = 0;
  let high = results.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (query.compare(results[middle] as WireDoc, doc) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
