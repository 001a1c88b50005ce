// A megabyte of text shaped to make a careless secret cleaner take
// quadratic time: one long run without a dot, many short runs between dots,
// runs just under the long-run length, end markers without begins and begin
// markers that never close, then one key block that never ends. Each part
// but the first and the last must come through unchanged.
export function craftedMegabyte(): { text: string; cleaned: string } {
  const kept = [
    `${'b'.repeat(15)}.`.repeat(10_000),
    ` ${`${'c'.repeat(39)} `.repeat(5_000)}`,
    '-----END KEY----- '.repeat(5_000),
    `-----BEGIN ${'K'.repeat(30)} x `.repeat(5_000),
  ].join('');
  const tail = ' -----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIGh never ends';
  return { text: `${'a'.repeat(400_000)} ${kept}${tail}`, cleaned: `[removed] ${kept} [removed]` };
}
