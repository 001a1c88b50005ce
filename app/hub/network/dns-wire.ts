// What a DNS packet is to the hub: reading a query from the LAN, writing the
// few replies the hub gives itself, telling an upstream's answer from a forgery,
// and framing for TCP. Pure. The rule to keep: no reading operation throws or
// reads past a bound, whatever the bytes; a packet is read whole or refused.
import { readDottedQuad } from '../contracts/names.js';

export const HEADER_BYTES = 12;
/** Wire bytes of a name, length bytes and the closing zero included, after pointers are followed. */
export const MAX_NAME_BYTES = 255;
export const MAX_POINTER_HOPS = 128;
/** The largest query read at all, over UDP or TCP. */
export const MAX_QUERY_BYTES = 4096;
/** Records a query may carry after its question, in all three sections together. */
export const MAX_RECORDS = 16;
export const TYPE = Object.freeze({ A: 1, OPT: 41 });
export const CLASS_IN = 1;
export const RCODE = Object.freeze({ NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 });
/** The UDP size the hub's own OPT record announces: one that is not fragmented. */
export const EDNS_REPLY_SIZE = 1232;
/** The one OPT record of the hub's own replies: root owner, type 41, size 1232, version 0, no flags, no options. */
export const OPT_REPLY: Buffer = Buffer.from([0x00, 0x00, 0x29, 0x04, 0xd0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);

const OWN_NAME_ERROR = "startDns needs the hub's own name, such as shop-7.hub.tamrel.cloud.";
const OWN_LABEL = /^[a-z0-9_-]{1,63}$/;

export interface EdnsFacts {
  udpSize: number;
  version: number;
  dnssecOk: boolean;
}

export interface DnsQuery {
  kind: 'query';
  id: number;
  rd: boolean;
  /** The question's name as labels, A to Z lowered and every other byte kept. */
  labels: string[];
  qtype: number;
  qclass: number;
  /** The question section exactly as asked, for a reply to echo. */
  question: Buffer;
  opt: EdnsFacts | null;
  /** The whole packet as it came. */
  msg: Buffer;
}

export type ParsedQuery = { kind: 'drop' } | { kind: 'error'; reply: Buffer } | DnsQuery;

export interface ExpectedQuestion {
  id: number;
  labels: readonly string[];
  qtype: number;
  qclass: number;
}

/** The four numbers of an IPv4 address, as `readDottedQuad` gives them. */
export type Octets = readonly [number, number, number, number];

export interface ReplyChoices {
  rcode?: number;
  /** The A record to give: a dotted IPv4 address, or its octets already read (a caller answering one address on every packet reads it once). */
  a?: { address: string | Octets; ttl: number } | null;
  authoritative?: boolean;
}

const DROP: { kind: 'drop' } = Object.freeze({ kind: 'drop' as const });

// Plain byte arithmetic on offsets already checked: the buffer's own readers
// and writers re-validate every call, which shows on the per-packet path.
const u16 = (buf: Uint8Array, at: number) => (buf[at]! << 8) | buf[at + 1]!;
const u32 = (buf: Uint8Array, at: number) =>
  ((buf[at]! << 24) >>> 0) + ((buf[at + 1]! << 16) | (buf[at + 2]! << 8) | buf[at + 3]!);
function put16(buf: Uint8Array, at: number, value: number): void {
  buf[at] = (value >>> 8) & 0xff;
  buf[at + 1] = value & 0xff;
}

function asBuffer(bytes: unknown): Buffer | null {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

/** One label's bytes as text, one character per byte, with only A to Z lowered. */
function labelText(buf: Buffer, start: number, end: number): string {
  let upper = false;
  for (let i = start; i < end; i++) {
    const c = buf[i]!;
    if (c >= 0x41 && c <= 0x5a) {
      upper = true;
      break;
    }
  }
  if (!upper) return buf.toString('latin1', start, end);
  let text = '';
  for (let i = start; i < end; i++) {
    const c = buf[i]!;
    text += String.fromCharCode(c >= 0x41 && c <= 0x5a ? c + 0x20 : c);
  }
  return text;
}

/**
 * Reads a name with its pointers followed. A pointer must aim into the packet
 * after the header and strictly before the run of labels it ends, so a loop
 * or a forward jump is refused rather than followed. Answers the labels and
 * the offset just past the name where it was written, or null.
 */
function readName(buf: Buffer, offset: number): { labels: string[]; end: number } | null {
  const labels: string[] = [];
  let pos = offset;
  let runStart = offset;
  let end = -1;
  let hops = 0;
  let bytes = 1;
  for (;;) {
    if (pos >= buf.length) return null;
    const b = buf[pos]!;
    if (b === 0) return { labels, end: end < 0 ? pos + 1 : end };
    if ((b & 0xc0) === 0xc0) {
      if (pos + 1 >= buf.length) return null;
      const target = ((b & 0x3f) << 8) | buf[pos + 1]!;
      if (target < HEADER_BYTES || target >= runStart || ++hops > MAX_POINTER_HOPS) return null;
      if (end < 0) end = pos + 2;
      pos = runStart = target;
      continue;
    }
    // 01 and 10 are reserved label types; this also refuses labels over 63 bytes.
    if ((b & 0xc0) !== 0) return null;
    if (pos + 1 + b > buf.length) return null;
    bytes += b + 1;
    if (bytes > MAX_NAME_BYTES) return null;
    labels.push(labelText(buf, pos + 1, pos + 1 + b));
    pos += 1 + b;
  }
}

/**
 * Steps over a record's owner name without following a pointer or building a
 * label. Answers the offset after it, or -1 when the record is unreadable.
 */
function skipName(buf: Buffer, offset: number): number {
  let pos = offset;
  let bytes = 1;
  for (;;) {
    if (pos >= buf.length) return -1;
    const b = buf[pos]!;
    if (b === 0) return pos + 1;
    if ((b & 0xc0) === 0xc0) {
      if (pos + 1 >= buf.length) return -1;
      const target = ((b & 0x3f) << 8) | buf[pos + 1]!;
      return target >= HEADER_BYTES && target < pos ? pos + 2 : -1;
    }
    if ((b & 0xc0) !== 0) return -1;
    if (pos + 1 + b > buf.length) return -1;
    bytes += b + 1;
    if (bytes > MAX_NAME_BYTES) return -1;
    pos += 1 + b;
  }
}

interface RecordAt {
  /** The owner name is the single zero byte (a pointer to a zero byte is not). */
  root: boolean;
  type: number;
  klass: number;
  ttl: number;
  rdata: number;
  end: number;
}

function readRecord(buf: Buffer, offset: number): RecordAt | null {
  const nameEnd = skipName(buf, offset);
  if (nameEnd < 0 || nameEnd + 10 > buf.length) return null;
  const rdlength = u16(buf, nameEnd + 8);
  const end = nameEnd + 10 + rdlength;
  if (end > buf.length) return null;
  return {
    root: nameEnd === offset + 1,
    type: u16(buf, nameEnd),
    klass: u16(buf, nameEnd + 2),
    ttl: u32(buf, nameEnd + 4),
    rdata: nameEnd + 10,
    end,
  };
}

/** The EDNS facts of an OPT record whose options tile its RDATA exactly, or null. */
function readOpt(buf: Buffer, record: RecordAt): EdnsFacts | null {
  if (!record.root) return null;
  let pos = record.rdata;
  while (pos < record.end) {
    if (pos + 4 > record.end) return null;
    pos += 4 + u16(buf, pos + 2);
    if (pos > record.end) return null;
  }
  return { udpSize: record.klass, version: (record.ttl >>> 16) & 0xff, dnssecOk: (record.ttl & 0x8000) !== 0 };
}

/** The 12-byte FORMERR or NOTIMP: the id, QR, the opcode and RD copied back, counts zero. */
function errorReply(buf: Buffer, rcode: number): { kind: 'error'; reply: Buffer } {
  const reply = Buffer.alloc(HEADER_BYTES);
  reply[0] = buf[0]!;
  reply[1] = buf[1]!;
  reply[2] = 0x80 | (buf[2]! & 0x79);
  reply[3] = rcode;
  return { kind: 'error', reply };
}

/** Reads one query from the LAN: dropped, refused with a ready 12-byte reply, or read whole. Never throws. */
export function parseQuery(bytes: unknown): ParsedQuery {
  const buf = asBuffer(bytes);
  if (buf === null || buf.length < HEADER_BYTES) return DROP;
  // A response is never answered, so two servers cannot answer each other for ever.
  if ((buf[2]! & 0x80) !== 0) return DROP;
  if (buf.length > MAX_QUERY_BYTES) return errorReply(buf, RCODE.FORMERR);
  if ((buf[2]! & 0x78) !== 0) return errorReply(buf, RCODE.NOTIMP);
  if (u16(buf, 4) !== 1) return errorReply(buf, RCODE.FORMERR);
  const name = readName(buf, HEADER_BYTES);
  if (name === null || name.end + 4 > buf.length) return errorReply(buf, RCODE.FORMERR);
  const questionEnd = name.end + 4;
  const answers = u16(buf, 6) + u16(buf, 8);
  const records = answers + u16(buf, 10);
  if (records > MAX_RECORDS) return errorReply(buf, RCODE.FORMERR);
  let pos = questionEnd;
  let opt: EdnsFacts | null = null;
  for (let i = 0; i < records; i++) {
    const record = readRecord(buf, pos);
    if (record === null) return errorReply(buf, RCODE.FORMERR);
    if (i >= answers && record.type === TYPE.OPT) {
      if (opt !== null) return errorReply(buf, RCODE.FORMERR);
      opt = readOpt(buf, record);
      if (opt === null) return errorReply(buf, RCODE.FORMERR);
    }
    pos = record.end;
  }
  if (pos !== buf.length) return errorReply(buf, RCODE.FORMERR);
  return {
    kind: 'query',
    id: u16(buf, 0),
    rd: (buf[2]! & 0x01) !== 0,
    labels: name.labels,
    qtype: u16(buf, name.end),
    qclass: u16(buf, name.end + 2),
    question: buf.subarray(HEADER_BYTES, questionEnd),
    opt,
    msg: buf,
  };
}

/**
 * One of the hub's own replies, in one buffer: the question echoed as asked,
 * an A record pointing at it when given, and OPT_REPLY when the query had an
 * OPT record. Callers give a valid IPv4 address; a text that is not one writes no A record.
 */
export function buildReply(query: DnsQuery, choices: ReplyChoices = {}): Buffer {
  const rcode = choices.rcode ?? RCODE.NOERROR;
  const address = choices.a?.address;
  const quad = typeof address === 'string' ? readDottedQuad(address) : (address ?? null);
  const question = query.question;
  const size = HEADER_BYTES + question.length + (quad ? 16 : 0) + (query.opt ? OPT_REPLY.length : 0);
  const out = Buffer.allocUnsafe(size);
  put16(out, 0, query.id);
  out[2] = 0x80 | (choices.authoritative ? 0x04 : 0) | (query.rd ? 0x01 : 0);
  out[3] = 0x80 | (rcode & 0x0f);
  put16(out, 4, 1);
  put16(out, 6, quad ? 1 : 0);
  put16(out, 8, 0);
  put16(out, 10, query.opt ? 1 : 0);
  out.set(question, HEADER_BYTES);
  let pos = HEADER_BYTES + question.length;
  if (quad) {
    const ttl = Math.max(0, Math.floor(choices.a!.ttl)) >>> 0;
    out[pos] = 0xc0;
    out[pos + 1] = HEADER_BYTES;
    put16(out, pos + 2, TYPE.A);
    put16(out, pos + 4, CLASS_IN);
    put16(out, pos + 6, ttl >>> 16);
    put16(out, pos + 8, ttl & 0xffff);
    put16(out, pos + 10, 4);
    out[pos + 12] = quad[0];
    out[pos + 13] = quad[1];
    out[pos + 14] = quad[2];
    out[pos + 15] = quad[3];
    pos += 16;
  }
  if (query.opt) out.set(OPT_REPLY, pos);
  return out;
}

/** The hub's own name as lower-case labels; throws an argument error for anything that is not one. */
export function parseOwnName(text: unknown): string[] {
  if (typeof text !== 'string') throw new TypeError(OWN_NAME_ERROR);
  // Only ASCII letters are lowered: toLowerCase would fold other letters into ones the rule allows.
  let lower = text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x20));
  if (lower.endsWith('.')) lower = lower.slice(0, -1);
  const labels = lower.split('.');
  let bytes = 1;
  for (const label of labels) {
    if (!OWN_LABEL.test(label)) throw new TypeError(OWN_NAME_ERROR);
    bytes += label.length + 1;
  }
  if (bytes > MAX_NAME_BYTES) throw new TypeError(OWN_NAME_ERROR);
  return labels;
}

