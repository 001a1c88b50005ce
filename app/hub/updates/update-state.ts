// The one update state of the process, what the page is shown of the
// application's own update, and the words of a manual check. The rule to
// keep: every change goes through `set`, which pushes the whole record at
// once; nothing is coalesced, and a push that fails never breaks the change.
import { messageOf } from '../../lib/errors.js';
import { quietly } from '../../lib/quietly.js';

export type UpdateStatusWord = 'idle' | 'available' | 'downloading' | 'ready' | 'error';

/** What the page is shown; never written to disk. */
export interface UpdateStatus {
  status: UpdateStatusWord;
  /** The version the state is about; "new" when the client named none; null when none is known. */
  version: string | null;
  /** Whole percent: 0 but while downloading, 100 when ready. */
  percent: number;
  /** This build's version, read afresh at every change; null when it cannot be read. */
  currentVersion?: string | null;
}

export type UpdatePatch = Partial<Pick<UpdateStatus, 'status' | 'version' | 'percent'>>;

/** The answer to the page's check-now call. */
export type UpdateCheckAnswer =
  | { result: 'newer'; version: string | null; currentVersion: string | null; stage?: 'downloading' | 'ready' }
  | { result: 'latest'; currentVersion: string | null }
  | { result: 'failed'; reason: string; currentVersion: string | null }
  | { result: 'unavailable'; currentVersion: string | null };

/** What an update client's feed check resolves to, as far as the answer reads it. */
export interface CheckResult {
  /** Whether the feed offers an update, when the client says so itself. */
  updateAvailable?: unknown;
  version?: unknown;
}

/** How much of a failure's text a check answer carries. */
export const REASON_MAX_CHARS = 200;

/** The application's version string, or null when reading it fails. */
export function currentAppVersion(getVersion: () => string): string | null {
  try {
    const v = getVersion();
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export interface UpdateStateDeps {
  /** This build's version, or null (`currentAppVersion`). */
  currentVersion(): string | null;
  /** Hands the whole record to the main window's page; may throw. */
  push(record: UpdateStatus): void;
  /** Where a failed push is written (the standard error stream). */
  warn(line: string): void;
}

export interface UpdateState {
  /** A copy of the record as it stands. */
  read(): UpdateStatus;
  /** The record with `currentVersion` read now: the page's status call. */
  readNow(): UpdateStatus;
  status(): UpdateStatusWord;
  version(): string | null;
  /** `setUpdateState`: merges, reads the current version, pushes the whole record. Never throws. */
  set(patch: UpdatePatch): void;
}

const WORDS: readonly UpdateStatusWord[] = ['idle', 'available', 'downloading', 'ready', 'error'];

export function createUpdateState(deps: UpdateStateDeps): UpdateState {
  const record: UpdateStatus = { status: 'idle', version: null, percent: 0 };
  const copy = (): UpdateStatus => ({ ...record });
  const versionNow = () => {
    try {
      return deps.currentVersion();
    } catch {
      return null;
    }
  };

  function set(patch: UpdatePatch): void {
    if (patch.status !== undefined && WORDS.includes(patch.status)) record.status = patch.status;
    if (patch.version !== undefined) record.version = patch.version;
    if (patch.percent !== undefined) record.percent = patch.percent;
    record.currentVersion = versionNow();
    try {
      deps.push(copy());
    } catch (error) {
      quietly(deps.warn)(`[autoUpdate] the update status was not pushed: ${messageOf(error)}`);
    }
  }

  return {
    read: copy,
    readNow: () => ({ ...record, currentVersion: versionNow() }),
    status: () => record.status,
    version: () => record.version,
    set,
  };
}

/** The first `REASON_MAX_CHARS` characters, never half a character. */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length <= REASON_MAX_CHARS ? text : chars.slice(0, REASON_MAX_CHARS).join('');
}

/**
 * Words a manual check's outcome. `result` is what the client's check
 * resolved to (null: no check, or the client declined); `error` is what it
 * threw instead (absent when nothing was thrown: a caller that caught
 * `undefined` passes an Error in its place). A failed check is never told as
 * "latest".
 */
export function checkAnswer(input: {
  state: Pick<UpdateStatus, 'status' | 'version'>;
  result: CheckResult | null | undefined;
  error?: unknown;
  currentVersion: string | null;
}): UpdateCheckAnswer {
  const { state, result, currentVersion } = input;
  if (state.status === 'downloading' || state.status === 'ready') {
    return { result: 'newer', version: state.version, currentVersion, stage: state.status };
  }
  if (input.error !== undefined) {
    return { result: 'failed', reason: cut(messageOf(input.error)), currentVersion };
  }
  if (result === null || result === undefined || typeof result !== 'object')
    return { result: 'unavailable', currentVersion };
  const offered = typeof result.version === 'string' ? result.version : null;
  const newer =
    typeof result.updateAvailable === 'boolean'
      ? result.updateAvailable
      : offered !== null && offered !== currentVersion;
  return newer ? { result: 'newer', version: offered, currentVersion } : { result: 'latest', currentVersion };
}
