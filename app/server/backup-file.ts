// The sealed backup file: "TRB1", a fresh 12-byte nonce, the dump encrypted
// with AES-256-GCM under the backup key, and the 16-byte tag last. The rule
// to keep: a backup is streamed from file to file and never held in memory,
// and a plain file that fails its check is removed before the failure is told.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../lib/errors.js';
import { realTimers, type Timers } from '../lib/timers.js';

const MAGIC = Buffer.from('TRB1', 'ascii');
const HEADER_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CLOSE_WAIT_MS = 5_000;

const NOT_A_BACKUP = 'This file is not an Tamrel backup.';

/** The backup key's 32 bytes from its 64 hexadecimal characters; anything else fails. */
export function keyBytes(hex: unknown): Buffer {
  if (typeof hex !== 'string' || hex.length !== 64 || !/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error('The backup key is missing or damaged.');
  }
  return Buffer.from(hex, 'hex');
}

/** How the sealed file is opened for writing; the real `open` unless a test records its calls. */
export type OpenSealed = (
  path: string,
  flags: 'w',
  mode: number,
) => Promise<Pick<FileHandle, 'write' | 'sync' | 'close'>>;

/**
 * Writes all of `data` at `position`. A write may take fewer bytes than it
 * was given (a drive with little room left takes what fits, and the next
 * write is the one that fails), so the rest is written again until none is
 * left: a sealed file with a gap would be flushed and named as a whole one.
 */
async function writeAll(out: Pick<FileHandle, 'write'>, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await out.write(data, done, data.length - done, position + done);
    // A regular file never takes nothing; without this check such a write would be asked again for good.
    if (bytesWritten <= 0) throw new Error('The sealed file took no more bytes.');
    done += bytesWritten;
  }
}

/**
 * Seals a plain file into a new owner-only file; resolves once it is flushed
 * and closed. The flush matters: the prune may leave this backup the only copy.
 */
export async function encryptFile(
  o: { from: string; to: string; key: Buffer },
  openSealed: OpenSealed = open,
): Promise<void> {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', o.key, nonce);
  const out = await openSealed(o.to, 'w', 0o600);
  try {
    await writeAll(out, Buffer.concat([MAGIC, nonce]), 0);
    let position = HEADER_BYTES;
    let writeFailure: unknown = null;
    try {
      await pipeline(createReadStream(o.from), cipher, async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          await writeAll(out, chunk, position).catch((error: unknown) => {
            writeFailure = error;
            throw error;
          });
          position += chunk.length;
        }
      });
    } catch (error) {
      // The pipeline reports a write that failed (a full drive) as its own abort.
      throw writeFailure ?? error;
    }
    await writeAll(out, cipher.getAuthTag(), position);
    await out.sync();
  } finally {
    await out.close();
  }
}

export interface DecryptDeps {
  /** Opens the plain file for writing (owner-only). */
  createPlain?: (path: string) => Writable;
  remove?: (path: string) => Promise<void>;
  timers?: Timers;
  closeWaitMs?: number;
}

/** Waits until the stream has closed its file, at most `ms`. */
function closedWithin(stream: Writable, ms: number, timers: Timers): Promise<void> {
  if ((stream as { closed?: boolean }).closed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    stream.once('close', () => {
      timers.clearTimeout(timer);
      resolve();
    });
    if (!stream.destroyed) stream.destroy();
  });
}

/** Opens a sealed file into a plain one; resolves once it is whole and its tag checked. */
export async function decryptFile(o: { from: string; to: string; key: Buffer }, deps: DecryptDeps = {}): Promise<void> {
  const size = await stat(o.from).then((s) => s.size);
  if (size < HEADER_BYTES + TAG_BYTES) throw new Error(NOT_A_BACKUP);
  const header = Buffer.alloc(HEADER_BYTES);
  const tag = Buffer.alloc(TAG_BYTES);
  const input = await open(o.from, 'r');
  try {
    const { bytesRead } = await input.read(header, 0, HEADER_BYTES, 0);
    if (bytesRead !== HEADER_BYTES || !header.subarray(0, 4).equals(MAGIC)) throw new Error(NOT_A_BACKUP);
    const tail = await input.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
    if (tail.bytesRead !== TAG_BYTES) throw new Error(NOT_A_BACKUP);
  } finally {
    await input.close();
  }

  const plain = (deps.createPlain ?? ((path: string) => createWriteStream(path, { flags: 'w', mode: 0o600 })))(o.to);
  try {
    // Without the length a shortened tag would be taken as it is.
    const decipher = createDecipheriv('aes-256-gcm', o.key, header.subarray(4, HEADER_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(tag);
    // A sealed empty dump has no middle, and a read stream cannot be given an empty range.
    const middle =
      size === HEADER_BYTES + TAG_BYTES
        ? Readable.from([])
        : createReadStream(o.from, { start: HEADER_BYTES, end: size - TAG_BYTES - 1 });
    await pipeline(middle, decipher, plain);
  } catch (err) {
    // On Windows a file removed while still open only becomes delete-pending
    // and its name stays taken, so it is let close first.
    await closedWithin(plain, deps.closeWaitMs ?? CLOSE_WAIT_MS, deps.timers ?? realTimers);
    await (deps.remove ?? ((path: string) => rm(path, { force: true })))(o.to).catch(() => {});
    throw new Error(`The backup could not be opened (wrong key, or the file is damaged): ${messageOf(err)}`, {
      cause: err,
    });
  }
}
