/**
 * Whether two JSON values are equal: the same members with equal values in
 * any member order, lists element by element in order, and never values of
 * different types. Walks with a list of pairs still to compare rather than
 * recursion, so a deeply nested value cannot exhaust the stack.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  const pending: Array<[unknown, unknown]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop() as [unknown, unknown];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    const xList = Array.isArray(x);
    if (xList !== Array.isArray(y)) return false;
    if (xList) {
      const xs = x as unknown[];
      const ys = y as unknown[];
      if (xs.length !== ys.length) return false;
      for (let i = 0; i < xs.length; i += 1) pending.push([xs[i], ys[i]]);
      continue;
    }
    const xo = x as Record<string, unknown>;
    const yo = y as Record<string, unknown>;
    const names = Object.keys(xo);
    if (names.length !== Object.keys(yo).length) return false;
    for (const name of names) {
      if (!Object.hasOwn(yo, name)) return false;
      pending.push([xo[name], yo[name]]);
    }
  }
  return true;
}
