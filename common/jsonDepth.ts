// How deeply a parsed JSON value nests, measured without recursion: the value may come from a hostile
// file, and anything that walks it recursively (serialising an answer, copying it to a worker) would
// exhaust the call stack long before it ran out of memory.

/**
 * jsonDepthExceeds: whether `value` nests objects and lists more than `max` levels deep (a bare object
 * or list is one level; texts, numbers and the like add none). Walked with a stack of its own, so a
 * value a million levels deep is answered, not overflowed; a cyclic value counts as too deep.
 */
export function jsonDepthExceeds(value: unknown, max: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const values: object[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const v = values.pop() as object;
    const depth = depths.pop() as number;
    if (depth > max) return true;
    const children: unknown[] = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (child !== null && typeof child === 'object') {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
