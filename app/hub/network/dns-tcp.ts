// Serves one admitted DNS-over-TCP connection: length-framed, pipelined
// queries, answered in the order they complete. The rule to keep: every cost a
// client can cause is capped (input held, queries in work, answers waiting,
// time), and any breach of the framing is a hang-up, never a reply.
import type { Socket } from 'node:net';
import { realTimers, type TimerHandle, type Timers } from '../../lib/timers.js';
import { quietly } from '../../lib/quietly.js';
import { MAX_QUERY_BYTES, frame } from './dns-wire.js';

export interface TcpLimits {
  /** No traffic either way for this long: hang up. */
  idleMs: number;
  /** A message must be whole within this long of its first byte. */
  messageMs: number;
  /** Hang up this long after the connection was accepted, whatever it does. */
  lifeMs: number;
  /** Unanswered queries one connection may hold. */
  pipelined: number;
  /** Bytes of answers waiting to be written past which reading pauses. */
  highWater: number;
}

export const DEFAULT_LIMITS: Readonly<TcpLimits> = Object.freeze({
  idleMs: 10_000,
  messageMs: 2_000,
  lifeMs: 30_000,
  pipelined: 32,
  highWater: 65_536,
});

export type TcpAnswer = (message: Buffer) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;

export interface ServeChoices {
  answer: TcpAnswer;
  onFault?: (error: unknown) => void;
  limits?: Partial<TcpLimits>;
  timers?: Timers;
}

const EMPTY = Buffer.alloc(0);

/** Serves the connection until it closes; returns at once. */
export function serveConnection(socket: Socket, choices: ServeChoices): void {
  const limits: TcpLimits = { ...DEFAULT_LIMITS, ...choices.limits };
  const timers = choices.timers ?? realTimers;
  const answer = choices.answer;
  const onFault = choices.onFault;

  let held: Buffer = EMPTY;
  let unanswered = 0;
  let clientEnded = false;
  let open = true;
  let pausedForOutput = false;
  let messageClock: TimerHandle | null = null;
  const lifeClock = timers.setTimeout(hangUp, limits.lifeMs);

  function stopMessageClock(): void {
    if (messageClock !== null) timers.clearTimeout(messageClock);
    messageClock = null;
  }

  function clearClocks(): void {
    stopMessageClock();
    timers.clearTimeout(lifeClock);
  }

  function hangUp(): void {
    open = false;
    clearClocks();
    socket.destroy();
  }

  // A fault reporter that throws costs nothing.
  const report = quietly(onFault);

  function endIfDone(): void {
    if (open && clientEnded && unanswered === 0) {
      open = false;
      // The life clock stays: a client that never reads what waits must not hold the connection past it.
      stopMessageClock();
      // With half-open connections the server's side stays open until this.
      socket.end();
    }
  }

  function writeAnswer(reply: Uint8Array | null | undefined): void {
    // A reply that completes after a hang-up, or after the socket went away, is dropped.
    if (!reply || reply.length === 0 || !open || !socket.writable) return;
    socket.write(frame(reply), resumeWhenWritten);
    if (socket.writableLength >= limits.highWater && !pausedForOutput) {
      pausedForOutput = true;
      socket.pause();
    }
  }

  // Each write's callback, not 'drain': 'drain' only follows a write that
  // crossed the stream's own high-water mark, which may lie above ours.
  function resumeWhenWritten(): void {
    if (pausedForOutput && open && socket.writableLength === 0) {
      pausedForOutput = false;
      socket.resume();
    }
  }

  function take(message: Buffer): void {
    unanswered++;
    let pending: Promise<Uint8Array | null | undefined>;
    try {
      pending = Promise.resolve(answer(message));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(writeAnswer, report).then(() => {
      unanswered--;
      endIfDone();
    });
  }

  socket.setNoDelay(true);
  // setTimeout only signals; the hang-up is ours to do.
  socket.setTimeout(limits.idleMs, hangUp);

  socket.on('data', (chunk: Buffer) => {
    if (!open) return;
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    let completed = false;
    while (held.length >= 2) {
      const length = held.readUInt16BE(0);
      if (length === 0 || length > MAX_QUERY_BYTES) return hangUp();
      if (held.length < 2 + length) break;
      if (unanswered >= limits.pipelined) return hangUp();
      // A copy, so that the message never pins a large chunk it came in.
      const message = Buffer.from(held.subarray(2, 2 + length));
      held = held.subarray(2 + length);
      completed = true;
      take(message);
      if (!open) return;
    }
    if (held.length === 0) {
      held = EMPTY;
      stopMessageClock();
    } else if (completed || messageClock === null) {
      // A drip never restarts the clock: only a new message does.
      stopMessageClock();
      messageClock = timers.setTimeout(hangUp, limits.messageMs);
    }
  });

  socket.on('end', () => {
    clientEnded = true;
    stopMessageClock();
    held = EMPTY;
    endIfDone();
  });

  socket.on('close', () => {
    open = false;
    clearClocks();
  });
}
