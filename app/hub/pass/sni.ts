// Reads the server name a TLS client sends in the clear, from the first
// record of its ClientHello, without opening the connection. The bytes come
// from any device on the shop network: every field is read only after the
// step before has shown that it lies inside the hello, and nothing throws.

/** The largest input that can still be answered: one record header and the largest record. */
export const MAX_HELLO_BYTES = 16389;

const RECORD_HEADER = 5;
const MAX_RECORD = 16384;
const HANDSHAKE = 22;
const CLIENT_HELLO = 1;
const SERVER_NAME = 0;
const HOST_NAME = 0;
const MAX_NAME = 253;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type NoNameReason = 'not_tls' | 'too_big' | 'malformed' | 'no_name' | 'bad_name';

export type ServerNameAnswer =
  | { readonly state: 'more' }
  | { readonly state: 'name'; readonly name: string }
  | { readonly state: 'none'; readonly why: NoNameReason };

const MORE: ServerNameAnswer = Object.freeze({ state: 'more' });
const NONE: Readonly<Record<NoNameReason, ServerNameAnswer>> = Object.freeze({
  not_tls: Object.freeze({ state: 'none', why: 'not_tls' }),
  too_big: Object.freeze({ state: 'none', why: 'too_big' }),
  malformed: Object.freeze({ state: 'none', why: 'malformed' }),
  no_name: Object.freeze({ state: 'none', why: 'no_name' }),
  bad_name: Object.freeze({ state: 'none', why: 'bad_name' }),
});

const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

/**
 * The server name of the ClientHello that `buffer` begins with, "more" while
 * its first record is incomplete, or "none" with the reason. Keeps no state:
 * call it again on the grown buffer.
 */
export function readServerName(buffer: unknown): ServerNameAnswer {
  if (!(buffer instanceof Uint8Array)) return NONE.not_tls;
  const b = buffer;
  const length = b.length;
  if (length === 0) return MORE;
  if (b[0] !== HANDSHAKE) return NONE.not_tls;
  if (length >= 2 && b[1] !== 3) return NONE.not_tls;
  if (length < RECORD_HEADER) return MORE;
  const recordLength = u16(b, 3);
  if (recordLength > MAX_RECORD) return NONE.too_big;
  if (length > RECORD_HEADER && b[5] !== CLIENT_HELLO) return NONE.not_tls;
  if (length >= 9 && 4 + ((b[6]! << 16) | u16(b, 7)) > recordLength) return NONE.too_big;
  if (length < RECORD_HEADER + recordLength) return MORE;
  if (recordLength < 4) return NONE.malformed;

  // From here the whole record is held and the hello fits in it, so every
  // position below the hello's end is inside the buffer.
  const end = 9 + ((b[6]! << 16) | u16(b, 7));
  let at = 43; // past the hello's version and random
  if (at + 1 > end) return NONE.malformed;
  at += 1 + b[at]!; // legacy_session_id
  if (at + 2 > end) return NONE.malformed;
  at += 2 + u16(b, at); // cipher_suites
  if (at + 1 > end) return NONE.malformed;
  at += 1 + b[at]!; // legacy_compression_methods
  if (at > end) return NONE.malformed;
  if (at === end) return NONE.no_name;
  if (at + 2 > end) return NONE.malformed;
  const extensionsEnd = at + 2 + u16(b, at);
  if (extensionsEnd > end) return NONE.malformed;
  at += 2;
  while (extensionsEnd - at >= 4) {
    const type = u16(b, at);
    const size = u16(b, at + 2);
    at += 4;
    if (at + size > extensionsEnd) return NONE.malformed;
    // Only the first server_name extension counts; a second is never read.
    if (type === SERVER_NAME) return nameIn(b, at, at + size);
    at += size;
  }
  return at === extensionsEnd ? NONE.no_name : NONE.malformed;
}

/** The answer of a server_name extension's body, between `start` and `end`. */
function nameIn(b: Uint8Array, start: number, end: number): ServerNameAnswer {
  if (end - start < 2) return NONE.malformed;
  const listEnd = start + 2 + u16(b, start);
  if (listEnd > end) return NONE.malformed;
  let at = start + 2;
  while (listEnd - at >= 3) {
    const type = b[at]!;
    const size = u16(b, at + 1);
    at += 3;
    if (at + size > listEnd) return NONE.malformed;
    if (type === HOST_NAME) return hostName(b, at, at + size);
    at += size;
  }
  return at === listEnd ? NONE.no_name : NONE.malformed;
}

/** A host_name entry: bytes taken one to a character, lowered, and every label checked. */
function hostName(b: Uint8Array, start: number, end: number): ServerNameAnswer {
  const size = end - start;
  if (size === 0 || size > MAX_NAME) return NONE.bad_name;
  const name = Buffer.from(b.buffer, b.byteOffset + start, size)
    .toString('latin1')
    .toLowerCase();
  for (const label of name.split('.')) if (!LABEL.test(label)) return NONE.bad_name;
  return { state: 'name', name };
}
