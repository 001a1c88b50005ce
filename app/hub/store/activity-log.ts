// The hub's activity log: one JSON line per event, in two streams kept apart
// so that the routine device requests of an outage cannot crowd out the rest.
// Each stream has a live file with two older copies and a ring in memory.
// `record` only queues; the files are appended later, one write at a time per
// file, never synced, and a disk problem never reaches the caller. Only safe
// fields are kept: nothing that carries a token, a key, a pass or a body.
import * as nodeFs from 'node:fs';
import { Buffer } from 'node:buffer';
import { dirname } from 'node:path';

export const MAX_BYTES = 5 * 1024 * 1024;
export const FILES = 3;
export const RECENT = 200;
export const RECENT_ROUTINE = 60;
export const MAX_TEXT = 200;
export const TAIL_BYTES = 256 * 1024;
const LIST_MAX = 8;

/** One event: its time, its kind, then the safe fields in the caller's order. */
export interface ActivityEvent {
  at: string;
  kind: string;
  [field: string]: string | number | boolean | null;
}

export interface ActivityLog {
  record(kind: unknown, fields?: unknown): ActivityEvent;
  recent(n?: number): ActivityEvent[];
  flush(): Promise<void>;
  tail(n?: number): string[];
}

export type ActivityFs = Pick<typeof nodeFs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'> & {
  promises: Pick<typeof nodeFs.promises, 'stat' | 'rename' | 'rm' | 'mkdir' | 'appendFile'>;
};

export interface ActivityLogOptions {
  /** The key file, ending in ".log"; the routine file lies beside it. */
  file: string;
  now?: () => number;
  fs?: ActivityFs;
  maxBytes?: number;
  files?: number;
}

const REMOVED = '[removed]';
// Every pattern below must stay linear in the text's length, since the text
// may repeat what the cloud or a device said: no nested repetition, and a
// run of base64url characters is scanned once, from where it begins.
// A PEM-style block, through the nearest end marker or to the end of the text.
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
// A token shape: 16 or more base64url characters, a dot, 4 or more. Tried
// only where a run begins, and the first run taken whole, so a long run
// costs one pass; the answer is the same as trying every position.
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])(?=([A-Za-z0-9_-]{16,}))\1\.[A-Za-z0-9_-]{4,}/g;
// A run of 40 or more always begins where a run begins; trying nowhere else
// keeps a text of 39-character runs from being read 39 times over.
const LONG_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}/g;
const FORBIDDEN_NAME = /token|pass(?!ed)|sig|secret|key|body|cert(?!ificate)|pem|auth|cookie/i;

/**
 * The text with every key block, token shape and long base64url run replaced
 * by "[removed]", in that order, each pass left to right over the whole text.
 * The one secret-shape cleaner: the log's fields and the support report both
 * go through it.
 */
export function withoutSecrets(text: string): string {
  return text.replace(PEM_BLOCK, REMOVED).replace(TOKEN_SHAPE, REMOVED).replace(LONG_RUN, REMOVED);
}

/** A text with key blocks and token-shaped runs taken out, cut to 200 UTF-16 code units. */
export function cleanText(text: string): string {
  return withoutSecrets(text).slice(0, MAX_TEXT);
}

function safeValue(value: unknown): { keep: true; value: string | number | boolean | null } | { keep: false } {
  if (typeof value === 'string') return { keep: true, value: cleanText(value) };
  if (value === null || typeof value === 'boolean') return { keep: true, value };
  if (typeof value === 'number') return Number.isFinite(value) ? { keep: true, value } : { keep: false };
  if (Array.isArray(value)) {
    const texts: string[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const entry: unknown = value[i];
      if (typeof entry !== 'string') return { keep: false };
      if (texts.length < LIST_MAX) texts.push(cleanText(entry));
    }
    return { keep: true, value: texts.join(', ') };
  }
  return { keep: false };
}

/**
 * The fields an event may carry, in the caller's order: flat values only,
 * texts cleaned, and no field whose name hints at a secret. Never throws.
 */
export function safeFields(fields: unknown): Array<[string, string | number | boolean | null]> {
  const out: Array<[string, string | number | boolean | null]> = [];
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return out;
  let names: string[];
  try {
    names = Object.keys(fields);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'at' || name === 'kind' || FORBIDDEN_NAME.test(name)) continue;
    try {
      const safe = safeValue((fields as Record<string, unknown>)[name]);
      if (safe.keep) out.push([name, safe.value]);
    } catch {
      // a field that cannot be read is left out
    }
  }
  return out;
}

function isRoutine(event: ActivityEvent): boolean {
  return event.kind === 'request' && (event.result !== 'refused' || event.read === true);
}

function atOf(line: string): string {
  try {
    const parsed: unknown = JSON.parse(line);
    const at = (parsed as { at?: unknown } | null)?.at;
    return typeof at === 'string' ? at : '';
  } catch {
    return '';
  }
}

