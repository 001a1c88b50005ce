// The listen failures that mean a port is not ours to have: another program
// holds it, or the system keeps it back (a low port without the right, or
// one Windows reserves). Every listener of the hub reads them from here, so
// a port counts as taken alike wherever it was tried.
const PORT_TAKEN_CODES: ReadonlySet<unknown> = new Set(['EADDRINUSE', 'EACCES']);

/** Whether a listen failure's code says the port is taken; any value, a missing code included. */
export function isPortTaken(code: unknown): boolean {
  return PORT_TAKEN_CODES.has(code);
}
