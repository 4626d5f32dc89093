/**
 * Rules for the texts and JSON values that travel: both databases must accept the same inputs, and
 * a stored value must always be sendable again unchanged.
 */

/** Deepest nesting of lists and objects taken in (the JSON encoder recurses, so depth is bounded). */
export const MAX_JSON_DEPTH = 64;

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a text cannot be stored as sent, or null when it can. PostgreSQL refuses U+0000 in text, and
 * a lone surrogate has no UTF-8 form, so it would come back changed.
 */
export function textProblem(text: string): string | null {
  if (text.includes("\u0000")) return "holds the character U+0000, which is not allowed";
  if (LONE_SURROGATE.test(text)) return "holds a lone surrogate (half of a UTF-16 pair)";
  return null;
}

/** Where a problem was found: the member path from the top ("notes[3].title"), and what it is. */
export interface JsonValueProblem {
  path: string;
  problem: string;
}

interface Pending {
  value: unknown;
  depth: number;
  parent: Pending | null;
  key: string | number | null;
}

function pathOf(item: Pending): string {
  const parts: string[] = [];
  for (let at: Pending | null = item; at && at.key !== null; at = at.parent) {
    parts.push(typeof at.key === "number" ? `[${at.key}]` : `.${at.key}`);
  }
  return parts.reverse().join("").replace(/^\./, "");
}

/**
 * The first problem in a decoded JSON value: nesting deeper than `maxDepth`, or a text (member
 * names included) that `textProblem` refuses. Walks without recursion, so any depth is safe.
 */
export function jsonValueProblem(
  value: unknown,
  maxDepth = MAX_JSON_DEPTH,
): JsonValueProblem | null {
  const pending: Pending[] = [{ value, depth: 0, parent: null, key: null }];
  while (pending.length > 0) {
    const item = pending.pop()!;
    const current = item.value;
    if (typeof current === "string") {
      const problem = textProblem(current);
      if (problem) return { path: pathOf(item), problem };
      continue;
    }
    if (current === null || typeof current !== "object") continue;
    if (item.depth >= maxDepth) {
      return { path: pathOf(item), problem: `is nested deeper than ${maxDepth} levels` };
    }
    const depth = item.depth + 1;
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) {
        pending.push({ value: current[i], depth, parent: item, key: i });
      }
    } else {
      const entries = Object.entries(current);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i]!;
        const problem = textProblem(key);
        if (problem) return { path: pathOf(item), problem: `has a member name that ${problem}` };
        pending.push({ value: member, depth, parent: item, key });
      }
    }
  }
  return null;
}

/** True when a decoded JSON value can be encoded again (its nesting is within the limit). */
export function withinJsonDepth(value: unknown, maxDepth = MAX_JSON_DEPTH): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: current, depth } = pending.pop()!;
    if (current === null || typeof current !== "object") continue;
    if (depth >= maxDepth) return false;
    for (const item of Array.isArray(current) ? current : Object.values(current)) {
      pending.push({ value: item, depth: depth + 1 });
    }
  }
  return true;
}
