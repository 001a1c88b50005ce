// Runs every compiled test file under dist/test with Node's own runner.
// Node 20's runner takes no globs, so the files are listed here.
// `npm test -- some/part` runs only the files whose path holds that text;
// a test's source path (`test/hub/requests/save.test.ts`) works too.
// A run always ends with a verdict: a test file still running at the time
// limit fails by name, and whatever the tests left running is ended.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SKIPS_FILE_VARIABLE } from './skipped-reporter.mjs';
import { testFiles } from './test-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');
const filters = process.argv.slice(2);

// Node 20 puts `--test-timeout` on each test file's process as a whole. The
// slowest file takes about 20 s on a quiet machine and about 30 s on one
// loaded several times over, so only a file that hangs comes near this.
const FILE_TIME_LIMIT_MS = 5 * 60_000;
// Process groups are what lets the run end what its tests left behind.
const groups = process.platform !== 'win32';
// Node's runner knows --test-force-exit from 20.14 on.
const [major, minor] = process.versions.node.split('.').map(Number);
const forceExitKnown = major > 20 || (major === 20 && minor >= 14);

const files = testFiles(testRoot, filters);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

/** The processes of a group still running (zombies aside), as "pid command" lines. */
function leftIn(group) {
  const r = spawnSync('ps', ['-eo', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  if (r.status !== 0) return [];
  return r.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, pgid, stat]) => pgid === String(group) && pid !== String(group) && !stat?.startsWith('Z'))
    .map(([pid, , , ...args]) => `${pid} ${args.join(' ')}`.slice(0, 200));
}

/** The run's last lines: how many tests were skipped, by reason, from the skip reporter's notes. */
function skipSummary(file) {
  let notes;
  try {
    notes = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return '';
  }
  if (notes.length === 0) return '';
  const byReason = new Map();
  for (const { reason, file: testFile } of notes) {
    const entry = byReason.get(reason) ?? { count: 0, files: new Set() };
    entry.count += 1;
    if (testFile) entry.files.add(relative(root, testFile));
    byReason.set(reason, entry);
  }
  const entries = [...byReason].sort((a, b) => b[1].count - a[1].count);
  const width = String(entries[0][1].count).length;
  const lines = entries.map(([reason, { count, files }]) => {
    const where = files.size === 1 ? [...files][0] : `${files.size} files`;
    return `  ${String(count).padStart(width)}  ${reason}: ${where}`;
  });
  const suites = notes.filter((n) => n.suite).length;
  const counted = `${notes.length - suites} tests${suites > 0 ? ` and ${suites} whole suites` : ''}`;
  return `\n${counted} skipped, by reason:\n${lines.join('\n')}\n`;
}

/** Runs Node's runner in a process group of its own; settles with its exit status once it and its group are gone. */
function runTests(env, skipFile) {
  return new Promise((resolve) => {
    const args = [
      '--test',
      `--test-timeout=${FILE_TIME_LIMIT_MS}`,
      // Once its tests are done a process ends, even if something a test
      // started still holds it (or, through a pipe, the runner) open.
      ...(forceExitKnown ? ['--test-force-exit'] : []),
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${pathToFileURL(join(root, 'scripts', 'running-reporter.mjs')).href}`,
      '--test-reporter-destination=stderr',
      `--test-reporter=${pathToFileURL(join(root, 'scripts', 'skipped-reporter.mjs')).href}`,
      '--test-reporter-destination=stderr',
      ...files,
    ];
    const runner = spawn(process.execPath, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...env, [SKIPS_FILE_VARIABLE]: skipFile },
      detached: groups,
    });
    // Detached, the group does not get the terminal's Ctrl-C: pass it on.
    const forward = (signal) => {
      try {
        if (groups) process.kill(-runner.pid, signal);
        else runner.kill(signal);
      } catch {
        // already gone
      }
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    runner.on('error', (error) => {
      console.error(`the test runner did not start: ${error.message}`);
      resolve(1);
    });
    runner.on('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      if (groups) {
        const left = leftIn(runner.pid);
        if (left.length > 0)
          console.error(`\nthe tests left these running; they are ended now:\n${left.map((l) => `  ${l}`).join('\n')}`);
        try {
          process.kill(-runner.pid, 'SIGKILL');
        } catch {
          // nothing was left
        }
      }
      process.stderr.write(skipSummary(skipFile));
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// One test authority per run, trusted by every test process through
// NODE_EXTRA_CA_CERTS, so the real HTTPS clients reach the kit's servers.
const { makeAuthority, AUTHORITY_DIR_VARIABLE } = await import(pathToFileURL(join(testRoot, 'test-authority.js')).href);
const authorityDir = mkdtempSync(join(tmpdir(), 'tamrel-test-ca-'));
let status = 1;
try {
  const authority = await makeAuthority(authorityDir).catch((error) => {
    // Every TLS test stands on this authority: without openssl none can run, and the run says so instead of skipping them.
    if (error?.code === 'ENOENT' || error?.code === 'EACCES') {
      console.error(
        'the tests make their certificates with openssl, which is not installed here (.ci/run installs it)',
      );
      return null;
    }
    throw error;
  });
  if (authority) {
    status = await runTests(
      { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, [AUTHORITY_DIR_VARIABLE]: authorityDir },
      join(authorityDir, 'skipped.jsonl'),
    );
  }
} finally {
  rmSync(authorityDir, { recursive: true, force: true });
}
process.exit(status);
