// The page-size reader: PDFs read on a thread of their own, each read
// answered with its own file's size, hostile files inside the print agent's
// limits answered too, and a thread that fails costing only the sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { MAX_INFLATED_BYTES, MAX_OBJECT_STREAMS } from '../../app/printing/paper.js';
import { createPageSizeReader, type SizeWorker } from '../../app/printing/page-size-reader.js';
import { bytesOf, objectStream, plainPdf } from './pdf-kit.js';

/**
 * Worked from points at 25400 / 72 microns each: 419.53 gives 148000.86, rounded to 148001, and
 * 595.28 gives 210001.56, rounded to 210002. Letter comes out even.
 */
const A5 = { widthMicrons: 148001, heightMicrons: 210002 };
const LETTER = { widthMicrons: 215900, heightMicrons: 279400 };

test('on its thread: each read answers its own file, the hostile ones with no size, and the bytes handed in stay whole', async (t) => {
  // No failure is expected here, so a thread that breaks down fails the test instead of passing as
  // a file without a size.
  const reader = createPageSizeReader({ onFailure: (message) => assert.fail(message) });
  t.after(() => reader.close());
  const a5 = plainPdf('/MediaBox [0 0 419.53 595.28]');
  const inStream = bytesOf('%PDF-1.7\n', objectStream('<< /Type /Page /MediaBox [0 0 612 792] >>'));
  // Within the limits, and the most inflating they allow: every stream one byte past the cap.
  const pastCap = objectStream(Buffer.alloc(MAX_INFLATED_BYTES + 1, 0x20));
  const hostile = bytesOf('%PDF-1.7\n', ...Array.from({ length: MAX_OBJECT_STREAMS }, () => pastCap));
  // About 24 million bytes of near misses: a name that only begins like /ObjStm, each followed by
  // a stream keyword.
  const keywords = bytesOf('%PDF-1.7\n', '/ObjStmX>>stream'.repeat(1_500_000));
  // All five are asked for at once, so an answer handed to the wrong read would show as a size in
  // the wrong place.
  const answers = await Promise.all([
    reader.read(a5),
    reader.read(hostile),
    reader.read(inStream),
    reader.read(keywords),
    reader.read(Buffer.from('x')),
  ]);
  assert.deepEqual(answers, [A5, null, LETTER, null, null]);
  // Compared with a fresh copy, because a buffer moved to another thread instead of copied would
  // be left empty here.
  assert.deepEqual(a5, plainPdf('/MediaBox [0 0 419.53 595.28]'), 'the caller keeps its bytes');
  // A reader closed and asked again starts a thread anew.
  reader.close();
  assert.deepEqual(await reader.read(a5), A5);
});

/**
 * A worker without a thread: messages posted to it are kept for the test, which plays the thread's
 * answers by emitting events. The held flag follows ref and unref.
 */
function fakeWorker(o: { throwOnPost?: boolean } = {}) {
  const events = new EventEmitter();
  const posted: unknown[] = [];
  const worker = Object.assign(events, {
    posted,
    held: false,
    terminated: false,
    postMessage(message: unknown) {
      if (o.throwOnPost) throw new Error('DataCloneError');
      posted.push(message);
    },
    ref() {
      worker.held = true;
    },
    unref() {
      worker.held = false;
    },
    // The exit event comes before terminate returns, sooner than a real thread would give it.
    terminate() {
      worker.terminated = true;
      events.emit('exit', 1);
    },
  });
  return worker as typeof worker & SizeWorker;
}

test('a thread that fails, ends or cannot start answers no size for what it held, says so, and the next read starts another', async () => {
  const failures: string[] = [];
  const made: Array<ReturnType<typeof fakeWorker>> = [];
  let refuse = false;
  const reader = createPageSizeReader({
    startWorker: () => {
      if (refuse) throw new Error('Cannot find module page-size-worker.js');
      const w = fakeWorker();
      made.push(w);
      return w;
    },
    onFailure: (message) => failures.push(message),
  });
  const first = reader.read(Buffer.from('%PDF one'));
  const second = reader.read(Buffer.from('%PDF two'));
  assert.equal(made.length, 1, 'one thread reads them in turn');
  assert.equal(made[0].held, true, 'a thread with files to read holds the process');
  const [one, two] = made[0].posted as Array<{ id: number }>;
  // The second file is answered first, so answers have to be matched by id and not by order. The
  // id 999 belongs to no read and must change nothing.
  made[0].emit('message', { id: two.id, size: LETTER });
  made[0].emit('message', { id: 999, size: A5 });
  assert.deepEqual(await second, LETTER);
  assert.equal(made[0].held, true, 'one file is still to come');
  made[0].emit('error', new Error('out of memory'));
  assert.equal(await first, null);
  assert.equal(one.id !== two.id, true);

  // An answer that is no size is none.
  const third = reader.read(Buffer.from('%PDF three'));
  // The thread that failed is not used again.
  assert.equal(made.length, 2);
  made[1].emit('message', {
    id: (made[1].posted[0] as { id: number }).id,
    size: { widthMicrons: -1, heightMicrons: 5 },
  });
  assert.equal(await third, null);
  assert.equal(made[1].held, false, 'an idle thread never keeps the process alive');
  const fourth = reader.read(Buffer.from('%PDF four'));
  // Even a clean exit code answers null while a file is waiting.
  made[1].emit('exit', 0);
  assert.equal(await fourth, null);

  refuse = true;
  assert.equal(await reader.read(Buffer.from('%PDF five')), null);
  // Two entries: an answer of the wrong shape and an exit with code 0 cost a size but are not
  // reported as failures.
  assert.deepEqual(failures, ['out of memory', 'Cannot find module page-size-worker.js']);

  refuse = false;
  const held = reader.read(Buffer.from('%PDF six'));
  reader.close();
  assert.equal(await held, null, 'a close answers what the thread held');
  // The third worker made, since the refused start made none.
  assert.equal(made[2].terminated, true);
});
