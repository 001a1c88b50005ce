// Canonical JSON (RFC 8785 on valid JSON), its UTF-8 bytes, and SHA-256.
//
// The value model: `undefined` stands for an absent value or member; a
// function or a symbol is a value with no JSON form. A value is first reduced
// to plain JSON exactly as writing it with JSON.stringify and reading it back
// would reduce it (toJSON is honoured, boxed primitives are unwrapped, absent
// members are dropped, absent list elements and non-finite numbers become
// null, -0 becomes 0), then written with sorted keys and no whitespace.
//
// Deep nesting: a 1 MiB device body can nest about 500,000 levels, which
// makes JSON.stringify and any recursive walk throw RangeError. The writer
// here is iterative: it keeps its own stack of open lists and objects on the
// heap, so every nesting depth that fits in memory gives the canonical text,
// never a stack overflow. Code that walks device values beside this module
// (the schemas, visibility and redaction) keeps to the same rule: no
// recursion over a device value.
//
// Two values that JSON.stringify refuses outright are refused as a whole
// here too, with the no-JSON-form failure, rather than signed in part: a
// bigint anywhere in the value, and a value that contains itself.
import { createHash } from 'node:crypto';

const NO_FORM_MESSAGE = 'canonicalDocumentBytes: this value has no JSON form, so there is nothing to sign';

/** Thrown inside the walk when the whole value must be refused. */
class NoJsonForm extends Error {}

/** Marks a value that has no JSON form (absent, a function, a symbol). */
const NO_FORM: unique symbol = Symbol('no JSON form');

interface Frame {
  list: unknown[] | null;
  obj: Record<string, unknown> | null;
  keys: string[] | null;
  holder: object;
  i: number;
  first: boolean;
}

/**
 * The value as JSON.stringify sees it before writing: toJSON applied, boxed
 * primitives unwrapped. NO_FORM when it has none.
 */
function jsonFormOf(value: unknown, key: string | number): unknown {
  if (value !== null && typeof value === 'object') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, typeof key === 'number' ? String(key) : key);
    if (value instanceof Number) value = Number(value);
    else if (value instanceof String) value = String(value);
    else if (value instanceof Boolean) value = value.valueOf();
  }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return NO_FORM;
  if (typeof value === 'bigint') throw new NoJsonForm();
  return value;
}

/**
 * Whether a member's value may have another JSON form than itself (toJSON,
 * a boxed primitive) or none: only a string, number or boolean is written
 * as it stands, so the common case skips `jsonFormOf`.
 */
const mayChangeForm = (value: unknown): boolean =>
  typeof value === 'object' ||
  typeof value === 'function' ||
  typeof value === 'symbol' ||
  typeof value === 'bigint' ||
  value === undefined;

/**
 * A text as JSON writes it. JSON.stringify of a text escapes exactly the
 * quotation mark, the reverse solidus, U+0000 to U+001F (b, t, n, f, r or u
 * with lower-case hex) and lone surrogates (u with lower-case hex), and
 * writes everything else as itself: the canonical form. A short text that
 * needs none of that (most keys) is quoted as it stands, which is cheaper
 * than the call.
 */
function quoted(text: string): string {
  if (text.length > 32) return JSON.stringify(text);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

/** The text of a value in JSON form that is not a list or an object, else null. */
function scalarText(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      // Number-to-text of ECMAScript is the number form RFC 8785 names; it
      // already writes -0 as 0.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : null;
  }
}

/** Keys in ascending order of their UTF-16 code units: a short list by insertion, a long one by the engine's sort. */
function sortKeys(keys: string[]): void {
  if (keys.length > 12) {
    keys.sort(); // the default order compares UTF-16 code units
    return;
  }
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
}

function openFrame(value: object, sort: boolean): Frame {
  if (Array.isArray(value)) return { list: value, obj: null, keys: null, holder: value, i: 0, first: true };
  const keys = Object.keys(value);
  if (sort) sortKeys(keys);
  return { list: null, obj: value as Record<string, unknown>, keys, holder: value, i: 0, first: true };
}

