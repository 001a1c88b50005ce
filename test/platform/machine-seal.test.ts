// Machine-bound sealing: the Windows branch through a runner that plays
// PowerShell (its script decoded and read, its input taken from the pipe),
// and the refusal off Windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunOptions } from '../../app/lib/child-runner.js';
import { createMachineSeal, type SealRunner } from '../../app/platform/machine-seal.js';

interface Call {
  file: string;
  args: readonly string[];
  options: RunOptions;
  script: string;
}

/** Plays the batch script: a reversible "protection" of each input line, or the answer given. */
function playedPowerShell(
  calls: Call[],
  answer?: (lines: string[]) => { code: number | null; stdout: string; failure?: Error | null },
): SealRunner {
  // PowerShell takes `-EncodedCommand` as base64 over UTF-16LE text, so the script is decoded the
  // same way before it is recorded and inspected.
  return (file, args, options) => {
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
    calls.push({ file, args, options, script });
    // The leading dot marks a real line. An empty text arrives as a lone dot and is kept as an
    // empty string, while the empty piece that `split` leaves after the last line break is
    // dropped.
    const lines = String(options.input ?? '')
      .split('\n')
      .filter((l) => l.startsWith('.'))
      .map((l) => l.slice(1));
    // A given answer replaces the played one. Spreading it last lets it override the default of no
    // failure.
    if (answer) return { failure: null, ...answer(lines) };
    // The colons matter: `::Unprotect(` does not contain `::Protect(`, so the two scripts are told
    // apart.
    const protect = script.includes('::Protect(');
    // Protecting puts the five bytes of `DPAPI` in front and the reverse cuts five off, so a text
    // survives the round trip only if the sealed value is passed back whole.
    const out = lines.map((l) => {
      const bytes = Buffer.from(l, 'base64');
      return (protect ? Buffer.concat([Buffer.from('DPAPI'), bytes]) : bytes.subarray(5)).toString('base64');
    });
    // Lines end in CR LF as on Windows, so the code under test has to cope with the extra carriage
    // return.
    return { code: 0, stdout: out.map((l) => `.${l}\r\n`).join(''), failure: null };
  };
}

test('on Windows each batch runs one PowerShell with the texts in its input only, in the local-machine scope', () => {
  const calls: Call[] = [];
  const seal = createMachineSeal({
    platform: 'win32',
    env: { SystemRoot: 'D:\\Windows' },
    run: playedPowerShell(calls),
  });
  assert.equal(seal.available(), true);
  // Beside a plain text, the batch holds one outside ASCII, which shows that UTF-8 is kept both
  // ways, and an empty one, which must not vanish from the count or shift its neighbours.
  const texts = ['site-key-text', 'pässwörd ✓', ''];
  const sealed = seal.seal(texts);
  assert.equal(sealed.length, 3);
  assert.deepEqual(seal.open(sealed), texts);
  assert.deepEqual(seal.seal([]), []);
  // One call for the seal and one for the open; asking `available()` and sealing an empty list add
  // none.
  assert.equal(calls.length, 2, 'an empty batch runs nothing');

  const [first] = calls;
  assert.equal(first!.file, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(first!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  assert.match(first!.script, /DataProtectionScope\]::LocalMachine/);
  assert.match(first!.script, /ProtectedData\]::Protect\(/);
  assert.match(calls[1]!.script, /ProtectedData\]::Unprotect\(/);
  for (const call of calls) {
    // Joins the arguments as passed with the decoded script, because a text placed in the script
    // would be hidden from a search of the encoded form.
    const visible = call.args.join(' ') + call.script;
    for (const text of ['site-key-text', Buffer.from('site-key-text').toString('base64')])
      assert.ok(!visible.includes(text), 'no key in the arguments');
  }
  // One line per text, the empty one included.
  assert.equal(first!.options.input, texts.map((t) => `.${Buffer.from(t).toString('base64')}\n`).join(''));
});

test('a batch that fails, answers short or answers no base64 fails as a whole; off Windows nothing runs', () => {
  // In order: a failing exit code, one line back for two texts, lines that are not base64, and a
  // run that ended with an error and no exit code.
  const answers: Array<(lines: string[]) => { code: number | null; stdout: string; failure?: Error | null }> = [
    () => ({ code: 1, stdout: '' }),
    (lines) => ({ code: 0, stdout: `.${lines[0]}\n` }),
    (lines) => ({ code: 0, stdout: lines.map(() => '.not*base64').join('\n') }),
    () => ({ code: null, stdout: '', failure: new Error('timed out') }),
  ];
  for (const answer of answers) {
    const seal = createMachineSeal({ platform: 'win32', env: {}, run: playedPowerShell([], answer) });
    assert.throws(() => seal.seal(['a', 'b']), { code: 'MACHINE_SEAL_FAILED' });
  }
  const opener = createMachineSeal({ platform: 'win32', env: {}, run: playedPowerShell([]) });
  // This runner would answer properly, so the failure comes from the value handed in.
  assert.throws(() => opener.open(['not base64!']), { code: 'MACHINE_SEAL_FAILED' });
  // An opened value that is not UTF-8 text.
  const binary = createMachineSeal({
    platform: 'win32',
    env: {},
    run: playedPowerShell([], () => ({ code: 0, stdout: `.${Buffer.from([0xff, 0xfe]).toString('base64')}\n` })),
  });
  // `AAAA` is valid base64, so the input passes and the refusal concerns the answer: the byte 0xff
  // never occurs in UTF-8.
  assert.throws(() => binary.open(['AAAA']), { code: 'MACHINE_SEAL_FAILED' });

  const calls: Call[] = [];
  const off = createMachineSeal({ platform: 'linux', run: playedPowerShell(calls) });
  assert.equal(off.available(), false);
  assert.throws(() => off.seal(['a']), { code: 'MACHINE_SEAL_UNAVAILABLE' });
  assert.throws(() => off.open(['a']), { code: 'MACHINE_SEAL_UNAVAILABLE' });
  // The recording runner was handed over and never called, so the refusal comes before any process
  // would start.
  assert.equal(calls.length, 0);
});
