import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishUpdateMarker, MARKER, startWindowPlan } from '../../../app/hub/updates/update-splash.js';

test('the splash marker is removed once, and the plan follows whether it was there', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-splash-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, MARKER), '{"at":"2026-01-01T00:00:00.000Z","version":"2.0.0"}');
  assert.equal(finishUpdateMarker({ userData: dir }), true);
  assert.equal(existsSync(join(dir, MARKER)), false);
  assert.equal(finishUpdateMarker({ userData: dir }), false);
  assert.equal(finishUpdateMarker({ userData: join(dir, 'missing') }), false);
  assert.deepEqual(startWindowPlan(true), { afterMs: 0, detail: 'Finishing the update. Tamrel opens in a moment.' });
  assert.deepEqual(startWindowPlan(false), { afterMs: 800, detail: null });
});
