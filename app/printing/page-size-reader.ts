// Reads a PDF job's first-page size on a thread of its own. A hostile file
// inside the print agent's limits may make the search inflate 200 object
// streams of 16 MiB each, seconds of work that must never be the main
// loop's: here the loop only copies the bytes over. One thread, started at
// the first read, reads the files one after another; like any read under
// way it holds the process only while it has a file, never while idle. The rule to keep: every read answers, a size or null (a
// thread that fails or ends answers null for each read it held).
import { Worker } from 'node:worker_threads';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { isSize, type PaperSize } from './paper.js';

/** What the reader needs of a worker thread. */
export interface SizeWorker {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): unknown;
}

export interface PageSizeReader {
  /** The first page's size in microns, or null when it cannot be read. Never rejects. */
  read(bytes: Uint8Array): Promise<PaperSize | null>;
  /** Ends the thread; a later read starts a new one. */
  close(): void;
}

export interface PageSizeReaderDeps {
  /** Starts the thread (default: the worker over `page-size-worker.js`). */
  startWorker?(): SizeWorker;
  /** Told when the thread cannot start or fails: PDF jobs then print with no size asked. */
  onFailure?(message: string): void;
}

const startSizeWorker = (): SizeWorker => new Worker(new URL('./page-size-worker.js', import.meta.url));

export function createPageSizeReader(deps: PageSizeReaderDeps = {}): PageSizeReader {
  const startWorker = deps.startWorker ?? startSizeWorker;
  // the reader answers whether or not this was told
  const failed = quietly(deps.onFailure);
  let worker: SizeWorker | null = null;
  const pending = new Map<number, (size: PaperSize | null) => void>();
  let nextId = 1;

  /** Every read the thread held answers null, and the next read starts a new thread. */
  function forget(gone: SizeWorker): void {
    if (worker !== gone) return;
    worker = null;
    const held = [...pending.values()];
    pending.clear();
    for (const answer of held) answer(null);
  }

  function running(): SizeWorker {
    if (worker) return worker;
    const made = startWorker();
    made.on('message', (message) => {
      const { id, size } = (message ?? {}) as { id?: unknown; size?: unknown };
      const answer = typeof id === 'number' ? pending.get(id) : undefined;
      if (!answer) return;
      pending.delete(id as number);
      if (pending.size === 0) made.unref();
      answer(isSize(size) ? { widthMicrons: size.widthMicrons, heightMicrons: size.heightMicrons } : null);
    });
    made.on('error', (error) => {
      failed(messageOf(error));
      forget(made);
    });
    made.on('exit', () => forget(made));
    worker = made;
    return made;
  }

  return {
    read(bytes) {
      return new Promise((resolve) => {
        try {
          const id = nextId++;
          // A copy of its own, handed over whole: the job keeps its bytes for the printer.
          const copy = new Uint8Array(bytes);
          const thread = running();
          thread.postMessage({ id, bytes: copy }, [copy.buffer]);
          // Its answer comes on a later turn of the loop.
          pending.set(id, resolve);
          thread.ref();
        } catch (error) {
          failed(messageOf(error));
          resolve(null);
        }
      });
    },
    close() {
      const gone = worker;
      if (!gone) return;
      forget(gone);
      try {
        void Promise.resolve(gone.terminate()).catch(() => {});
      } catch {
        // a thread that will not end is the process's to end
      }
    },
  };
}
