/*
 * Checks the firewall set-up without touching a firewall: a canned runner records each command and
 * answers with a chosen exit code and output. Adding rules goes through two layers, an outer
 * PowerShell command that asks for elevation and an encoded script inside it that calls netsh, so
 * the helpers first unquote the outer text and then decode the inner one. The read-back is a
 * separate, unelevated command whose printed counts are judged against the rule list. Paths, rules
 * and environment values are tested hard because they end up as text inside those commands.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addFirewallRules,
  addRuleLines,
  checkFirewall,
  checkScript,
  deleteRuleLines,
  elevateCommand,
  HTTPS_PORT_RANGE,
  isProgramPath,
  isRuleList,
  PASS_RULES,
  RULES,
  setUpUnavailable,
  WORDS,
  type FirewallOptions,
} from '../../app/hub-control/firewall.js';
import type { RunAnswer } from '../../app/lib/child-runner.js';
import { cannedRunner } from '../start-kit.js';

const PROGRAM = 'C:\\Program Files\\Tamrel Cloud\\Tamrel Cloud.exe';
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const ok = (stdout = ''): RunAnswer => ({ code: 0, stdout });

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding as UTF-8 would leave a
 * zero character after every plain letter.
 */
const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf16le');
/**
 * PowerShell takes the four curly forms as single quotes too, so a path holding one of them can
 * end a literal just as an apostrophe can.
 */
const QUOTES = "'\u2018\u2019\u201A\u201B";

/**
 * Reads every PowerShell single-quoted literal of a script the way PowerShell
 * does: a quote character followed by another one stands for the second,
 * any other quote character ends the literal.
 */
function literals(script: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < script.length; i++) {
    if (!QUOTES.includes(script[i])) continue;
    let text = '';
    // The inner loop moves the same index as the outer one, so the search for the next literal
    // goes on behind the closing quote and never inside a literal already read.
    for (i++; i < script.length; i++) {
      if (QUOTES.includes(script[i])) {
        if (i + 1 < script.length && QUOTES.includes(script[i + 1])) {
          // The second character of the pair is kept, whatever its form: `'Zo''s'` reads as Zo's,
          // and a doubled curly quote reads as one curly quote.
          text += script[i + 1];
          i++;
          continue;
        }
        break;
      }
      text += script[i];
    }
    found.push(text);
  }
  return found;
}

/** The elevated script inside the outer command, decoded. */
function elevatedOf(outer: string): string {
  // The outer command hands its arguments over as literals of their own, so the encoded script is
  // the literal right after the switch.
  const parts = literals(outer);
  return decode(parts[parts.indexOf('-EncodedCommand') + 1]);
}

/**
 * Options for a Windows PC where everything works, with `o` spread last to change single points.
 * The runner is also returned by itself, so a test can read its `runs` even when it sets the
 * option to null.
 */
const win = (o: Partial<FirewallOptions> & { answer?: RunAnswer }) => {
  const runner = cannedRunner(o.answer ?? ok());
  return { runner, options: { runner, program: PROGRAM, env: {}, platform: 'win32' as const, ...o } };
};