function countOf(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

interface Stream {
  readonly live: string;
  readonly base: string;
  queue: string[];
  chain: Promise<void>;
  scheduled: boolean;
  size: number | null;
}

/** Makes the activity log on `file` (which must end in ".log") and its routine twin. */
export function createActivityLog(options: ActivityLogOptions): ActivityLog {
  const { file } = options;
  if (typeof file !== 'string' || !/\.log$/i.test(file))
    throw new TypeError('The activity log file must end in ".log".');
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const files = options.files ?? FILES;
  const base = file.slice(0, -'.log'.length);

  const newStream = (live: string, streamBase: string): Stream => ({
    live,
    base: streamBase,
    queue: [],
    chain: Promise.resolve(),
    scheduled: false,
    size: null,
  });
  const key = newStream(file, base);
  const routine = newStream(`${base}-requests.log`, `${base}-requests`);
  const keyRing: ActivityEvent[] = [];
  const routineRing: ActivityEvent[] = [];

  const copyOf = (stream: Stream, n: number): string => `${stream.base}.${n}.log`;

  function timeNow(): string {
    try {
      return new Date(now()).toISOString();
    } catch {
      return new Date().toISOString();
    }
  }

  async function rotate(stream: Stream): Promise<void> {
    const transit = `${stream.base}.rotating.log`;
    try {
      await fs.promises.rename(stream.live, transit);
    } catch {
      // held open elsewhere: keep writing into the live file, try again next time
      return;
    }
    stream.size = 0;
    const oldest = files - 1;
    if (oldest < 1) {
      await fs.promises.rm(transit, { force: true }).catch(() => undefined);
      return;
    }
    await fs.promises.rm(copyOf(stream, oldest), { force: true }).catch(() => undefined);
    for (let n = oldest - 1; n >= 1; n -= 1) {
      await fs.promises.rename(copyOf(stream, n), copyOf(stream, n + 1)).catch(() => undefined);
    }
    // A failure leaves the transit file, which nothing reads and the next rotation replaces.
    await fs.promises.rename(transit, copyOf(stream, 1)).catch(() => undefined);
  }

  async function write(stream: Stream): Promise<void> {
    // Lines recorded in the same turn of the event loop go out together.
    await new Promise<void>((resolve) => setImmediate(resolve));
    stream.scheduled = false;
    const text = stream.queue.splice(0).join('');
    if (text === '') return;
    try {
      if (stream.size === null) {
        try {
          stream.size = (await fs.promises.stat(stream.live)).size;
        } catch {
          stream.size = 0;
        }
      }
      const bytes = Buffer.byteLength(text, 'utf8');
      if (stream.size > 0 && stream.size + bytes > maxBytes) await rotate(stream);
      await fs.promises.mkdir(dirname(stream.live), { recursive: true });
      await fs.promises.appendFile(stream.live, text, 'utf8');
      stream.size += bytes;
    } catch {
      // These lines are lost to the file (the events stay in memory); read
      // the size again next time.
      stream.size = null;
    }
  }

  function chainWrite(stream: Stream): void {
    stream.scheduled = true;
    stream.chain = stream.chain.then(() => write(stream)).catch(() => undefined);
  }

  function queue(stream: Stream, line: string): void {
    stream.queue.push(line);
    if (!stream.scheduled) chainWrite(stream);
  }

  function readTail(path: string): string[] {
    let fd: number | undefined;
    try {
      fd = fs.openSync(path, 'r');
      const size = fs.fstatSync(fd).size;
      const start = Math.max(0, size - TAIL_BYTES);
      const buffer = Buffer.alloc(size - start);
      let read = 0;
      while (read < buffer.length) {
        const got = fs.readSync(fd, buffer, read, buffer.length - read, start + read);
        if (got <= 0) break;
        read += got;
      }
      let text = buffer.subarray(0, read).toString('utf8');
      if (start > 0) {
        // the first line was cut by the start of the stretch
        const lf = text.indexOf('\n');
        text = lf === -1 ? '' : text.slice(lf + 1);
      }
      return text.split('\n').filter((line) => line.trim() !== '');
    } catch {
      return [];
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // nothing more to read
        }
      }
    }
  }

  function tailOf(stream: Stream, want: number): string[] {
    let gathered: string[] = [];
    for (let n = 0; n < files && gathered.length < want; n += 1) {
      const lines = readTail(n === 0 ? stream.live : copyOf(stream, n));
      gathered = lines.slice(Math.max(0, lines.length - (want - gathered.length))).concat(gathered);
    }
    return gathered.slice(Math.max(0, gathered.length - want));
  }

  return {
    record(kind: unknown, fields?: unknown): ActivityEvent {
      const event = Object.fromEntries([
        ['at', timeNow()],
        ['kind', typeof kind === 'string' ? cleanText(kind) : 'event'],
        ...safeFields(fields),
      ]) as ActivityEvent;
      const routineEvent = isRoutine(event);
      const ring = routineEvent ? routineRing : keyRing;
      ring.push(event);
      if (ring.length > (routineEvent ? RECENT_ROUTINE : RECENT)) ring.shift();
      queue(routineEvent ? routine : key, `${JSON.stringify(event)}\n`);
      return { ...event };
    },

    recent(n?: number): ActivityEvent[] {
      const want = countOf(n, 30);
      const routineShare = Math.min(routineRing.length, Math.max(1, Math.floor(want / 5)));
      const keyShare = Math.max(0, Math.min(keyRing.length, want - routineShare));
      const gathered = [
        ...keyRing.slice(keyRing.length - keyShare),
        ...routineRing.slice(routineRing.length - routineShare),
      ];
      gathered.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
      return gathered.slice(0, want).map((event) => ({ ...event }));
    },

    flush(): Promise<void> {
      for (const stream of [key, routine]) {
        if (stream.queue.length > 0 && !stream.scheduled) chainWrite(stream);
      }
      return Promise.all([key.chain, routine.chain]).then(() => undefined);
    },

    tail(n?: number): string[] {
      try {
        const want = countOf(n, 300);
        const keyLines = tailOf(key, want);
        const routineLines = tailOf(routine, Math.max(1, Math.floor(want / 5)));
        const merged = [...keyLines, ...routineLines].map((line) => ({ line, at: atOf(line) }));
        merged.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
        return merged.map((entry) => entry.line);
      } catch {
        return [];
      }
    },
  };
}