/**
 * Below this depth a value that contains itself is found by walking the
 * open frames; deeper, a set of the open lists and objects pays for itself.
 */
const SHALLOW = 32;

/**
 * The compact JSON text of a value, or undefined when the value as a whole
 * has no JSON form. With `sortKeys`, members are written in ascending order
 * of their keys' UTF-16 code units (the canonical text); without, in the
 * order JSON.stringify would write them. Throws NoJsonForm for a bigint or a
 * value that contains itself.
 */
function writeJson(root: unknown, sort: boolean): string | undefined {
  const top = jsonFormOf(root, '');
  if (top === NO_FORM) return undefined;
  const topText = scalarText(top);
  if (topText !== null) return topText;

  let open: Set<object> | null = null;
  const stack: Frame[] = [];
  let out: string;
  {
    const frame = openFrame(top as object, sort);
    stack.push(frame);
    out = frame.list ? '[' : '{';
  }
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    let value: unknown;
    if (frame.list) {
      const list = frame.list;
      if (frame.i >= list.length) {
        out += ']';
        open?.delete(frame.holder);
        stack.pop();
        continue;
      }
      const index = frame.i++;
      if (index > 0) out += ',';
      value = list[index];
      if (mayChangeForm(value)) {
        value = jsonFormOf(value, index);
        if (value === NO_FORM) {
          out += 'null';
          continue;
        }
      }
    } else {
      const keys = frame.keys!;
      if (frame.i >= keys.length) {
        out += '}';
        open?.delete(frame.holder);
        stack.pop();
        continue;
      }
      const key = keys[frame.i++]!;
      value = frame.obj![key];
      if (mayChangeForm(value)) {
        value = jsonFormOf(value, key);
        if (value === NO_FORM) continue;
      }
      if (frame.first) frame.first = false;
      else out += ',';
      out += quoted(key) + ':';
    }
    const text = scalarText(value);
    if (text !== null) {
      out += text;
      continue;
    }
    const container = value as object;
    if (open !== null) {
      if (open.has(container)) throw new NoJsonForm();
    } else {
      for (let f = 0; f < stack.length; f++) if (stack[f]!.holder === container) throw new NoJsonForm();
      if (stack.length >= SHALLOW) open = new Set(stack.map((f) => f.holder));
    }
    const next = openFrame(container, sort);
    open?.add(container);
    stack.push(next);
    out += next.list ? '[' : '{';
  }
  return out;
}

function refuse(): never {
  throw new TypeError(NO_FORM_MESSAGE);
}

/**
 * The canonical JSON text of a value. Fails with the no-JSON-form message
 * when the value as a whole has none. For the contracts' own files.
 */
export function canonicalText(value: unknown): string {
  let text: string | undefined;
  try {
    text = writeJson(value, true);
  } catch (err) {
    if (err instanceof NoJsonForm) refuse();
    throw err;
  }
  return text === undefined ? refuse() : text;
}

/**
 * The canonical JSON text of a value as UTF-8 bytes: what the hub, the
 * devices and the cloud sign and digest. Lone surrogates are escaped in the
 * text, so the bytes are always valid UTF-8.
 */
export function canonicalDocumentBytes(value: unknown): Buffer {
  return Buffer.from(canonicalText(value), 'utf8');
}

/**
 * The compact JSON text of a value with members in their own order, as
 * JSON.stringify would write it but without its stack limit: undefined when
 * the value has no JSON form, null when it cannot be written at all (a
 * bigint, a value that contains itself). Its length equals the canonical
 * text's, since only the member order differs. Never throws for values
 * without toJSON or getters, which is every value read from JSON.
 */
export function compactJsonText(value: unknown): string | undefined | null {
  try {
    return writeJson(value, false);
  } catch (err) {
    if (err instanceof NoJsonForm) return null;
    throw err;
  }
}

/** The 32-byte SHA-256 digest of a byte string. For the contracts' own files. */
export function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** The SHA-256 digest as 64 lower-case hexadecimal characters. For the contracts' own files. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
