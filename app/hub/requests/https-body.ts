// Reading a request body within the hub's caps. A body is held only up to
// 1 MiB; beyond that it is counted and dropped, and past 4 MiB the hub stops
// reading and hangs up. A refused request's body is read the same way but
// nothing of it is held or decoded.
import type { IncomingMessage } from 'node:http';
import { HUB_REFUSAL, refused, type HubAnswer } from './refusals.js';

/** The most body bytes held and parsed. */
export const MAX_BODY_BYTES = 1_048_576;
/** The most body bytes read (and dropped) before the hub answers and closes the connection. */
export const DRAIN_LIMIT_BYTES = 4_194_304;
/** An accepted content type: "application/json", then optional blanks or tabs, then ";" or the end. */
export const JSON_TYPE = /^application\/json[ \t]*(?:;|$)/i;

export type BodyRead = { ok: true; body?: unknown } | { ok: false; answer: HubAnswer; close: boolean };

/** Whether the request announces a body at all (chunked, or a length above zero). */
export function bodyExpected(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) > 0;
}

function declaredOverLimit(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) > DRAIN_LIMIT_BYTES;
}

interface Streamed {
  count: number;
  chunks: Buffer[];
  /** the count passed the drain limit and reading stopped */
  cutOff: boolean;
}

/** Reads the body to its end or to the drain limit, holding bytes only when asked and within the cap. */
function stream(req: IncomingMessage, hold: boolean): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const out: Streamed = { count: 0, chunks: [], cutOff: false };
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(out);
    };
    const onData = (chunk: Buffer): void => {
      out.count += chunk.length;
      if (out.count > DRAIN_LIMIT_BYTES) {
        out.cutOff = true;
        out.chunks = [];
        req.pause();
        finish();
        return;
      }
      if (!hold) return;
      if (out.count <= MAX_BODY_BYTES) out.chunks.push(chunk);
      else out.chunks = [];
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      if (!req.complete) finish(new Error('The request closed before its body ended.'));
    };
    if (req.readableEnded) {
      finish();
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    req.resume();
  });
}

function tooLarge(close: boolean): BodyRead {
  return { ok: false, answer: refused(HUB_REFUSAL.BODY_TOO_LARGE), close };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads and parses a JSON body. An empty body is no body. A read error of
 * the request rejects (a fault). A parse failure answers 400 and its error,
 * which may quote the body, goes nowhere.
 */
export async function readBody(req: IncomingMessage): Promise<BodyRead> {
  if (declaredOverLimit(req)) return tooLarge(true);
  const got = await stream(req, true);
  if (got.cutOff) return tooLarge(true);
  // The surplus was read and dropped, so the sender gets the 413 on a connection that stays open.
  if (got.count > MAX_BODY_BYTES) return tooLarge(false);
  if (got.count === 0) return { ok: true };
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !JSON_TYPE.test(type)) {
    return { ok: false, answer: refused(HUB_REFUSAL.JSON_REQUIRED), close: false };
  }
  try {
    // The decoder drops a leading byte-order mark and fails on any invalid sequence.
    return { ok: true, body: JSON.parse(strictUtf8.decode(Buffer.concat(got.chunks))) };
  } catch {
    return { ok: false, answer: refused(HUB_REFUSAL.BAD_REQUEST), close: false };
  }
}

/**
 * Reads a body to its end and drops every byte. Answers whether the
 * connection must close after the answer: past the drain limit, declared or
 * counted, nothing more is read.
 */
export async function consume(req: IncomingMessage): Promise<{ close: boolean }> {
  if (declaredOverLimit(req)) return { close: true };
  const got = await stream(req, false);
  return { close: got.cutOff };
}