describe('the rules and the lines handed to netsh', () => {
  test('the three hub rules and the two pass-through rules, each add line in the firewall command order', () => {
    assert.equal(HTTPS_PORT_RANGE, '8443-8446');
    assert.deepEqual(
      RULES.map((r) => [r.name, r.protocol, r.localport]),
      [
        ['Tamrel shop hub (HTTPS)', 'TCP', '8443-8446'],
        ['Tamrel shop hub (DNS UDP)', 'UDP', '53'],
        ['Tamrel shop hub (DNS TCP)', 'TCP', '53'],
      ],
    );
    // The whole lines are compared, because netsh reads them as they stand. The program path is in
    // double quotes for its spaces, and `remoteip=localsubnet` keeps the opening to the shop's own
    // network.
    assert.deepEqual(addRuleLines(PROGRAM, PASS_RULES), [
      `advfirewall firewall add rule name="Tamrel shop hub (Pass-through HTTPS)" dir=in action=allow program="${PROGRAM}" protocol=TCP localport=443 remoteip=localsubnet profile=private,public`,
      `advfirewall firewall add rule name="Tamrel shop hub (Pass-through HTTP)" dir=in action=allow program="${PROGRAM}" protocol=TCP localport=80 remoteip=localsubnet profile=private,public`,
    ]);
    assert.deepEqual(
      deleteRuleLines(RULES),
      RULES.map((r) => `advfirewall firewall delete rule name="${r.name}" dir=in`),
    );
  });

  test('only a list of plain rules may be written into a command', () => {
    const rule = { name: 'Tamrel shop hub (HTTPS)', protocol: 'TCP', localport: '8443' };
    // Rule values are pasted into a netsh line, so a double quote in a name could close it and add
    // settings, and a space in a port could do the same. Limits show at the edges: 81 characters
    // are too many for a name, six digits too many for a port. One bad entry refuses the whole
    // list, and so does an empty one.
    const cases: Array<[unknown, boolean]> = [
      [[rule], true],
      [[{ ...rule, localport: '1-65535' }], true],
      [[], false],
      [rule, false],
      [[{ ...rule, name: 'x" dir=out action=block name="y' }], false],
      [[{ ...rule, name: '' }], false],
      [[{ ...rule, name: 'a'.repeat(81) }], false],
      [[{ ...rule, protocol: 'ICMPv4' }], false],
      [[{ ...rule, localport: '443 remoteip=any' }], false],
      [[{ ...rule, localport: '123456' }], false],
      [[{ ...rule, localport: 443 }], false],
      [[rule, null], false],
    ];
    for (const [rules, want] of cases) assert.equal(isRuleList(rules), want, JSON.stringify(rules));
    // The line builder checks its list itself and throws, so a caller that skipped the check still
    // gets no command text.
    assert.throws(() => addRuleLines(PROGRAM, [{ ...rule, protocol: 'ICMPv4' } as never]), { code: 'BAD_RULES' });
  });
});

