import { MAX_JSON_DEPTH } from "@kelva/note-wire";

/** Most members one JSON object may have: objects with millions of keys take seconds to build. */
export const MAX_OBJECT_MEMBERS = 10_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/**
 * Why a JSON text would be too costly to parse (nested deeper than the limit, or an object with too
 * many members), or null. One pass over the characters with no allocation per value, so it is cheap
 * next to the parse it spares; it does not check that the text is valid JSON (the parser does).
 */
export function jsonCostProblem(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxObjectMembers = MAX_OBJECT_MEMBERS,
): string | null {
  // Each level and each member takes a character at least: a short text is within both bounds.
  if (text.length <= Math.min(maxDepth, maxObjectMembers)) return null;
  // Per open container: its member count so far, negative for objects.
  const counts = new Int32Array(maxDepth + 1);
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (depth >= maxDepth) return `is nested deeper than ${maxDepth} levels`;
      depth += 1;
      counts[depth] = c === OPEN_OBJECT ? -1 : 1;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (depth > 0) depth -= 1;
    } else if (c === COMMA && depth > 0 && counts[depth]! < 0) {
      const members = counts[depth]! - 1;
      counts[depth] = members;
      if (-members > maxObjectMembers) {
        return `has an object with more than ${maxObjectMembers} members`;
      }
    }
  }
  return null;
}
