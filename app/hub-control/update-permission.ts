// Whether a desktop update may install now, as the running hub answers the
// update gate: never while the hub retires, not while the shop's devices or
// the pass-through were used lately, and otherwise only when the cloud link
// agrees after a sync. The rule to keep: the use is asked again after the
// cloud's answer, since a device may have come while it was awaited.
import type { CloudLink } from '../hub/cloud/cloud-link.js';
import type { PassThrough } from '../hub/pass/pass-through.js';
import type { SeenDevices } from '../hub/requests/seen-devices.js';

/** A device or pass-through use this recent holds a desktop update. */
export const UPDATE_QUIET_MS = 15 * 60_000;

export interface UpdatePermissionDeps {
  link: CloudLink;
  seen: Pick<SeenDevices, 'seenWithin'>;
  pass: Pick<PassThrough, 'lastUsedAt'>;
  now: () => number;
}

export interface UpdatePermission {
  canUpdateNow(): Promise<boolean | 'devices'>;
  /** Whether the cloud answers now; false for a retired hub or a failed question. */
  reachable(): Promise<boolean>;
}

export function createUpdatePermission(deps: UpdatePermissionDeps): UpdatePermission {
  const { link, seen, pass, now } = deps;

  /** A device passed the device check, or the pass-through was used, within the quiet time. */
  function inUse(): boolean {
    if (seen.seenWithin(UPDATE_QUIET_MS) > 0) return true;
    const last = pass.lastUsedAt() ?? null;
    return typeof last === 'number' && now() - last < UPDATE_QUIET_MS;
  }

  return {
    async canUpdateNow() {
      const status = link.status();
      if (status.retiring || status.stopped === 'retired') return false;
      if (inUse()) return 'devices';
      // Nobody is left to ask, and an update keeps the hub's files.
      if (status.stopped !== null) return true;
      if ((await link.canUpdateNow()) !== true) return false;
      return inUse() ? 'devices' : true;
    },
    async reachable() {
      if (link.status().stopped === 'retired') return false;
      try {
        return (await link.reachable()) === true;
      } catch {
        return false;
      }
    },
  };
}
