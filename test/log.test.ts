/*
 * Checks the desktop log against real files in a temporary folder, with a clock set by the test. A
 * log is a function that takes one message; taggedLog puts a prefix before it, and failureLine
 * makes one line of a label and whatever was thrown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopLog, failureLine, taggedLog } from '../app/log.js';

test('desktop log lines: bracketed UTC time with milliseconds, the message, appended and never cut', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Neither of these two folders exists yet, so the first write has to make both.
  const folder = join(dir, 'new', 'user-data');
  // Months count from 0, so this is 31 January 2026, 08:05:09.042 UTC.
  let at = Date.UTC(2026, 0, 31, 8, 5, 9, 42);
  const log = createDesktopLog({ folder: () => folder, now: () => at });
  log('[start] first line, in a folder made for it');
  at += 1000;
  taggedLog(log, '[shop] ')('not started: The screens did not start in time.');
  // Both kinds of line break turn into one space, which keeps an entry on a single line.
  log(failureLine('[hub] set-up failed', new Error('two\nlines\r\nin one')));
  log(failureLine('[print-agent] failed to start', 'plain text thrown'));
  assert.equal(
    readFileSync(join(folder, 'desktop.log'), 'utf8'),
    '[2026-01-31T08:05:09.042Z] [start] first line, in a folder made for it\n' +
      '[2026-01-31T08:05:10.042Z] [shop] not started: The screens did not start in time.\n' +
      '[2026-01-31T08:05:10.042Z] [hub] set-up failed: two lines in one\n' +
      '[2026-01-31T08:05:10.042Z] [print-agent] failed to start: plain text thrown\n',
  );
  // An existing log is appended to, whatever it holds.
  writeFileSync(join(dir, 'desktop.log'), 'x'.repeat(100_000));
  createDesktopLog({ folder: () => dir, now: () => at })('[web] more');
  const text = readFileSync(join(dir, 'desktop.log'), 'utf8');
  // The old 100,000 characters plus one full line, so nothing was trimmed to make room.
  assert.equal(text.length, 100_000 + '[2026-01-31T08:05:10.042Z] [web] more\n'.length);
});

test('writing the log never throws', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'a-file'), '');
  // Three ways to fail: a folder below a plain file, a folder question that throws, and a time
  // that cannot be written as a date.
  const broken = [
    createDesktopLog({ folder: () => join(dir, 'a-file', 'below') }),
    createDesktopLog({
      folder: () => {
        throw new Error('no folder');
      },
    }),
    createDesktopLog({ folder: () => dir, now: () => Number.NaN }),
  ];
  for (const log of broken) assert.doesNotThrow(() => log('[start] lost'));
});
