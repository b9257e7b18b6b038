import type { Msgcontent } from '../../../../common/entities/msgcontent';

const BLOCK_ROWS = 32;

/**
 * Where each message sits, counted up towards the newest: a message keeps its place while the
 * list grows at its newest end (live messages) and at its oldest end (older pages).
 */
const positions = new WeakMap<Msgcontent, number>();

function positionOf(item: Msgcontent | undefined): number {
  return (item && positions.get(item)) ?? 0;
}

function place(messages: readonly Msgcontent[]): void {
  const firstKnown = messages.findIndex((item) => positions.has(item));
  if (firstKnown < 0) {
    messages.forEach((item, index) => positions.set(item, messages.length - 1 - index));
    return;
  }
  let newer = positionOf(messages[firstKnown]);
  for (const item of messages.slice(0, firstKnown).reverse()) positions.set(item, ++newer);
  for (let index = firstKnown + 1; index < messages.length; index++) {
    const item = messages[index] as Msgcontent;
    if (!positions.has(item)) positions.set(item, positionOf(messages[index - 1]) - 1);
  }
}

export interface RowBlock {
  /** Stays the same for a block as long as it is drawn. */
  id: number;
  /** Newest first, as the list. */
  rows: Msgcontent[];
}

/**
 * The messages (newest first) cut into blocks of up to 32 by their places, so that a message that
 * comes in changes one block and leaves the others as they were.
 */
export function rowBlocks(messages: readonly Msgcontent[]): RowBlock[] {
  place(messages);
  const blocks: RowBlock[] = [];
  for (const item of messages) {
    const id = Math.floor(positionOf(item) / BLOCK_ROWS);
    const last = blocks.at(-1);
    if (last?.id === id) last.rows.push(item);
    else blocks.push({ id, rows: [item] });
  }
  return blocks;
}

export function sameRows(a: readonly Msgcontent[], b: readonly Msgcontent[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
