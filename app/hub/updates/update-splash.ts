// The updating splash's marker and the window plan that follows an update:
// the splash closes once its marker is gone, and the new version's starting
// window then opens at once, so the screen is never empty.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** The splash's marker in the user-data folder. */
export const MARKER = 'update-in-progress.json';
/** How long an ordinary start may show nothing. */
export const QUIET_START_MS = 800;
export const UPDATE_FINISHING_LINE = 'Finishing the update. Tamrel opens in a moment.';

export interface WindowPlan {
  afterMs: number;
  detail: string | null;
}

export function markerPath(userData: string): string {
  return join(userData, MARKER);
}

/** Removes the splash's marker; true when one existed and was removed, false otherwise or on any failure. */
export function finishUpdateMarker(options: { userData: string; fs?: Pick<typeof nodeFs, 'unlinkSync'> }): boolean {
  try {
    (options.fs ?? nodeFs).unlinkSync(markerPath(options.userData));
    return true;
  } catch {
    return false;
  }
}

/** Right after an update the starting window opens at once with its line; else after the quiet time. */
export function startWindowPlan(justUpdated: boolean): WindowPlan {
  return justUpdated === true ? { afterMs: 0, detail: UPDATE_FINISHING_LINE } : { afterMs: QUIET_START_MS, detail: null };
}