describe('adding the rules', () => {
  test('an install folder with an apostrophe or a curly quote reaches netsh unchanged through both scripts', async () => {
    // One install path is tried for each of the five quote characters, as each has to be doubled
    // in both the outer command and the inner script.
    for (const quote of QUOTES) {
      const program = `C:\\Users\\Zo${quote}s PC\\AppData\\Local\\Programs\\Tamrel\\Tamrel.exe`;
      const { runner, options } = win({ program });
      assert.deepEqual(await addFirewallRules(options), { ok: true, state: 'added' });
      // A single run is expected, with a limit of five minutes; the elevation prompt waits for a
      // person during that time. The read-back gets 30 seconds.
      const [[file, args, timeoutMs]] = runner.runs;
      assert.deepEqual(
        [file, args.slice(0, 3), timeoutMs],
        [PS, ['-NoProfile', '-NonInteractive', '-Command'], 5 * 60_000],
      );
      const outer = args[3];
      // Windows' argument quoting escapes double quotes; the command has none to escape.
      assert.ok(!outer.includes('"'), outer);
      // `RunAs` brings up the elevation prompt. `-Wait` and `-PassThru` are what let the outer
      // command see the inner script's exit code, on which the reported outcome rests.
      assert.ok(/-Verb RunAs -WindowStyle Hidden -Wait -PassThru/.test(outer));
      const outerLiterals = literals(outer);
      assert.deepEqual(outerLiterals.slice(0, 6), [
        PS,
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
      ]);

      const elevated = elevatedOf(outer);
      // The script's lines end in a bare line feed, which the tests that split it on that
      // character rely on.
      assert.ok(!elevated.includes('\r'));
      const texts = literals(elevated);
      assert.ok(texts.includes(program), `the script sets the program to ${program}`);
      const netshLines = texts.filter((t) => t.startsWith('advfirewall '));
      // Every delete comes before the first add. netsh adds a second rule under a name already in
      // use and does not replace the old one, so repeated set-ups would pile up rules without this
      // order.
      assert.deepEqual(netshLines, [...deleteRuleLines(RULES), ...addRuleLines(program, RULES)]);
      for (const line of addRuleLines(program, RULES)) assert.ok(line.includes(`program="${program}"`));
    }
  });

  test('the elevated script removes, adds, clears Block rules and reads back, in that order', () => {
    const script = elevatedOf(
      elevateCommand({ env: { SystemRoot: 'D:\\WINNT' }, program: PROGRAM, rules: PASS_RULES }),
    );
    const lines = script.split('\n');
    assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
    assert.ok(lines.includes("$netsh = 'D:\\WINNT\\System32\\netsh.exe'"));
    const at = (pattern: RegExp) => lines.findIndex((l) => pattern.test(l));
    // One pattern for each step, in the order the script must run them. The 2 in `-lt 2` is the
    // number of pass-through rules, and exit codes 2, 4 and 5 are among those the outcome test
    // further down turns into messages.
    const order = [
      /^\$null = Invoke-Netsh 'advfirewall firewall delete/,
      /^if \(\(Invoke-Netsh 'advfirewall firewall add.*exit 2 \}$/,
      /Remove-NetFirewallRule/,
      /^\$allow = /,
      /^\$block = /,
      /-lt 2\) \{ exit 4 \}/,
      /-gt 0\) \{ exit 5 \}/,
      /^exit 0$/,
    ];
    const positions = order.map(at);
    // A missing step gives -1, and the order check alone could miss it: positions -1, 5, 8 are
    // already sorted.
    assert.ok(
      positions.every((p) => p >= 0),
      `every step is there: ${positions}`,
    );
    assert.deepEqual(
      positions,
      [...positions].sort((a, b) => a - b),
    );
    // The pass-through's read counts its own two rules, never the hub's.
    assert.ok(
      script.includes("$names = @('Tamrel shop hub (Pass-through HTTPS)', 'Tamrel shop hub (Pass-through HTTP)')"),
    );
    assert.ok(!script.includes('(DNS UDP)'));
  });

  test('a SystemRoot that is not a plain drive folder runs the commands from C:\\Windows', async () => {
    // A network path, a quote of either kind or any other odd value falls back to the usual
    // folder. The last case shows that the variable's name may be in capitals and that a closing
    // backslash is dropped.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ SystemRoot: '\\\\server\\share\\Windows' }, 'C:\\Windows'],
      [{ SystemRoot: "C:\\Win'dows" }, 'C:\\Windows'],
      [{ SystemRoot: 'C:\\Windows"' }, 'C:\\Windows'],
      [{ SYSTEMROOT: 'E:\\Windows\\' }, 'E:\\Windows'],
    ];
    for (const [env, root] of cases) {
      const { runner, options } = win({ env });
      await addFirewallRules(options);
      await checkFirewall(options);
      assert.deepEqual(
        runner.runs.map(([file]) => file),
        [PS.replace('C:\\Windows', root), PS.replace('C:\\Windows', root)],
      );
      // The folder is used twice, for the PowerShell started outside and for the netsh path inside
      // the elevated script, and both must agree.
      assert.ok(
        literals(elevatedOf(runner.runs[0][1][3])).includes(`${root}\\System32\\netsh.exe`),
        JSON.stringify(env),
      );
    }
  });

  test('a program path that cannot be used, another system or no runner starts no process', async () => {
    const paths: unknown[] = [
      'C:\\Tam"rel\\Tamrel.exe',
      '\\\\server\\share\\Tamrel.exe',
      'Tamrel.exe',
      '/opt/Tamrel/tamrel',
      'C:\\Tamrel\\Tamrel.com',
      'C:\\Tamrel\\Tam|rel.exe',
      'C:\\Tamrel\\Tamrel.exe\r\nC:\\x.exe',
      `C:\\${'a'.repeat(254)}.exe`,
      42,
    ];
    // The longest path allowed is 260 characters: 3 for the drive, 253 for the name and 4 for the
    // ending, which may be in capitals. With 254 letters, as in the list above, it is 261 and
    // refused.
    assert.equal(isProgramPath(`C:\\${'a'.repeat(253)}.EXE`), true);
    assert.equal(setUpUnavailable(win({}).options), null, 'on Windows, with a runner and a usable path, it runs');
    for (const program of paths) {
      const { runner, options } = win({ program });
      assert.deepEqual(
        await addFirewallRules(options),
        { ok: false, state: 'failed', message: WORDS.badProgram },
        String(program),
      );
      assert.equal(setUpUnavailable(options), WORDS.badProgram, 'the set-up can never run with it');
      // The read-back gives null counts and not zeros, so "could not look" is never mistaken for
      // "no rules there".
      assert.deepEqual(await checkFirewall(options), { state: 'unknown', allow: null, block: null });
      assert.equal(runner.runs.length, 0);
    }
    const others: Array<[Partial<FirewallOptions>, string]> = [
      [{ platform: 'linux' }, WORDS.notWindows],
      [{ runner: null }, WORDS.notWindows],
      [{ rules: [] }, WORDS.failed],
    ];
    for (const [change, message] of others) {
      const { runner, options } = win(change);
      // The change is spread once more over the options, and the untouched canned runner then
      // proves that nothing was started, also where the runner option itself is null.
      assert.deepEqual(await addFirewallRules({ ...options, ...change }), { ok: false, state: 'failed', message });
      // The PC's own facts say so before anything runs; a rule list is the caller's to mend.
      assert.equal(setUpUnavailable({ ...options, ...change }), 'rules' in change ? null : message);
      assert.equal((await checkFirewall({ ...options, ...change })).state, 'unknown');
      assert.equal(runner.runs.length, 0);
    }
  });

  test('the outer exit code decides the outcome', async () => {
    // Each exit code with the answer it must give. Only 0 means the rules were added; 1223 is the
    // declined prompt and counts apart from a failure, and codes without words of their own share
    // the general message.
    const cases: Array<[number, unknown]> = [
      [0, { ok: true, state: 'added' }],
      [1223, { ok: false, state: 'declined', message: WORDS.declined }],
      [3, { ok: false, state: 'failed', message: WORDS.notStarted }],
      [4, { ok: false, state: 'failed', message: WORDS.notKept }],
      [5, { ok: false, state: 'blocked', message: WORDS.stillBlocked }],
      [2, { ok: false, state: 'failed', message: WORDS.failed }],
      [1, { ok: false, state: 'failed', message: WORDS.failed }],
      // a time-out or a PowerShell that never started
      [-1, { ok: false, state: 'failed', message: WORDS.failed }],
    ];
    for (const [code, want] of cases) {
      assert.deepEqual(await addFirewallRules(win({ answer: { code, stdout: '' } }).options), want, String(code));
    }
    // A runner that rejects must end as a failed outcome too, so the caller never has to catch
    // anything.
    const throwing = cannedRunner(() => Promise.reject(new Error('spawn EACCES')));
    assert.equal((await addFirewallRules({ ...win({}).options, runner: throwing })).state, 'failed');
  });

  test('the outer command finds the No anywhere in the chain of causes, and reads no unknown code as success', () => {
    const outer = elevateCommand({ program: PROGRAM, env: {} });
    // PowerShell wraps the system's error in others, so the loop follows `InnerException` until it
    // finds code 1223 or the chain ends. In the latter case it exits with 3, which the table above
    // reads as not started.
    assert.ok(
      outer.includes(
        'while ($e -ne $null) { if ($e.NativeErrorCode -eq 1223) { exit 1223 }; $e = $e.InnerException }; exit 3',
      ),
    );
    // If the elevated process gives no whole number as its code, the command exits with 2, a
    // failure, instead of ending normally with 0.
    assert.ok(outer.includes('if ($code -is [int]) { exit $code }; exit 2'));
  });
});

