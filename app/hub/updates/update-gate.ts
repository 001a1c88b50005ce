// The hub PC's own install comes back headless: the install leaves a marker,
// and the installer's relaunch (with "--updated") finds and removes it.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** The relaunch marker's file name in the user-data folder. */
export const AGENT_RELAUNCH_MARKER = 'hub-relaunch-agent';
export const UPDATED_SWITCH = '--updated';

/**
 * True only when the arguments hold "--updated" and the marker existed and
 * was removed; false on any failure.
 */
export function resumeAgentAfterUpdate(options: {
  argv: readonly string[];
  userData: string;
  fs?: Pick<typeof nodeFs, 'unlinkSync'>;
}): boolean {
  try {
    if (!Array.isArray(options.argv) || !options.argv.includes(UPDATED_SWITCH)) return false;
    (options.fs ?? nodeFs).unlinkSync(join(options.userData, AGENT_RELAUNCH_MARKER));
    return true;
  } catch {
    return false;
  }
}
