// The PC's browsers that the API program draws PDFs with. On Windows: the
// Chromium-based Microsoft Edge first, then Google Chrome, each from the
// first program folder that holds it; both are handed on, since a browser
// that is found may still fail to start. Elsewhere the one Chromium the
// application's own windows run on, found the way the shell finds it.
import { win32 } from 'node:path';
import { isFile as isFileOnDisk } from '../lib/app-folders.js';
import { findChromium } from '../platform/chromium-browser.js';

const ROOT_VARIABLES = ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA'] as const;
const BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
] as const;

/** The browsers' paths, the one to use first first; empty when the PC has none. */
export function locateBrowsers(
  deps: { env?: NodeJS.ProcessEnv; isFile?: (path: string) => boolean; platform?: NodeJS.Platform } = {},
): string[] {
  const env = deps.env ?? process.env;
  const isFile = deps.isFile ?? isFileOnDisk;
  if ((deps.platform ?? process.platform) !== 'win32') {
    const chromium = findChromium(env, isFile);
    return chromium === null ? [] : [chromium];
  }
  const roots = ROOT_VARIABLES.map((name) => env[name]).filter((root): root is string => !!root);
  const found: string[] = [];
  for (const parts of BROWSERS) {
    for (const root of roots) {
      const path = win32.join(root, ...parts);
      if (isFile(path)) {
        found.push(path);
        break;
      }
    }
  }
  return found;
}