describe('reading the rules back', () => {
  // What PowerShell printed, and the state read from it against the hub's three rules. Three or
  // more Allow rules are enough, but a single Block rule decides the state whatever the Allow
  // count is. Anything other than an object with two whole, non-negative numbers gives 'unknown'.
  const reads: Array<[string, string, unknown]> = [
    ['all three', '{"allow":3,"block":0}', { state: 'ok', allow: 3, block: 0 }],
    ['more than asked for', '{"allow":4,"block":0}', { state: 'ok', allow: 4, block: 0 }],
    ['one removed by hand', '{"allow":2,"block":0}', { state: 'missing', allow: 2, block: 0 }],
    ['a Block rule left', '{"allow":3,"block":1}', { state: 'blocked', allow: 3, block: 1 }],
    ['blocked beats missing', '{"allow":0,"block":2}', { state: 'blocked', allow: 0, block: 2 }],
    ['a byte-order mark and a line end', '\uFEFF{"allow":3,"block":0}\r\n', { state: 'ok', allow: 3, block: 0 }],
    ['not JSON', 'Get-NetFirewallRule : Access is denied.', { state: 'unknown', allow: null, block: null }],
    ['fractional counts', '{"allow":2.5,"block":0}', { state: 'unknown', allow: null, block: null }],
    ['counts as text', '{"allow":"3","block":"0"}', { state: 'unknown', allow: null, block: null }],
    ['a negative count', '{"allow":3,"block":-1}', { state: 'unknown', allow: null, block: null }],
    ['a list', '[3,0]', { state: 'unknown', allow: null, block: null }],
  ];
  test('the read judges what PowerShell printed', async () => {
    for (const [what, stdout, want] of reads)
      assert.deepEqual(await checkFirewall(win({ answer: ok(stdout) }).options), want, what);
    // The output alone would read as 'ok'; a non-zero exit code makes it count for nothing.
    assert.equal(
      (await checkFirewall(win({ answer: { code: 1, stdout: '{"allow":3,"block":0}' } }).options)).state,
      'unknown',
    );
  });

  test('the read runs encoded, for 30 s, and the pass-through list wants its own two rules only', async () => {
    // Two Allow rules are all the pass-through list asks for, so this answer is complete here,
    // while the same counts fall one short for the hub's list.
    const { runner, options } = win({ answer: ok('{"allow":2,"block":0}'), rules: PASS_RULES });
    assert.deepEqual(await checkFirewall(options), { state: 'ok', allow: 2, block: 0 });
    const [[file, args, timeoutMs]] = runner.runs;
    assert.deepEqual(
      [file, args.slice(0, 3), timeoutMs],
      [PS, ['-NoProfile', '-NonInteractive', '-EncodedCommand'], 30_000],
    );
    const script = decode(args[3]);
    assert.equal(script, checkScript(PROGRAM, PASS_RULES));
    // The bracket matters: "(HTTPS)" occurs only in the hub's own rule name, as the pass-through
    // name has "(Pass-through HTTPS)". A script that counted the hub's rules as well would fail
    // here.
    assert.ok(script.includes('Pass-through HTTPS') && !script.includes('(HTTPS)'));
    // The JSON comes from the script's last line, and its compressed form keeps the whole answer
    // on one line for the parser.
    assert.ok(script.split('\n').at(-1)?.includes('ConvertTo-Json -Compress'));
    // The same answer is two of the hub's three.
    assert.equal((await checkFirewall(win({ answer: ok('{"allow":2,"block":0}') }).options)).state, 'missing');
  });
});
