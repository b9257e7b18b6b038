import {
  INT64_MAX,
  INT64_MIN,
  type WireFieldChange,
  type WireFields,
  type WireValue,
} from '../../../app/src/platform/firestore/local/protocol.ts';

/** The service's order of value types: null, boolean, number, timestamp, text, array, map. */
function typeRank(value: WireValue): number {
  if ('n' in value) return 0;
  if ('b' in value) return 1;
  if ('i' in value || 'd' in value) return 2;
  if ('t' in value) return 3;
  if ('s' in value) return 4;
  if ('a' in value) return 5;
  return 6;
}

export function sameKind(a: WireValue, b: WireValue): boolean {
  return typeRank(a) === typeRank(b);
}

function sign(difference: number | bigint): number {
  return difference > 0 ? 1 : difference < 0 ? -1 : 0;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('i' in a && 'i' in b) return sign(BigInt(a.i) - BigInt(b.i));
  const x = 'i' in a ? Number(a.i) : 'd' in a ? a.d : 0;
  const y = 'i' in b ? Number(b.i) : 'd' in b ? b.d : 0;
  return sign(x - y);
}

export function compareValues(a: WireValue, b: WireValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return sign(rank);
  if ('b' in a && 'b' in b) return Number(a.b) - Number(b.b);
  if ('s' in a && 's' in b) return a.s < b.s ? -1 : a.s > b.s ? 1 : 0;
  if ('t' in a && 't' in b) return sign(a.t[0] - b.t[0]) || sign(a.t[1] - b.t[1]);
  if ('a' in a && 'a' in b) {
    for (let index = 0; index < Math.min(a.a.length, b.a.length); index++) {
      const order = compareValues(a.a[index] as WireValue, b.a[index] as WireValue);
      if (order !== 0) return order;
    }
    return sign(a.a.length - b.a.length);
  }
  if ('m' in a && 'm' in b) return compareMaps(a.m, b.m);
  return typeRank(a) === 2 ? compareNumbers(a, b) : 0;
}

function compareMaps(a: WireFields, b: WireFields): number {
  const keysA = Object.keys(a).sort();
  const keysB = Object.keys(b).sort();
  for (let index = 0; index < Math.min(keysA.length, keysB.length); index++) {
    const keyA = keysA[index] as string;
    const keyB = keysB[index] as string;
    if (keyA !== keyB) return keyA < keyB ? -1 : 1;
    const order = compareValues(a[keyA] as WireValue, b[keyB] as WireValue);
    if (order !== 0) return order;
  }
  return sign(keysA.length - keysB.length);
}

/** A key that two values share exactly when they compare equal; null for arrays and maps. */
export function equalityKey(value: WireValue): string | null {
  if ('s' in value) return `s${value.s}`;
  if ('i' in value) return `n${value.i}`;
  if ('d' in value) return Number.isInteger(value.d) ? `n${BigInt(value.d)}` : `n${value.d}`;
  if ('b' in value) return `b${value.b}`;
  if ('n' in value) return 'z';
  if ('t' in value) return `t${value.t[0]}.${value.t[1]}`;
  return null;
}

export function readPath(fields: WireFields, path: string): WireValue | undefined {
  // Most paths name a top-level field; queries and listeners read them on every comparison.
  if (!path.includes('.')) return Object.hasOwn(fields, path) ? fields[path] : undefined;
  let current: WireValue | undefined = { m: fields };
  for (const name of path.split('.')) {
    if (!current || !('m' in current) || !Object.hasOwn(current.m, name)) return undefined;
    current = current.m[name];
  }
  return current;
}

/**
 * A copy of `fields` with the changes applied in order. The top level and every map on a changed
 * path are copied once, however many changes touch them, and the originals are never changed,
 * since listeners still hold the previous version. Field names were checked ("__proto__" is
 * reserved).
 */
export function applyChanges(fields: WireFields, changes: readonly WireFieldChange[]): WireFields {
  const result = { ...fields };
  const copies = new Set<WireFields>([result]);
  for (const change of changes) {
    const names = change.field.split('.');
    const last = names.pop() as string;
    let target = result;
    for (const name of names) {
      const inner = Object.hasOwn(target, name) ? target[name] : undefined;
      let map = inner && 'm' in inner ? inner.m : undefined;
      if (!map || !copies.has(map)) {
        map = { ...map };
        copies.add(map);
        target[name] = { m: map };
      }
      target = map;
    }
    const value = change.inc
      ? addNumbers(Object.hasOwn(target, last) ? target[last] : undefined, change.inc)
      : change.set;
    if (value) target[last] = value;
  }
  return result;
}

/** The service's increment: exact on integers (saturating at 64 bits), a double otherwise. */
function addNumbers(current: WireValue | undefined, operand: WireValue): WireValue {
  if (!current || !('i' in current || 'd' in current)) return operand;
  if ('i' in current && 'i' in operand) {
    const sum = BigInt(current.i) + BigInt(operand.i);
    const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
    return { i: clamped.toString() };
  }
  const a = 'i' in current ? Number(current.i) : current.d;
  const b = 'i' in operand ? Number(operand.i) : 'd' in operand ? operand.d : 0;
  return { d: a + b };
}
