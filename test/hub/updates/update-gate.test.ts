/*
 * The single test runs resumeAgentAfterUpdate against a marker file in a real temporary folder and
 * follows that marker through its life: kept while the switch is missing or differs, used up by
 * the first call with the exact switch, and absent for the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_RELAUNCH_MARKER, resumeAgentAfterUpdate } from '../../../app/hub/updates/update-gate.js';

test('a relaunch after a headless update resumes headless only with "--updated" and the marker, which it removes', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-relaunch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const marker = join(dir, AGENT_RELAUNCH_MARKER);
  writeFileSync(marker, '2026-01-01T00:00:00.000Z');
  assert.equal(resumeAgentAfterUpdate({ argv: ['Tamrel.exe'], userData: dir }), false);
  assert.equal(existsSync(marker), true, 'kept without the switch');
  assert.equal(
    resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated=1'], userData: dir }),
    false,
    'only the exact switch',
  );
  assert.equal(resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated'], userData: dir }), true);
  assert.equal(existsSync(marker), false);
  assert.equal(resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated'], userData: dir }), false);
  // A directory under the marker's name exists but cannot be deleted like a plain file, so the
  // call must turn that error into false instead of throwing.
  mkdirSync(marker);
  assert.equal(
    resumeAgentAfterUpdate({ argv: ['Tamrel.exe', '--updated'], userData: dir }),
    false,
    'a failure answers false',
  );
});
