/*
 * Checks `diffResults` on small results with the exact changes spelled out, then on 500 generated
 * pairs, where `apply` replays the changes and must arrive at the new result.
 */
import { describe, expect, it } from 'vitest';
import { diffResults, type ResultChange, type WireDoc } from './protocol';

const doc = (id: string, v = 1): WireDoc => ({ id, v, f: {} });

function apply(before: WireDoc[], changes: ResultChange[]): WireDoc[] {
  const result = before.slice();
  for (const change of changes) {
    // An oldIndex counts in the list as the earlier changes left it, so the order matters; the id
    // check catches an index that hits another document.
    if (change.oldIndex >= 0) expect(result.splice(change.oldIndex, 1)[0]?.id).toBe(change.doc.id);
    if (change.newIndex >= 0) result.splice(change.newIndex, 0, change.doc);
  }
  return result;
}

describe('diffResults', () => {
  it('reports a new newest line and the one it pushes out of the window', () => {
    const changes = diffResults([doc('b'), doc('a')], [doc('c'), doc('b')]);
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'a', 1, -1],
      ['added', 'c', -1, 0],
    ]);
  });

  it('reports an edit in place and a move as modifications, and nothing for the unchanged', () => {
    expect(diffResults([doc('a'), doc('b')], [doc('a'), doc('b', 2)])).toEqual([
      { type: 'modified', oldIndex: 1, newIndex: 1, doc: doc('b', 2) },
    ]);
    // `b` and `c` keep version and relative order, so they yield no change; `a` leaves index 0 and
    // lands behind the two remaining, at 2.
    expect(diffResults([doc('a'), doc('b'), doc('c')], [doc('b'), doc('c'), doc('a', 2)])).toEqual([
      { type: 'modified', oldIndex: 0, newIndex: 2, doc: doc('a', 2) },
    ]);
    expect(diffResults([doc('a')], [doc('a')])).toEqual([]);
  });

  it('turns any result into any other when the changes are applied in order', () => {
    // The fixed seed repeats the same number sequence on every run, so a failing pair can be
    // reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const ids = 'abcdefghij'.split('');
    const pick = () =>
      ids
        .filter(() => random() < 0.6)
        .map((id) => doc(id, random() < 0.3 ? 2 : 1))
        .sort(() => random() - 0.5);
    for (let round = 0; round < 500; round++) {
      const before = pick();
      const after = pick();
      expect(apply(before, diffResults(before, after))).toEqual(after);
    }
  });
});
