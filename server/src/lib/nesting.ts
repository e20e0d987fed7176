/** Bodies nested deeper than this are refused before anything walks them. */
export const MAX_BODY_DEPTH = 32;

/**
 * How deeply a parsed JSON value nests (a scalar is 0, `[]` and `{}` are 1),
 * counted without recursion and given up on past `limit`: the count then is
 * `limit + 1`, however deep the value goes.
 */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    const here = depth + 1;
    if (here > limit) return limit + 1;
    if (here > deepest) deepest = here;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, here]);
    }
  }
  return deepest;
}

/**
 * The fault of a parsed file nested deeper than `limit` (its whole depth
 * named), or null. The checks after it walk the value by recursion, which
 * a deep enough value would take past the stack.
 */
export function nestingFault(value: unknown, limit: number = MAX_BODY_DEPTH): string | null {
  const depth = nestingDepth(value, Infinity);
  return depth > limit
    ? `is nested ${depth} levels deep; at most ${limit} levels are allowed`
    : null;
}
