// ClientHellos for the pass-through's tests: the captures of real clients
// (test/hub/fixtures/hellos, made by the capture script there), and a small
// builder that takes a hello apart into its fixed head and its extensions
// and puts it back together, so a test can change one field and keep every
// length around it true.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  '..',
  'test',
  'hub',
  'fixtures',
  'hellos',
);

export interface Capture {
  readonly client: string;
  /** The server name the client was told to ask for. */
  readonly name: string;
  readonly bytes: Buffer;
}

export function captures(): Capture[] {
  const manifest = JSON.parse(readFileSync(join(FIXTURES, 'hellos.json'), 'utf8')) as Array<{
    file: string;
    client: string;
    name: string;
  }>;
  return manifest.map((m) => ({ client: m.client, name: m.name, bytes: readFileSync(join(FIXTURES, m.file)) }));
}

export interface Extension {
  type: number;
  data: Buffer;
}

export interface HelloParts {
  /** Version, random, session id, cipher suites and compression methods, as they stand. */
  head: Buffer;
  extensions: Extension[];
}

const u16 = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff]);

/** Takes a well-formed one-record hello apart. */
export function splitHello(hello: Buffer): HelloParts {
  let at = 43;
  at += 1 + hello[at]!;
  at += 2 + hello.readUInt16BE(at);
  at += 1 + hello[at]!;
  const head = hello.subarray(9, at);
  const extensions: Extension[] = [];
  const end = at + 2 + hello.readUInt16BE(at);
  at += 2;
  while (at < end) {
    const type = hello.readUInt16BE(at);
    const size = hello.readUInt16BE(at + 2);
    extensions.push({ type, data: hello.subarray(at + 4, at + 4 + size) });
    at += 4 + size;
  }
  return { head: Buffer.from(head), extensions };
}

/** A hello record from its parts; `extensions` null leaves the extensions field out. */
export function joinHello(parts: { head: Buffer; extensions: Extension[] | null }): Buffer {
  const body =
    parts.extensions === null
      ? parts.head
      : Buffer.concat([
          parts.head,
          u16(parts.extensions.reduce((n, e) => n + 4 + e.data.length, 0)),
          ...parts.extensions.flatMap((e) => [u16(e.type), u16(e.data.length), e.data]),
        ]);
  const handshake = Buffer.concat([
    Buffer.from([1, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]),
    body,
  ]);
  return Buffer.concat([Buffer.from([22, 3, 1]), u16(handshake.length), handshake]);
}

/** The body of a server_name extension listing `entries` of [name type, name bytes]. */
export function serverNameBody(entries: ReadonlyArray<readonly [number, Buffer | string]>): Buffer {
  const list = Buffer.concat(
    entries.flatMap(([type, name]) => {
      const bytes = typeof name === 'string' ? Buffer.from(name, 'latin1') : name;
      return [Buffer.from([type]), u16(bytes.length), bytes];
    }),
  );
  return Buffer.concat([u16(list.length), list]);
}

/** The name asked for by `name` in an otherwise real hello (the openssl capture's head). */
export function helloFor(name: string, base: Buffer = captures()[0]!.bytes): Buffer {
  const parts = splitHello(base);
  parts.extensions = parts.extensions.map((e) => (e.type === 0 ? { type: 0, data: serverNameBody([[0, name]]) } : e));
  return joinHello(parts);
}