/** The same names: as many labels, each equal as it stands (labels come lowered). */
export function sameName(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether a packet answers the question that was sent: its id, a response, one question, the same name, type and class. Never throws. */
export function isAnswerTo(reply: unknown, expected: ExpectedQuestion): boolean {
  const buf = asBuffer(reply);
  if (buf === null || buf.length < HEADER_BYTES || !expected) return false;
  if (u16(buf, 0) !== expected.id) return false;
  if ((buf[2]! & 0x80) === 0 || (buf[2]! & 0x78) !== 0) return false;
  if (u16(buf, 4) !== 1) return false;
  const name = readName(buf, HEADER_BYTES);
  if (name === null || name.end + 4 > buf.length) return false;
  if (!Array.isArray(expected.labels) || !sameName(name.labels, expected.labels)) return false;
  return u16(buf, name.end) === expected.qtype && u16(buf, name.end + 2) === expected.qclass;
}

/** The response code of a message: the low four bits of its fourth byte. */
export function replyCode(bytes: Uint8Array): number {
  return bytes.length > 3 ? bytes[3]! & 0x0f : -1;
}

/** A copy of the message with another id. */
export function withId(bytes: Uint8Array, id: number): Buffer {
  const out = Buffer.from(bytes);
  if (out.length >= 2) out.writeUInt16BE(id & 0xffff, 0);
  return out;
}

/** The message with its two-byte big-endian length in front, for TCP. */
export function frame(bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(bytes.length + 2);
  out.writeUInt16BE(bytes.length, 0);
  out.set(bytes, 2);
  return out;
}
