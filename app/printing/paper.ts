// The paper a job asks for, read off the document, and the options a PDF job
// may carry, with their words for the log. Everything here is pure. PDF
// bytes are untrusted (the print agent takes them off a socket): the page box
// is found with indexOf and read by hand, so no input makes a pattern
// backtrack, every object stream is inflated under a fixed cap, and every
// keyword the search stops at counts against one budget per file, so no file
// makes the search go over its own bytes again and again.
import { inflateSync } from 'node:zlib';
import { isObject } from '../lib/guards.js';

/** A page's size in whole microns. */
export interface PaperSize {
  widthMicrons: number;
  heightMicrons: number;
}

export type SheetName = 'A4' | 'A5' | 'Letter' | 'Legal';

/** What a job adds to the print: a sheet by name, a custom size in microns, or nothing (no size asked). */
export interface PaperOptions {
  pageSize?: SheetName | { width: number; height: number };
}

export type DuplexMode = 'simplex' | 'longEdge' | 'shortEdge';

/** The job options that passed their checks; an empty record is a plain job. */
export interface JobOptions {
  copies?: number;
  color?: false;
  duplexMode?: DuplexMode;
  pagesPerSheet?: number;
}

export const MICRONS_PER_POINT = 25400 / 72;
/** A page this close to a named sheet on both sides is that sheet (renderers round to hundredths of a point). */
export const NAMED_SHEET_TOLERANCE_MICRONS = 2000;
/** The print facility refuses a custom page under this many microns a side. */
export const MIN_CUSTOM_MICRONS = 353;
/** What a 3 inch (80 mm) thermal printer prints across; its driver takes a custom paper only up to this width. */
export const ROLL_PRINT_WIDTH_MICRONS = 72000;
/** The widest paper such a printer takes; a page wider than this is no roll. */
export const ROLL_PAPER_MAX_MICRONS = 82000;
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;
export const MAX_OBJECT_STREAMS = 200;
export const MAX_COPIES = 20;
/**
 * The most keywords ("/MediaBox" and "stream") one file's search stops at,
 * in its plain bytes and its object streams together. A renderer's file of
 * 10 000 objects holds a few tens of thousands; a file made of keywords ends
 * the search with no size.
 */
export const MAX_KEYWORDS = 100_000;
/** How far before a "stream" keyword its dictionary is looked for. */
const LOOK_BACK_BYTES = 400;

export const NAMED_SIZES: ReadonlyArray<{ name: SheetName; width: number; height: number }> = Object.freeze([
  { name: 'A4', width: 210000, height: 297000 },
  { name: 'A5', width: 148000, height: 210000 },
  { name: 'Letter', width: 215900, height: 279400 },
  { name: 'Legal', width: 215900, height: 355600 },
]);
export const DUPLEX_MODES: readonly DuplexMode[] = Object.freeze(['simplex', 'longEdge', 'shortEdge']);
export const PAGES_PER_SHEET: readonly number[] = Object.freeze([2, 4, 6, 9, 16]);

const MEDIA_BOX = Buffer.from('/MediaBox', 'latin1');
const STREAM = Buffer.from('stream', 'latin1');
const END_STREAM = Buffer.from('endstream', 'latin1');
const OBJ_STM = Buffer.from('/ObjStm', 'latin1');

// Space, tab, line feed, vertical tab, form feed, carriage return and the
// no-break space of Latin-1; NUL is not white space here.
function isSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0b || b === 0x0c || b === 0x0d || b === 0xa0;
}
const isDigit = (b: number | undefined) => b !== undefined && b >= 0x30 && b <= 0x39;
const isWordByte = (b: number | undefined) =>
  b !== undefined && (isDigit(b) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x5f);

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at += 1;
  return at;
}

/**
 * One number at `at`: an optional "-", then digits, or digits, a point and at
 * least one digit. Answers its value and where it ends, or null.
 */
function readNumber(bytes: Buffer, at: number): { value: number; end: number } | null {
  const start = at;
  if (bytes[at] === 0x2d) at += 1;
  let digits = 0;
  while (isDigit(bytes[at])) {
    at += 1;
    digits += 1;
  }
  if (bytes[at] === 0x2e) {
    let fraction = 0;
    at += 1;
    while (isDigit(bytes[at])) {
      at += 1;
      fraction += 1;
    }
    // "12." is no number, and neither is a lone point.
    if (fraction === 0) return null;
  } else if (digits === 0) {
    return null;
  }
  return { value: Number.parseFloat(bytes.toString('latin1', start, at)), end: at };
}

