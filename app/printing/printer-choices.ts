// The page's printer per paper size and its print settings, kept in two files
// of the user-data folder so that a window at any address sees the same
// choices. The store never reads what the values mean: it only cleans them,
// so a damaged or hand-edited file can never hand the page a setting that is
// not one, and it acts only for a sender the shell judged trusted.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isObject } from '../lib/guards.js';
import { replaceFile } from '../lib/replace-file.js';

export const ROUTING_FILE = 'printer-routing.json';
export const SETTINGS_FILE = 'print-settings.json';
export const SIZES = Object.freeze(['A4', 'A5', 'Receipt80mm', 'Letter', 'Legal'] as const);
/** The longest choice kept: Windows allows 220 characters for a printer's name, a share path a little more. */
export const MAX_NAME = 260;
export const PAPER_CHOICES: readonly string[] = Object.freeze([
  'Legal',
  'Letter',
  'Tabloid',
  'A0',
  'A1',
  'A2',
  'A3',
  'A4',
  'A5',
]);
export const MARGINS_PRESETS: readonly string[] = Object.freeze(['minimum', 'default']);
export const MARGIN_SIDES = Object.freeze(['top', 'right', 'bottom', 'left'] as const);
export const COLOR_CHOICES: readonly string[] = Object.freeze(['color', 'gray']);
export const DUPLEX_CHOICES: readonly string[] = Object.freeze(['simplex', 'longEdge', 'shortEdge']);
export const PAGES_PER_SHEET_CHOICES: readonly number[] = Object.freeze([1, 2, 4, 6, 9, 16]);
const MIN_SCALE = 25;
const MAX_SCALE = 200;
const MAX_MARGIN_MM = 50;
const MAX_COPIES = 20;

export type SizeKey = (typeof SIZES)[number];

/** `printer-routing.json`: a printer's name (or one of the page's own choices) per paper size. */
export interface PrinterRouting {
  v: 2;
  bySize: Partial<Record<SizeKey, string>>;
}

/** One size's saved settings, in the page's own terms. */
export interface SizeSettings {
  paper?: string;
  scaleFit?: true;
  scale?: number;
  marginsPreset?: string;
  margins?: { top: number; right: number; bottom: number; left: number };
  copies?: number;
  color?: string;
  duplex?: string;
  pagesPerSheet?: number;
}

/** `print-settings.json`. */
export interface PrintSettings {
  v: 1;
  bySize: Partial<Record<SizeKey, SizeSettings>>;
}

export type ChoicesFs = Pick<typeof nodeFs, 'readFileSync' | 'mkdirSync'> & Parameters<typeof replaceFile>[2];

const inRange = (n: unknown, low: number, high: number): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= low && n <= high;

/** The choices with every key outside the sizes and every value that is no name dropped; null when it is no routing at all. */
export function cleanRouting(value: unknown): PrinterRouting | null {
  if (!isObject(value) || !isObject(value.bySize)) return null;
  const given = value.bySize;
  const bySize: PrinterRouting['bySize'] = {};
  for (const size of SIZES) {
    const choice = given[size];
    if (typeof choice === 'string' && choice !== '' && choice.length <= MAX_NAME) bySize[size] = choice;
  }
  return { v: 2, bySize };
}

/** One size's settings with what is not a setting dropped; null when nothing is left. */
export function cleanSizeSettings(given: unknown): SizeSettings | null {
  if (!isObject(given)) return null;
  const kept: SizeSettings = {};
  if (typeof given.paper === 'string' && PAPER_CHOICES.includes(given.paper)) kept.paper = given.paper;
  if (given.scaleFit === true) kept.scaleFit = true;
  else if (inRange(given.scale, MIN_SCALE, MAX_SCALE)) kept.scale = given.scale;
  if (typeof given.marginsPreset === 'string' && MARGINS_PRESETS.includes(given.marginsPreset)) {
    kept.marginsPreset = given.marginsPreset;
  } else if (isObject(given.margins)) {
    const sides = given.margins;
    const margins = { top: 0, right: 0, bottom: 0, left: 0 };
    for (const side of MARGIN_SIDES)
      margins[side] = inRange(sides[side], 0, MAX_MARGIN_MM) ? (sides[side] as number) : 0;
    if (MARGIN_SIDES.some((side) => margins[side] > 0)) kept.margins = margins;
  }
  if (
    typeof given.copies === 'number' &&
    Number.isInteger(given.copies) &&
    given.copies >= 1 &&
    given.copies <= MAX_COPIES
  )
    kept.copies = given.copies;
  if (typeof given.color === 'string' && COLOR_CHOICES.includes(given.color)) kept.color = given.color;
  if (typeof given.duplex === 'string' && DUPLEX_CHOICES.includes(given.duplex)) kept.duplex = given.duplex;
  if (typeof given.pagesPerSheet === 'number' && PAGES_PER_SHEET_CHOICES.includes(given.pagesPerSheet))
    kept.pagesPerSheet = given.pagesPerSheet;
  return Object.keys(kept).length > 0 ? kept : null;
}

