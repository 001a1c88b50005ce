/** The body the crash test's child stores under each seq, so the test can check every byte came back. */
export function bodyFor(seq: number): string {
  return `body of ${seq} `.repeat(20 + (seq % 60));
}
