// The order of the application's versions: three decimal numbers and an
// optional prerelease. Anything else (a leading "v", a build suffix after a
// plus sign, blanks) is no version at all, so no comparison answers for it.

/** A version: three decimal numbers, then optionally "-" and a prerelease of letters, digits, dots and hyphens. */
export const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

interface Parsed {
  numbers: [string, string, string];
  prerelease: string | null;
}

function parse(text: unknown): Parsed | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  if (!m) return null;
  return { numbers: [m[1], m[2], m[3]], prerelease: m[4] ?? null };
}

const sign = (n: number): -1 | 0 | 1 => (n > 0 ? 1 : n < 0 ? -1 : 0);

/** Two runs of digits by their value, however long (no number type limits them). */
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return sign(x.length - y.length);
  return x === y ? 0 : x < y ? -1 : 1;
}

/** By character codes, as the parts stand. */
function compareCodes(a: string, b: string): -1 | 0 | 1 {
  return a === b ? 0 : a < b ? -1 : 1;
}

const DIGITS = /^\d+$/;

function comparePrereleases(a: string, b: string): -1 | 0 | 1 {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
    const order = DIGITS.test(x[i]) && DIGITS.test(y[i]) ? compareDigits(x[i], y[i]) : compareCodes(x[i], y[i]);
    if (order !== 0) return order;
  }
  // The one that runs out first is older.
  return sign(x.length - y.length);
}

/** 1 when `a` is newer, 0 when equal, -1 when older; null when either is not a version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i += 1) {
    const order = compareDigits(x.numbers[i], y.numbers[i]);
    if (order !== 0) return order;
  }
  if (x.prerelease === y.prerelease) return 0;
  // A release is newer than any prerelease of the same numbers.
  if (x.prerelease === null) return 1;
  if (y.prerelease === null) return -1;
  return comparePrereleases(x.prerelease, y.prerelease);
}
