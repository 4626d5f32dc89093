/**
 * A huge note's text as blocks cut at paragraph breaks: the text is the blocks joined by one
 * paragraph break each, so a key typed in one block lays out that block alone.
 */

/** The break between two blocks; it belongs to neither. */
export const blockBreak = "\n\n";

/** Above this many characters the content field is drawn as blocks. */
export const blocksAbove = 32_000;

/** About how long a block grows before the next paragraph starts a new one. */
export const blockLength = 4_000;

export function isHugeText(text: string): boolean {
  return text.length > blocksAbove;
}

/**
 * The text cut at paragraph breaks into blocks of about `length` characters; a paragraph longer
 * than that stays one block. Joined by `blockBreak` they give the text back exactly.
 */
export function splitIntoBlocks(text: string, length = blockLength): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (start <= text.length) {
    if (text.length - start <= length) {
      blocks.push(text.slice(start));
      break;
    }
    let end = text.indexOf(blockBreak, start + length);
    // A block ends before the break nearest to its length, unless that leaves it empty.
    const before = text.lastIndexOf(blockBreak, start + length);
    if (before > start) end = before;
    if (end < 0) {
      blocks.push(text.slice(start));
      break;
    }
    blocks.push(text.slice(start, end));
    start = end + blockBreak.length;
  }
  return blocks;
}

export function joinBlocks(blocks: readonly string[]): string {
  return blocks.join(blockBreak);
}

/** Where each block starts in the joined text. */
export function blockStarts(blocks: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const block of blocks) {
    starts.push(at);
    at += block.length + blockBreak.length;
  }
  return starts;
}

/** The block holding an offset of the joined text and the offset within it. */
export function locate(blocks: readonly string[], offset: number): { index: number; at: number } {
  let start = 0;
  for (const [index, block] of blocks.entries()) {
    // An offset inside a break goes to the end of the block before it.
    if (offset <= start + block.length + 1 || index === blocks.length - 1) {
      return { index, at: Math.max(0, Math.min(offset - start, block.length)) };
    }
    start += block.length + blockBreak.length;
  }
  return { index: 0, at: 0 };
}

/**
 * Block `index` and the one after it as one block, with one line break between them: what the
 * joined text becomes when one character of the break between them is deleted.
 */
export function mergeWithNext(blocks: readonly string[], index: number): string[] {
  if (index < 0 || index >= blocks.length - 1) return [...blocks];
  const merged = `${blocks[index]!}\n${blocks[index + 1]!}`;
  return [...blocks.slice(0, index), merged, ...blocks.slice(index + 2)];
}
