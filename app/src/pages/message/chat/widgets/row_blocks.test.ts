/*
 * Checks that rowBlocks keeps every row and leaves the other blocks alone as a list grows at
 * either end. The list is changed in place with the same message objects, because places are
 * remembered per object.
 */
import { describe, expect, it } from 'vitest';
import { Msgcontent } from '../../../../common/entities/msgcontent';
import { rowBlocks, sameRows, type RowBlock } from './row_blocks';

const line = (content: string) => new Msgcontent({ token: 'a', content, type: 'text' });
const lines = (count: number, tag: string) =>
  Array.from({ length: count }, (_, index) => line(`${tag}${index}`));

/** The ids of the blocks that do not hold the same rows under the same id as before. */
function changed(before: RowBlock[], after: RowBlock[]): number[] {
  // A block with a new id counts as changed; one that disappeared is not reported.
  return after
    .filter((block) => {
      const earlier = before.find((candidate) => candidate.id === block.id);
      return !earlier || !sameRows(earlier.rows, block.rows);
    })
    .map((block) => block.id);
}

describe('rowBlocks', () => {
  it('keeps every row, newest first, in blocks of at most 32', () => {
    const messages = lines(70, 'm');
    // Places run from 69 down to 0, giving blocks of 6, 32 and 32 rows.
    const blocks = rowBlocks(messages);
    expect(blocks.flatMap((block) => block.rows)).toEqual(messages);
    expect(blocks.every((block) => block.rows.length <= 32)).toBe(true);
  });

  it('changes only the newest block when messages come in, and only the oldest for an older page', () => {
    const messages = lines(15, 'first');
    let blocks = rowBlocks(messages);
    for (const item of lines(60, 'live')) {
      messages.unshift(item);
      const next = rowBlocks(messages);
      // The first 15 rows hold places 14 to 0, so live17 gets place 32 and opens block 1.
      expect(changed(blocks, next)).toEqual([next[0]?.id]);
      blocks = next;
    }
    messages.push(...lines(10, 'older'));
    const paged = rowBlocks(messages);
    // The older rows get places -1 to -10, which all floor to block -1.
    expect(changed(blocks, paged)).toEqual([paged.at(-1)?.id]);
    expect(paged.flatMap((block) => block.rows)).toEqual(messages);
  });
});
