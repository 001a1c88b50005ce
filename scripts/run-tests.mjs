// Runs every compiled test file under dist/test with Node's own runner.
// Node 20's runner takes no globs, so the files are listed here.
// `npm test -- some/part` runs only the files whose path holds that text;
// a test's source path (`test/hub/requests/save.test.ts`) works too.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { testFiles } from './test-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');
const filters = process.argv.slice(2);

const files = testFiles(testRoot, filters);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// One test authority per run, trusted by every test process through
// NODE_EXTRA_CA_CERTS, so the real HTTPS clients reach the kit's servers.
const { makeAuthority, AUTHORITY_DIR_VARIABLE } = await import(pathToFileURL(join(testRoot, 'test-authority.js')).href);
const authorityDir = mkdtempSync(join(tmpdir(), 'tamrel-test-ca-'));
let status = 1;
try {
  const authority = await makeAuthority(authorityDir);
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: authority.certFile, [AUTHORITY_DIR_VARIABLE]: authorityDir };
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit', env });
  status = r.status ?? 1;
} finally {
  rmSync(authorityDir, { recursive: true, force: true });
}
process.exit(status);
