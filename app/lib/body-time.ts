// Time limits on a request's body, for the servers that set Node's own
// whole-request timeout aside so that one road may take as long as it needs:
// a body that must arrive whole within a time, or one that may take any time
// as long as it keeps coming. A request that runs out ends the way Node's
// server ends one: "408" when nothing of its answer went out yet, and the
// connection closed. The rule to keep: only the caller's time counts against
// a body that keeps coming; while its reader has paused it (the next hop has
// not taken the last piece yet), the stall clock stands still.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realTimers, type TimerHandle, type Timers } from './timers.js';

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

export interface BodyTimeOptions {
  /** The longest the whole body may take, counted from now. */
  wholeMs?: number;
  /** The longest the body may go without a byte while it is being read. */
  stallMs?: number;
  timers?: Timers;
  now?: () => number;
}

/** Whether the request's framing announces a body (chunked, or a length above zero). */
function bodyComing(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) > 0;
}

/**
 * Ends a request that ran out of time, as Node's own server does. The
 * request's socket, not the answer's: an answer that has finished lets go of
 * its socket while the body may still be coming on it.
 */
function endTimedOut(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  if (!res.headersSent && socket.writable) socket.write(TIMED_OUT);
  socket.destroy();
}

/**
 * Watches a request's body until it has arrived whole or its connection has
 * gone. A stalled body is seen within a quarter of the stall limit after it
 * ran out, which is the only precision the limit needs.
 */
export function limitBody(req: IncomingMessage, res: ServerResponse, options: BodyTimeOptions): void {
  if (req.complete || !bodyComing(req)) return;
  const { wholeMs, stallMs } = options;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const socket = req.socket;
  const started = now();
  const lookEvery = stallMs === undefined ? Infinity : Math.max(1, Math.floor(stallMs / 4));
  // Progress is read from the connection's count of bytes in, which costs the
  // body's stream nothing: a listener of its own would set it flowing.
  let seen = socket.bytesRead;
  let moved = started;
  let paused = false;
  let timer: TimerHandle | null = null;

  const onPause = () => {
    paused = true;
  };
  const onResume = () => {
    paused = false;
    moved = now();
  };
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    req.off('pause', onPause);
    req.off('resume', onResume);
    req.off('end', stop);
    req.off('close', stop);
  };

  function arm(at: number): void {
    const due = Math.min(wholeMs === undefined ? Infinity : started + wholeMs, at + lookEvery);
    if (due !== Infinity) timer = timers.setTimeout(check, Math.max(1, due - at));
  }

  function check(): void {
    timer = null;
    if (req.complete || socket.destroyed) return stop();
    const at = now();
    if (socket.bytesRead !== seen || paused) {
      seen = socket.bytesRead;
      moved = at;
    }
    const whole = wholeMs !== undefined && at - started >= wholeMs;
    const stalled = stallMs !== undefined && at - moved >= stallMs;
    if (whole || stalled) {
      stop();
      endTimedOut(req, res);
      return;
    }
    arm(at);
  }

  req.on('pause', onPause);
  req.on('resume', onResume);
  req.once('end', stop);
  req.once('close', stop);
  arm(started);
}