/** The four numbers of a box array right after "/MediaBox" at `at`, or null when none stands there. */
function readBox(bytes: Buffer, at: number): number[] | null {
  at = skipSpace(bytes, at);
  if (bytes[at] !== 0x5b) return null;
  at = skipSpace(bytes, at + 1);
  const values: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    if (i > 0) {
      // at least one white-space byte between two numbers
      if (!isSpace(bytes[at])) return null;
      at = skipSpace(bytes, at);
    }
    const n = readNumber(bytes, at);
    if (!n) return null;
    values.push(n.value);
    at = n.end;
  }
  at = skipSpace(bytes, at);
  return bytes[at] === 0x5d ? values : null;
}

const toMicrons = (points: number) => Math.round(points * MICRONS_PER_POINT);

/** What one file's search may still do; counted down at every keyword. */
interface Budget {
  keywords: number;
}

/** Ends the whole search, with no size, once the file's budget is spent. */
class BudgetSpent extends Error {}

/** Counts one keyword against the file's budget. */
function spend(budget: Budget): void {
  if (budget.keywords <= 0) throw new BudgetSpent();
  budget.keywords -= 1;
}

/**
 * The size the first page box of a text gives: 'none' when its first box has
 * a side that is not above 0 (later boxes are not tried), null when it has no box.
 */
function firstBoxIn(bytes: Uint8Array, budget: Budget): PaperSize | 'none' | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = buffer.indexOf(MEDIA_BOX); at >= 0; at = buffer.indexOf(MEDIA_BOX, at + 1)) {
    spend(budget);
    const box = readBox(buffer, at + MEDIA_BOX.length);
    if (!box) continue;
    const [x0, y0, x1, y1] = box;
    const size = { widthMicrons: toMicrons(Math.abs(x1 - x0)), heightMicrons: toMicrons(Math.abs(y1 - y0)) };
    return isSize(size) ? size : 'none';
  }
  return null;
}

/** Whether a value is a size: both sides finite numbers above 0. */
export function isSize(value: unknown): value is PaperSize {
  if (!value || typeof value !== 'object') return false;
  const { widthMicrons: w, heightMicrons: h } = value as Partial<PaperSize>;
  return typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
}

/** Whether the bytes before `keyword` end a dictionary: ">>" and then only white space. */
function endsDictionary(file: Buffer, keyword: number): boolean {
  const start = Math.max(0, keyword - LOOK_BACK_BYTES);
  let end = keyword;
  while (end > start && isSpace(file[end - 1])) end -= 1;
  return end - start >= 2 && file[end - 1] === 0x3e && file[end - 2] === 0x3e;
}

/**
 * Where "/ObjStm" stands as a whole name (not followed by a letter, digit or
 * underscore), asked for keywords in file order. Each occurrence is found
 * once, so the look-back of every keyword costs nothing more than the one
 * pass over the file.
 */
function createObjStmLookBack(file: Buffer): (keyword: number) => boolean {
  let next = file.indexOf(OBJ_STM);
  let last = -1;
  return (keyword) => {
    // Every name that ends at or before the keyword is passed; the last whole one is kept.
    while (next >= 0 && next + OBJ_STM.length <= keyword) {
      const after = next + OBJ_STM.length;
      if (after === keyword || !isWordByte(file[after])) last = next;
      next = file.indexOf(OBJ_STM, next + 1);
    }
    return last >= 0 && last >= keyword - LOOK_BACK_BYTES;
  };
}

/** The first size found inside the file's object streams, in file order, within the caps. */
function sizeInObjectStreams(file: Buffer, budget: Budget): PaperSize | null {
  const namesObjectStream = createObjStmLookBack(file);
  let position = 0;
  let streams = 0;
  while (streams < MAX_OBJECT_STREAMS) {
    const keyword = file.indexOf(STREAM, position);
    if (keyword < 0) return null;
    spend(budget);
    position = keyword + STREAM.length;
    // Only right after a dictionary (which also passes over the "stream" of "endstream").
    if (!endsDictionary(file, keyword) || !namesObjectStream(keyword)) continue;
    streams += 1;
    let data = position;
    if (file[data] === 0x0d) data += 1;
    if (file[data] === 0x0a) data += 1;
    const end = file.indexOf(END_STREAM, data);
    if (end < 0) return null;
    position = end + END_STREAM.length;
    let inflated: Buffer;
    try {
      // Bytes after the compressed data (the line end before "endstream") are ignored;
      // data cut short, or past the cap, throws and the stream is skipped.
      inflated = inflateSync(file.subarray(data, end), { maxOutputLength: MAX_INFLATED_BYTES });
    } catch {
      continue;
    }
    const found = firstBoxIn(inflated, budget);
    if (found !== null && found !== 'none') return found;
  }
  return null;
}

/** The size of a PDF's first page box, in microns, or null. Never throws. */
export function pdfFirstPageSize(bytes: unknown): PaperSize | null {
  try {
    if (!(bytes instanceof Uint8Array) || bytes.length < 8) return null;
    const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const budget: Budget = { keywords: MAX_KEYWORDS };
    const plain = firstBoxIn(file, budget);
    if (plain !== null && plain !== 'none') return plain;
    return sizeInObjectStreams(file, budget);
  } catch {
    // a spent budget too: the file gives no size
    return null;
  }
}

