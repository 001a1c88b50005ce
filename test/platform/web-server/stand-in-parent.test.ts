// The stand-in screens end with the shell that started them, also when the
// shell is gone before they are up: no program of a dead shell keeps the
// screens' port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../embedded-kit.js';
import { waitFor } from '../../wait-for.js';

const ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'app',
  'web-runtime',
  'apps',
  'web',
  'server.js',
);

/** Starts the screens with a message channel, untied, prints their process id, and ends at once. */
const SHELL = `
const { spawn } = await import('node:child_process');
const screens = spawn(process.execPath, [process.argv[1]], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { ...process.env, PORT: process.argv[2] } });
console.log(screens.pid);
process.exit(0);
`;

function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('screens whose shell ended while they were still loading end too', {
  skip: process.platform === 'linux' ? false : 'reads /proc',
}, async () => {
  const shell = spawn(process.execPath, ['--input-type=module', '-e', SHELL, ENTRY, String(await freePort())], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  shell.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => shell.once('close', resolve));
  assert.equal(code, 0);
  const pid = Number(out.trim());
  assert.ok(Number.isInteger(pid) && pid > 0, out);
  try {
    assert.equal(
      await waitFor(
        () => running(pid),
        (alive) => !alive,
      ),
      false,
      'the screens ended with their shell',
    );
  } finally {
    if (running(pid)) process.kill(pid, 'SIGKILL');
  }
});
