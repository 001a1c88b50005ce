// What the cloud link knows of this PC's clock. Devices are refused when
// their time is far from the hub's, so a wrong PC clock would lock every
// device out: the cloud's time in each answer, the monotonic clock since
// that answer, and the cloud's time kept from an earlier run tell how far
// off the PC clock is, online and offline. The rule to keep: reading the
// clock touches no store, no secret and no line, since every device
// request reads it.

/** The PC clock is wrong past this, either way. */
export const CLOCK_WARN_MS = 2 * 60_000;
/** The cloud's time is written to disk at most this often. */
export const CLOCK_KEEP_EVERY_MS = 10 * 60_000;

/** What the link knows of the PC clock. */
export interface LinkClock {
  clockWarning: boolean;
  /** PC time minus the cloud's, milliseconds, when known. */
  clockOffMs: number | null;
  /** Offline with only the time kept from an earlier run: the PC clock is known only to be behind it. */
  behindOnly: boolean;
  /** The offset is the offline estimate, not the cloud's word. */
  estimated: boolean;
  /** In behind-only mode, the kept cloud time, which real time is at least; else null. */
  floorMs: number | null;
}

export interface LinkClockDeps {
  now: () => number;
  monotonic: () => number;
  /** The cloud's time kept on disk before this run, or null. */
  floorMs: number | null;
  /** Keeps a cloud time on disk; may throw, and is tried again at the next answer. */
  keep: (serverMs: number) => void;
  /** Told when the warning comes or goes. */
  onWarning: (warning: boolean, offMs: number | null) => void;
}

export interface LinkClockKeeper {
  /** The cloud's time in an answer of the cloud client. */
  heard(serverMs: number): void;
  /** The PC woke from sleep. */
  noteResume(): void;
  /** What is known now; cheap. */
  read(online: boolean): LinkClock;
  /** Reads and tells a warning that came or went since the last one told. */
  readAndNote(online: boolean): LinkClock;
}

interface Anchor {
  serverMs: number;
  mono: number;
  slept: boolean;
}

export function createLinkClock(deps: LinkClockDeps): LinkClockKeeper {
  const { now, monotonic, floorMs } = deps;
  let cloudWarning = false;
  let cloudOffMs: number | null = null;
  let anchor: Anchor | null = null;
  let lastKept: number | null = floorMs;
  let warningTold = false;

  function note(clock: LinkClock): void {
    if (clock.clockWarning === warningTold) return;
    warningTold = clock.clockWarning;
    const off = clock.clockWarning && clock.clockOffMs !== null ? Math.round(clock.clockOffMs) : null;
    try {
      deps.onWarning(clock.clockWarning, off);
    } catch {
      // a recorder never breaks the clock
    }
  }

  function read(online: boolean): LinkClock {
    if (!online && anchor !== null) {
      const estimate = anchor.serverMs + (monotonic() - anchor.mono);
      const off = now() - estimate;
      // The monotonic clock may stand still in sleep: after one, a PC clock ahead of the estimate is no sign.
      const wrong = off < -CLOCK_WARN_MS || (off > CLOCK_WARN_MS && !anchor.slept);
      return { clockWarning: wrong, clockOffMs: wrong ? off : null, behindOnly: false, estimated: true, floorMs: null };
    }
    if (!online && floorMs !== null) {
      const behind = floorMs - now();
      // A reset clock battery puts the PC before a time the cloud already told.
      const wrong = behind > CLOCK_WARN_MS;
      return {
        clockWarning: wrong,
        clockOffMs: wrong ? -behind : null,
        behindOnly: wrong,
        estimated: false,
        floorMs: wrong ? floorMs : null,
      };
    }
    return { clockWarning: cloudWarning, clockOffMs: cloudOffMs, behindOnly: false, estimated: false, floorMs: null };
  }

  function heard(serverMs: number): void {
    cloudOffMs = now() - serverMs;
    cloudWarning = Math.abs(cloudOffMs) > CLOCK_WARN_MS;
    anchor = { serverMs, mono: monotonic(), slept: false };
    if (lastKept === null || serverMs - lastKept >= CLOCK_KEEP_EVERY_MS || serverMs < lastKept) {
      try {
        deps.keep(serverMs);
        lastKept = serverMs;
      } catch {
        // the next answer tries again
      }
    }
    note({ clockWarning: cloudWarning, clockOffMs: cloudOffMs, behindOnly: false, estimated: false, floorMs: null });
  }

  return {
    heard,
    noteResume() {
      if (anchor !== null) anchor.slept = true;
    },
    read,
    readAndNote(online) {
      const clock = read(online);
      note(clock);
      return clock;
    },
  };
}
