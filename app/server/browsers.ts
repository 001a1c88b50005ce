// The PC's browsers that the API program draws PDFs with: the Chromium-based
// Microsoft Edge first, then Google Chrome, each from the first program
// folder that holds it. Both are handed on, since a browser that is found
// may still fail to start.
import { win32 } from 'node:path';
import { isFile as isFileOnDisk } from '../lib/app-folders.js';

const ROOT_VARIABLES = ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA'] as const;
const BROWSERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
] as const;


/** The browsers' paths, the one to use first first; empty when the PC has neither. */
export function locateBrowsers(
  deps: { env?: NodeJS.ProcessEnv; isFile?: (path: string) => boolean } = {},
): string[] {
  const env = deps.env ?? process.env;
  const isFile = deps.isFile ?? isFileOnDisk;
  const roots = ROOT_VARIABLES.map((name) => env[name]).filter((root): root is string => !!root);
  const found: string[] = [];
  for (const parts of BROWSERS) {
    for (const root of roots) {
      // Windows paths whatever this machine is: the browsers are Windows programs.
      const path = win32.join(root, ...parts);
      if (isFile(path)) {
        found.push(path);
        break;
      }
    }
  }
  return found;
}
