// The set-up step's own rules: which test files a filter takes, when the
// build is current, and which instances run from the tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts');
const load = async <T>(name: string) => (await import(pathToFileURL(join(SCRIPTS, name)).href)) as T;

interface TestFilesModule {
  testFiles(testRoot: string, filters?: string[]): string[];
}
interface BuildStateModule {
  buildIsCurrent(root: string, out: string, sources?: string[]): boolean;
  stampBuild(root: string, out: string, newest?: number): void;
  newestSource(root: string, sources?: string[]): number;
  runningInstances(root: string): number[];
  markRunning(root: string, pid?: number): () => void;
}

function tree(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-build-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("a filter takes a part of the compiled path or the test's own source path", async (t) => {
  const { testFiles } = await load<TestFilesModule>('test-files.mjs');
  const root = tree(t);
  for (const file of ['hub/requests/save.test.js', 'hub/requests/save-kit.js', 'lib/guards.test.js', 'main.test.js']) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  const names = (filters: string[]) => testFiles(root, filters).map((f) => f.slice(root.length + 1));
  const cases: Array<[string[], string[]]> = [
    [[], ['hub/requests/save.test.js', 'lib/guards.test.js', 'main.test.js']],
    [['hub/requests'], ['hub/requests/save.test.js']],
    [['test/hub/requests/save.test.ts'], ['hub/requests/save.test.js']],
    [
      ['./test/lib/guards.test.ts', 'main'],
      ['lib/guards.test.js', 'main.test.js'],
    ],
    [['dist/test/main.test.js'], ['main.test.js']],
    [['nothing-like-it'], []],
  ];
  for (const [filters, expected] of cases) assert.deepEqual(names(filters), expected, filters.join(' '));
});

test('the build is current until a source, a folder or a setting changes, a removed file included', async (t) => {
  const { buildIsCurrent, stampBuild, newestSource } = await load<BuildStateModule>('build-state.mjs');
  const root = tree(t);
  const sources = ['app', 'tsconfig.json'];
  mkdirSync(join(root, 'app', 'lib'), { recursive: true });
  writeFileSync(join(root, 'app', 'lib', 'a.ts'), '');
  writeFileSync(join(root, 'app', 'lib', 'b.ts'), '');
  writeFileSync(join(root, 'tsconfig.json'), '{}');
  const out = join(root, 'dist');
  mkdirSync(out);
  assert.equal(buildIsCurrent(root, out, sources), false, 'never built');
  let at = Date.now() / 1000 + 100;
  const touch = (path: string) => utimesSync(join(root, path), (at += 10), at);
  const cases: Array<[string, () => void]> = [
    ['a source edited', () => touch('app/lib/a.ts')],
    ['a setting edited', () => touch('tsconfig.json')],
    ['a source removed', () => (rmSync(join(root, 'app', 'lib', 'b.ts')), touch('app/lib'))],
  ];
  for (const [name, change] of cases) {
    stampBuild(root, out, newestSource(root, sources));
    assert.equal(buildIsCurrent(root, out, sources), true, `${name}: current before`);
    change();
    assert.equal(buildIsCurrent(root, out, sources), false, name);
  }
});

test('an instance that runs from the tree is seen; one that ended is forgotten', async (t) => {
  const { markRunning, runningInstances } = await load<BuildStateModule>('build-state.mjs');
  const root = tree(t);
  assert.deepEqual(runningInstances(root), []);
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  t.after(() => child.kill());
  const unmark = markRunning(root, child.pid);
  markRunning(root, 2 ** 22 + 12345);
  assert.deepEqual(runningInstances(root), [child.pid]);
  assert.deepEqual(readdirSync(join(root, '.tamrel-run')), [String(child.pid)], 'the ended one was removed');
  unmark();
  assert.deepEqual(runningInstances(root), []);
});