/** The settings of each size cleaned, sizes left with nothing dropped; null when it is no settings record at all. */
export function cleanPrintSettings(value: unknown): PrintSettings | null {
  if (!isObject(value) || !isObject(value.bySize)) return null;
  const given = value.bySize;
  const bySize: PrintSettings['bySize'] = {};
  for (const size of SIZES) {
    const settings = cleanSizeSettings(given[size]);
    if (settings) bySize[size] = settings;
  }
  return { v: 1, bySize };
}

function readKept<T>(userDataDir: string, file: string, clean: (value: unknown) => T | null, fs: ChoicesFs): T | null {
  try {
    return clean(JSON.parse(fs.readFileSync(join(userDataDir, file), 'utf8')));
  } catch {
    // nothing kept yet, or not readable: the page hands over its own copy
    return null;
  }
}

function writeKept<T>(
  userDataDir: string,
  file: string,
  value: unknown,
  clean: (value: unknown) => T | null,
  fs: ChoicesFs,
): boolean {
  const cleaned = clean(value);
  if (cleaned === null) return false;
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
    // Whole or not at all: a reader sees the old file or the new one.
    replaceFile(join(userDataDir, file), `${JSON.stringify(cleaned, null, 2)}\n`, fs);
    return true;
  } catch {
    return false;
  }
}

export const readPrinterRouting = (userDataDir: string, fs: ChoicesFs = nodeFs) =>
  readKept(userDataDir, ROUTING_FILE, cleanRouting, fs);
export const writePrinterRouting = (userDataDir: string, value: unknown, fs: ChoicesFs = nodeFs) =>
  writeKept(userDataDir, ROUTING_FILE, value, cleanRouting, fs);
export const readPrintSettings = (userDataDir: string, fs: ChoicesFs = nodeFs) =>
  readKept(userDataDir, SETTINGS_FILE, cleanPrintSettings, fs);
export const writePrintSettings = (userDataDir: string, value: unknown, fs: ChoicesFs = nodeFs) =>
  writeKept(userDataDir, SETTINGS_FILE, value, cleanPrintSettings, fs);

/** What the page's calls hand the store: whether the shell trusts the sender, and where the files are. */
export interface ChoicesCall {
  trusted: unknown;
  userDataDir: unknown;
}

/** The folder of a call the shell trusted, or null: nothing is read or written for any other. */
function trustedFolder(call: unknown): string | null {
  if (!isObject(call) || call.trusted !== true) return null;
  return typeof call.userDataDir === 'string' && call.userDataDir !== '' ? call.userDataDir : null;
}

export function printerRoutingFor(call: ChoicesCall): PrinterRouting | null {
  const dir = trustedFolder(call);
  return dir === null ? null : readPrinterRouting(dir);
}

export function keepPrinterRoutingFor(call: ChoicesCall & { routing: unknown }): boolean {
  const dir = trustedFolder(call);
  return dir === null ? false : writePrinterRouting(dir, call.routing);
}

export function printSettingsFor(call: ChoicesCall): PrintSettings | null {
  const dir = trustedFolder(call);
  return dir === null ? null : readPrintSettings(dir);
}

export function keepPrintSettingsFor(call: ChoicesCall & { settings: unknown }): boolean {
  const dir = trustedFolder(call);
  return dir === null ? false : writePrintSettings(dir, call.settings);
}
