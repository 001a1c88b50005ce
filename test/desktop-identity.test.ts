/*
 * Checks how a device id is chosen, kept and refused, on real temporary folders that each test
 * makes and removes. A kept id wins; without one, a valid candidate is trimmed and stored, and any
 * other candidate is replaced by a new UUID. The empty string means that no id can be given, and
 * what is on disk then stays as it was. deviceIdFor puts a check of the trusted flag before all
 * this.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_ID_FILE, desktopDeviceId, deviceIdFor, isDeviceId } from '../app/desktop-identity.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tamrel-identity-'));
}

describe('the device id', () => {
  // kept: what device-id.txt holds before the call (undefined: no file).
  const cases: Array<{
    name: string;
    kept?: string;
    candidate: unknown;
    /**
     * A string is compared exactly; a pattern is for ids made during the test, whose value cannot
     * be known beforehand.
     */
    answer: string | RegExp;
    file: string | RegExp | null;
  }> = [
    {
      name: 'a kept id and a line feed wins over any candidate',
      kept: 'dev-1\n',
      candidate: 'other-2',
      answer: 'dev-1',
      file: 'dev-1\n',
    },
    {
      name: 'a kept id with a blank inside answers "" and stays',
      kept: 'dev 1\n',
      candidate: 'dev-2',
      answer: '',
      file: 'dev 1\n',
    },
    { name: 'an empty kept file answers "" and stays', kept: '', candidate: 'dev-2', answer: '', file: '' },
    {
      name: 'a valid candidate is kept without its blanks',
      candidate: '  Abc-123  ',
      answer: 'Abc-123',
      file: 'Abc-123\n',
    },
    { name: 'a candidate with an underscore gets a new UUID', candidate: 'dev_1', answer: UUID, file: UUID },
    { name: 'a candidate of 81 characters gets a new UUID', candidate: 'a'.repeat(81), answer: UUID, file: UUID },
    {
      name: 'a candidate of 80 characters is kept',
      candidate: 'a'.repeat(80),
      answer: 'a'.repeat(80),
      file: `${'a'.repeat(80)}\n`,
    },
    { name: 'a candidate that is not text gets a new UUID', candidate: 42, answer: UUID, file: UUID },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = tempDir();
      try {
        const file = join(dir, DEVICE_ID_FILE);
        // Compared with undefined, not tested for truth: the case with kept '' must really write
        // an empty file, which is not the same as having none.
        if (c.kept !== undefined) writeFileSync(file, c.kept);
        const answer = desktopDeviceId(dir, c.candidate);
        if (typeof c.answer === 'string') assert.equal(answer, c.answer);
        else assert.match(answer, c.answer);
        const text = readFileSync(file, 'utf8');
        if (typeof c.file === 'string') assert.equal(text, c.file);
        else if (c.file) {
          // The file holds the id and a line feed, which the end of the UUID pattern would refuse.
          // So the text is compared with the answer, and the pattern is applied to the answer
          // alone.
          assert.equal(text, `${answer}\n`);
          assert.match(answer, c.file);
        }
        // the temporary file never stays behind
        assert.deepEqual(
          readdirSync(dir).filter((n) => n.endsWith('.tmp')),
          [],
        );
        // and a second call answers the same id
        if (answer !== '') assert.equal(desktopDeviceId(dir, 'another-one'), answer);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('a missing user-data folder is made first', () => {
    const dir = tempDir();
    try {
      // Two levels are missing, so making only the last folder would not be enough.
      const nested = join(dir, 'a', 'b');
      assert.equal(desktopDeviceId(nested, 'dev-9'), 'dev-9');
      assert.equal(readFileSync(join(nested, DEVICE_ID_FILE), 'utf8'), 'dev-9\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a kept id that cannot be read for a reason other than its absence answers "" and nothing is written', () => {
    const dir = tempDir();
    try {
      // A folder where the file should be: reading it fails with EISDIR.
      mkdirSync(join(dir, DEVICE_ID_FILE));
      assert.equal(desktopDeviceId(dir, 'dev-1'), '');
      // The listing holds nothing but the folder made above, so no temporary file was left either.
      assert.deepEqual(readdirSync(dir).sort(), [DEVICE_ID_FILE]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an id that cannot be written answers "" and nothing is kept', () => {
    const dir = tempDir();
    try {
      // The user-data folder is a plain file: nothing can be made inside it.
      const notADir = join(dir, 'file');
      writeFileSync(notADir, 'x');
      assert.equal(desktopDeviceId(notADir, 'dev-1'), '');
      assert.equal(readFileSync(notADir, 'utf8'), 'x');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('deviceIdFor writes nothing unless trusted is exactly true', () => {
    const dir = tempDir();
    try {
      // 'true' and 1 count as true in a plain condition; they are refused here because only the
      // boolean itself is accepted.
      for (const trusted of [false, 'true', 1, undefined]) {
        assert.equal(deviceIdFor({ trusted, userDataDir: dir, candidate: 'dev-1' }), '');
      }
      // Checked before the accepted call below, which does create the file.
      assert.equal(existsSync(join(dir, DEVICE_ID_FILE)), false);
      assert.equal(deviceIdFor({ trusted: true, userDataDir: dir, candidate: 'dev-1' }), 'dev-1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the id rule', () => {
    for (const ok of ['a', 'A-9', 'a'.repeat(80)]) assert.equal(isDeviceId(ok), true, ok);
    // 'a\n' is no valid id, yet a kept file ending in a line feed is accepted: the feed is taken
    // off before the rule is applied. 'é' shows that letters outside ASCII are refused.
    for (const bad of ['', 'a'.repeat(81), 'a b', 'a_b', 'é', 'a\n', null, 7])
      assert.equal(isDeviceId(bad), false, String(bad));
  });
});
