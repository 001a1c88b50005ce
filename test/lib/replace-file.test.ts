import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { replaceFile, syncFolder, type SyncFolderFs } from '../../app/lib/replace-file.js';

function tempDir(t: TestContext): string {
  const dir = nodeFs.mkdtempSync(join(tmpdir(), 'replace-file-'));
  t.after(() => nodeFs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The real calls, recorded, with the flags given to a folder's open and a sync that fails when asked. */
function recordingFs(options: { failSync?: (flags: string) => boolean } = {}): SyncFolderFs & { calls: string[] } {
  const calls: string[] = [];
  const flagsOf = new Map<number, string>();
  return {
    calls,
    openSync(path, flags) {
      calls.push(`open ${flags}`);
      const fd = nodeFs.openSync(path, flags);
      flagsOf.set(fd, flags);
      return fd;
    },
    fsyncSync(fd) {
      calls.push('fsync');
      if (options.failSync?.(flagsOf.get(fd) ?? ''))
        throw Object.assign(new Error('EPERM: not with this handle'), { code: 'EPERM' });
      nodeFs.fsyncSync(fd);
    },
    closeSync(fd) {
      calls.push('close');
      nodeFs.closeSync(fd);
    },
  };
}

test('a folder is synced read-only first, read-write as the second way, and a failure is an answer, never a throw', (t) => {
  const dir = tempDir(t);
  const plain = recordingFs();
  assert.equal(syncFolder(dir, plain), true);
  assert.deepEqual(plain.calls, ['open r', 'fsync', 'close']);

  // A handle that cannot flush (as a read-only one on Windows) is closed before the read-write try.
  const readOnlyFails = recordingFs({ failSync: (flags) => flags === 'r' });
  const second = syncFolder(dir, readOnlyFails);
  // This machine opens no folder read-write, so the second way fails here too.
  assert.equal(second, false);
  assert.deepEqual(readOnlyFails.calls, ['open r', 'fsync', 'close', 'open r+']);

  assert.equal(syncFolder(join(dir, 'missing'), recordingFs()), false);
});

test('replaceFile leaves the new content owner-only and no temporary file', (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'record.json');
  nodeFs.writeFileSync(path, 'old');
  // A temporary file left by an earlier failed write, with a wider mode.
  nodeFs.writeFileSync(`${path}.tmp`, 'stale', { mode: 0o644 });
  replaceFile(path, 'new');
  assert.equal(nodeFs.readFileSync(path, 'utf8'), 'new');
  assert.equal(nodeFs.statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(nodeFs.readdirSync(dir), ['record.json']);
});