function namedSheetOf(size: PaperSize): SheetName | null {
  const near = (a: number, b: number) => Math.abs(a - b) <= NAMED_SHEET_TOLERANCE_MICRONS;
  const sheet = NAMED_SIZES.find((s) => near(size.widthMicrons, s.width) && near(size.heightMicrons, s.height));
  return sheet ? sheet.name : null;
}

/** A roll's length is its own: only a page wider than a roll can be a sheet turned sideways. */
const isRoll = (size: PaperSize) => size.widthMicrons <= ROLL_PAPER_MAX_MICRONS;
const isSideways = (size: PaperSize) => !isRoll(size) && size.widthMicrons > size.heightMicrons;

/** The custom paper a page that is no named sheet asks for, or null when it asks none. */
function customPaperOf(size: PaperSize): { width: number; height: number; fitted: boolean } | null {
  if (isSideways(size)) return null;
  // A roll wider than the print is asked at the print's width, its length shrunk by the same share.
  const fit =
    isRoll(size) && size.widthMicrons > ROLL_PRINT_WIDTH_MICRONS ? ROLL_PRINT_WIDTH_MICRONS / size.widthMicrons : 1;
  const width = Math.round(size.widthMicrons * fit);
  const height = Math.round(size.heightMicrons * fit);
  if (width < MIN_CUSTOM_MICRONS || height < MIN_CUSTOM_MICRONS) return null;
  return { width, height, fitted: fit !== 1 };
}

/** The paper option of a PDF job from its first page's size. */
export function paperOptionsFor(size: unknown): PaperOptions {
  if (!isSize(size)) return {};
  const sheet = namedSheetOf(size);
  if (sheet) return { pageSize: sheet };
  const custom = customPaperOf(size);
  return custom ? { pageSize: { width: custom.width, height: custom.height } } : {};
}

const isSheetName = (name: unknown): name is SheetName =>
  typeof name === 'string' && NAMED_SIZES.some((s) => s.name === name);

/** The paper option of an HTML job: exactly one of the four sheet names (case counts), else no size. */
export function namedPaperOptions(name: unknown): PaperOptions {
  return isSheetName(name) ? { pageSize: name } : {};
}

/** The upright size of a sheet by its exact name, or null. */
export function sheetSize(name: unknown): PaperSize | null {
  const sheet = isSheetName(name) ? NAMED_SIZES.find((s) => s.name === name) : undefined;
  return sheet ? { widthMicrons: sheet.width, heightMicrons: sheet.height } : null;
}

/** The job options of a request that pass their checks; each failing one is dropped alone. */
export function jobOptionsFrom(request: unknown): JobOptions {
  if (!isObject(request)) return {};
  const options: JobOptions = {};
  const { copies, color, duplexMode, pagesPerSheet } = request;
  // One copy is a plain print.
  if (typeof copies === 'number' && Number.isInteger(copies) && copies >= 2 && copies <= MAX_COPIES)
    options.copies = copies;
  if (color === false) options.color = false;
  if (typeof duplexMode === 'string' && (DUPLEX_MODES as readonly string[]).includes(duplexMode))
    options.duplexMode = duplexMode as DuplexMode;
  if (typeof pagesPerSheet === 'number' && PAGES_PER_SHEET.includes(pagesPerSheet))
    options.pagesPerSheet = pagesPerSheet;
  return options;
}

const mm = (microns: number) => Math.round(microns / 1000);

/** The paper in words for the log. */
export function describePaper(size: unknown): string {
  if (!isSize(size)) return 'size not read';
  const sheet = namedSheetOf(size);
  if (sheet) return sheet;
  const page = `${mm(size.widthMicrons)} x ${mm(size.heightMicrons)} mm`;
  const custom = customPaperOf(size);
  if (!custom) return `${page}${isSideways(size) ? ' (sideways, size not sent)' : ' (size not sent)'}`;
  if (custom.fitted) return `${page} roll, asked as ${mm(custom.width)} x ${mm(custom.height)} mm`;
  return page;
}

/** The job options in words for the log, each after ", "; "" for a plain job. */
export function describeJobOptions(options: JobOptions): string {
  const words: string[] = [];
  if (options.copies !== undefined) words.push(`${options.copies} copies`);
  if (options.color === false) words.push('black and white');
  if (options.duplexMode !== undefined) words.push(options.duplexMode === 'simplex' ? 'one-sided' : 'two-sided');
  if (options.pagesPerSheet !== undefined) words.push(`${options.pagesPerSheet} pages per sheet`);
  return words.map((w) => `, ${w}`).join('');
}
