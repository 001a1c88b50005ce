// Silent printing from a Chromium window: a PDF document goes to the print
// facility as it is; any other page is laid out by the browser as a PDF of
// the sheet asked (A4 when none is), backgrounds included, and that goes.
import type { CDPSession, Page } from 'playwright-core';
import { removeTempFile, writeTempFile } from '../lib/temp-file.js';
import { pdfFileOf, type PrintFacility } from './cups.js';
import type { PrintAnswer, PrintJobOptions } from './shell.js';

const SHEETS: readonly string[] = Object.freeze(['A4', 'A5', 'Letter', 'Legal']);

/** The page box the browser lays the page out on. */
export function layoutOf(
  pageSize: PrintJobOptions['pageSize'],
): { format: string } | { width: string; height: string } {
  if (typeof pageSize === 'string' && SHEETS.includes(pageSize)) return { format: pageSize };
  if (pageSize && typeof pageSize === 'object' && pageSize.width > 0 && pageSize.height > 0) {
    return { width: `${Math.round(pageSize.width) / 1000}mm`, height: `${Math.round(pageSize.height) / 1000}mm` };
  }
  return { format: 'A4' };
}

/** Prints what a page shows. */
export async function printPage(page: Page, options: PrintJobOptions, facility: PrintFacility): Promise<PrintAnswer> {
  const pdf = pdfFileOf(page.url());
  if (pdf) return facility.printFile(pdf, options);
  const laidOut = await page.pdf({ ...layoutOf(options.pageSize), printBackground: options.printBackground });
  const path = writeTempFile({ prefix: 'tamrel-page-', extension: 'pdf', data: laidOut });
  try {
    return await facility.printFile(path, options);
  } finally {
    removeTempFile(path);
  }
}

/**
 * Turns a page's own scripts off for as long as the page lives: the session
 * that says so must stay attached, so it is kept and answered.
 */
export async function disableScripts(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  return session;
}
