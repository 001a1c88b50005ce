/*
 * Tests how the embedded server settles on its fixed port, how the holder of a busy port is found,
 * the two pages shown meanwhile, and the resolver of the start address. choosePort runs against a
 * fake world whose time moves only when a sleep, probe or lookup moves it, so moments such as 3000
 * ms are exact. A busy port leads to a notice at 1 s, a lookup from 3 s on, at most one kill, and
 * a PortTakenError at 10 s. That error's owner then decides the words and the page the user sees.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  choosePort,
  createStartUrlResolver,
  isOwnExe,
  isPortTakenPage,
  PAGE_MARK,
  PAGE_PREFIX,
  portTakenPage,
  portTakenWords,
  PortTakenError,
  startingPage,
  whoHolds,
  type ExecFn,
  type PortOwner,
} from '../app/embedded-port.js';

/**
 * Differs from 28471, the port the words fall back to when an error carries no usable one, so the
 * two cannot be confused in an assertion.
 */
const PORT = 41234;
/**
 * Together with the pid below this marks the running process. A holder with the same file name but
 * another pid counts as an older server of ours.
 */
const OWN_EXE = 'C:\\Program Files\\Tamrel\\Tamrel.exe';
const OWN_PID = 4242;

/**
 * A fake world for the port rule: a clock that only sleeps and lookups move,
 * a port that is busy until `freeAt` (or until its holder is ended), and a
 * record of every call.
 */
function world(opts: {
  /**
   * Left out, the port stays busy for good, unless freedByKill is set and a kill succeeds.
   */
  freeAt?: number;
  owner?: PortOwner | null | (() => PortOwner | null);
  lookupMs?: number;
  freedByKill?: boolean;
  killThrows?: boolean;
  lookupThrows?: boolean;
  noticeThrows?: boolean;
  probeMs?: number;
}) {
  let t = 0;
  let killed = false;
  const calls = { probes: [] as number[], lookups: [] as number[], kills: [] as number[], notices: [] as number[] };
  const lines: string[] = [];
  const deps = {
    preferred: PORT,
    ownExe: OWN_EXE,
    ownPid: OWN_PID,
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
    },
    log: (line: string) => lines.push(line),
    onWaiting: () => {
      calls.notices.push(t);
      if (opts.noticeThrows) throw new Error('window gone');
    },
    isPortFree: async () => {
      // Noted before the time moves, so the list holds the moment each probe began, not when it
      // answered.
      calls.probes.push(t);
      t += opts.probeMs ?? 0;
      if (killed && opts.freedByKill) return true;
      // Judged after probeMs has passed: a probe that begins before freeAt but ends at or after it
      // finds the port free.
      return opts.freeAt !== undefined && t >= opts.freeAt;
    },
    whoHolds: async () => {
      calls.lookups.push(t);
      // The lookup's length is added before it answers or throws, so a failed lookup costs as much
      // time as a good one.
      t += opts.lookupMs ?? 0;
      if (opts.lookupThrows) throw new Error('powershell missing');
      return typeof opts.owner === 'function' ? opts.owner() : (opts.owner ?? null);
    },
    kill: (pid: number) => {
      // Recorded before a possible throw, so a refused kill still counts as an attempt. The killed
      // flag is set only when nothing was thrown.
      calls.kills.push(pid);
      if (opts.killThrows) throw new Error('access denied');
      killed = true;
    },
  };
  // time is a function because t keeps changing; a plain property would stay at 0.
  return { deps, calls, lines, time: () => t };
}

/**
 * Turns the expected rejection into a value, so that a test can look at the error's owner and
 * port.
 */
async function taken(p: Promise<number>): Promise<PortTakenError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof PortTakenError, `expected a port-taken failure, got ${String(err)}`);
    assert.equal(err.code, 'EMBEDDED_PORT_TAKEN');
    return err;
  }
  // Stands after the try block, so that its own assertion error is not caught and mistaken for the
  // port failure.
  assert.fail('the port was answered');
}

describe('the fixed-port rule', () => {
  test('a free port is answered at once: no notice, no lookup, no kill, no line', async () => {
    // the bind probe itself takes a moment on a real clock
    const w = world({ freeAt: 0, probeMs: 2 });
    assert.equal(await choosePort(w.deps), PORT);
    assert.deepEqual(w.calls, { probes: [0], lookups: [], kills: [], notices: [] });
    // The probe ended at 2 ms, but a port that is free at the first try is not reported as free
    // again.
    assert.deepEqual(w.lines, []);
  });

  test('a port that frees itself after 2 s: one notice at 1 s, no lookup, the free-again line', async () => {
    // The holder would qualify to be ended, but the port frees itself at 2000 ms, before the first
    // lookup at 3000 ms, so nobody asks who it is.
    const w = world({ freeAt: 2000, owner: { pid: 9, path: OWN_EXE, name: 'Tamrel' } });
    assert.equal(await choosePort(w.deps), PORT);
    assert.deepEqual(w.calls.notices, [1000]);
    assert.deepEqual(w.calls.lookups, []);
    assert.deepEqual(w.calls.kills, []);
    assert.deepEqual(w.lines, [`[web] port ${PORT} is free again after 2000 ms`]);
  });

  test('a port that frees itself within 1 s gives no notice', async () => {
    const w = world({ freeAt: 500 });
    await choosePort(w.deps);
    assert.deepEqual(w.calls.notices, []);
  });

  test('an older server of ours is looked up at 3 s, ended once, and the port is answered', async () => {
    // Another folder and other capitals than OWN_EXE: the holder is still ours, since only the
    // file name is compared, without regard to case.
    const w = world({
      owner: { pid: 777, path: 'D:\\Other folder\\TAMREL.EXE', name: 'Tamrel' },
      lookupMs: 2500,
      freedByKill: true,
    });
    assert.equal(await choosePort(w.deps), PORT);
    assert.deepEqual(w.calls.lookups, [3000]);
    assert.deepEqual(w.calls.kills, [777]);
    assert.ok(w.lines.includes(`[web] port ${PORT} is held by an older Tamrel server (process 777); ending it`));
    // The lookup starts at 3000 ms and takes 2500, so the kill comes at 5500 ms; the port is found
    // free 500 ms later, at 6000.
    assert.ok(w.lines.includes(`[web] port ${PORT} is free again after 6000 ms`));
  });

  test('a stale server that will not go is ended only once, and the failure names it as ours', async () => {
    const w = world({ owner: { pid: 777, path: OWN_EXE, name: 'Tamrel' } });
    const err = await taken(choosePort(w.deps));
    // lookups at 3 s and 8 s in the loop; the last ended at 8 s, so none after it
    assert.deepEqual(w.calls.lookups, [3000, 8000]);
    // The lookup at 8 s finds process 777 again, but a second kill is not tried.
    assert.deepEqual(w.calls.kills, [777]);
    assert.deepEqual(err.owner, { pid: 777, name: 'Tamrel', path: OWN_EXE, ours: true });
    assert.equal(err.port, PORT);
    // The kill does not extend the wait: the failure still comes 10 s after the start.
    assert.equal(w.time(), 10000);
  });

  test('a failing kill is logged, the wait goes on, and the page asks for a restart', async () => {
    const w = world({ owner: { pid: 777, path: OWN_EXE, name: 'Tamrel' }, killThrows: true });
    const err = await taken(choosePort(w.deps));
    // A failed attempt uses up the one kill as well; process 777 is still the holder at the later
    // lookup and is left alone.
    assert.deepEqual(w.calls.kills, [777]);
    assert.ok(w.lines.includes('[web] could not end process 777: access denied'));
    assert.equal(err.owner?.ours, true);
    assert.equal(portTakenWords(err).action, 'Restart this PC, then open Tamrel again.');
  });

  test('nothing but an older server of ours is ever ended', async () => {
    // Each owner here misses one condition: a pid other than our own, our file name, a known path,
    // an integer pid, or an owner at all. The cast lets the pid 1.5 stand beside the ordinary
    // cases.
    const cases: Array<[string, PortOwner | null]> = [
      ['this very process', { pid: OWN_PID, path: OWN_EXE, name: 'Tamrel' }],
      ['another program', { pid: 55, path: 'C:\\Tools\\other.exe', name: 'other' }],
      ['an owner whose path is unknown', { pid: 56, path: null, name: 'Tamrel' }],
      ['an owner with no usable pid', { pid: 1.5, path: OWN_EXE, name: 'Tamrel' } as PortOwner],
      ['no owner at all', null],
    ];
    for (const [label, owner] of cases) {
      const w = world({ owner });
      await taken(choosePort(w.deps));
      assert.deepEqual(w.calls.kills, [], label);
    }
  });

  test('another program that holds the port for good: the failure after 10 s names it', async () => {
    const w = world({ owner: { pid: 1234, path: 'C:\\Apps\\holder.exe', name: 'holder' }, noticeThrows: true });
    const err = await taken(choosePort(w.deps));
    assert.equal(w.time(), 10000);
    // The notice throws, yet it is neither repeated nor allowed to end the wait, which still runs
    // to 10 s.
    assert.deepEqual(w.calls.notices, [1000]);
    assert.equal(err.message, `Port ${PORT} is taken by holder; the embedded server does not move to another port.`);
    assert.deepEqual(err.owner, { pid: 1234, name: 'holder', path: 'C:\\Apps\\holder.exe', ours: false });
    // The failure's last log line is the error's own message, so the log and the caller tell the
    // same story.
    assert.equal(w.lines.at(-1), `[web] ${err.message}`);
    const words = portTakenWords(err);
    assert.match(words.detail, /^Another program \(holder, process 1234\) is using port 41234\./);
    assert.equal(
      words.action,
      'Close that program, or restart this PC, then open Tamrel again. If it keeps happening, send this message to Tamrel support.',
    );
  });

  test('a failed or empty lookup counts as no owner, and the holder reads "Another program"', async () => {
    // An owner that is null and a lookup that throws must end the same way: no owner in the error
    // and no name in its message.
    for (const opts of [{ owner: null }, { lookupThrows: true }]) {
      const w = world(opts);
      const err = await taken(choosePort(w.deps));
      assert.equal(err.owner, null);
      assert.equal(err.message, `Port ${PORT} is taken; the embedded server does not move to another port.`);
      assert.match(portTakenWords(err).detail, /^Another program is using port 41234\./);
    }
  });
});

describe('the owner lookup', () => {
  function fakeExec(answer: string | Error) {
    const calls: Array<{ file: string; args: string[]; settings: Parameters<ExecFn>[2] }> = [];
    const exec: ExecFn = async (file, args, settings) => {
      // Recorded before the answer or the throw, so the arguments can be checked even for a run
      // that fails.
      calls.push({ file, args, settings });
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { exec, calls };
  }

  test('runs Windows PowerShell with the encoded script for the port', async () => {
    // After TypeScript's escapes the text holds doubled backslashes, as JSON needs, and parsing
    // leaves single ones. The line end at the back must not disturb the parsing.
    const f = fakeExec('{"pid":12,"path":"C:\\\\x\\\\a.exe","name":"a"}\r\n');
    const owner = await whoHolds(8080, { exec: f.exec, env: { SystemRoot: 'D:\\WINNT (x86)' } });
    assert.deepEqual(owner, { pid: 12, path: 'C:\\x\\a.exe', name: 'a' });
    const call = f.calls[0];
    assert.equal(call.file, 'D:\\WINNT (x86)\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 over UTF-16LE text, so reading it back as
    // UTF-8 would put a zero character after each letter.
    const script = Buffer.from(call.args[3], 'base64').toString('utf16le');
    assert.match(script, /Get-NetTCPConnection -State Listen -LocalPort 8080 /);
    assert.match(script, /Get-Process/);
    assert.match(script, /ConvertTo-Json -Compress/);
    assert.equal(call.settings.windowsHide, true);
    assert.equal(call.settings.timeout, 30000);
  });

  test('a doubtful SystemRoot falls back to C:\\Windows', async () => {
    // A blank and brackets passed in the test above. Refused here are an ampersand, a relative
    // path, a network share, forward slashes and a missing value.
    for (const SystemRoot of ['C:\\Windows & calc', 'relative\\path', '\\\\server\\share', 'C:/Windows', undefined]) {
      const f = fakeExec('');
      await whoHolds(1, { exec: f.exec, env: { SystemRoot } });
      assert.equal(
        f.calls[0].file,
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        String(SystemRoot),
      );
    }
  });

  test('only an object with an integer pid gives an owner', async () => {
    // The pid alone decides whether there is an owner. A path or name that is not text becomes
    // null, while a pid given as text or as a fraction discards the whole answer.
    const cases: Array<[string | Error, PortOwner | null]> = [
      ['{"pid":7,"path":5,"name":null}', { pid: 7, path: null, name: null }],
      ['', null],
      ['   \n', null],
      ['not json', null],
      ['[{"pid":7}]', null],
      ['{"pid":"7"}', null],
      ['{"pid":7.5}', null],
      ['null', null],
      [new Error('timed out'), null],
    ];
    for (const [answer, expected] of cases) {
      const f = fakeExec(answer);
      assert.deepEqual(await whoHolds(3000, { exec: f.exec, env: {} }), expected, String(answer));
    }
  });

  test('no runner, or a port that is not an integer, answers null without running anything', async () => {
    assert.equal(await whoHolds(3000), null);
    const f = fakeExec('{"pid":1}');
    assert.equal(await whoHolds(30.5, { exec: f.exec }), null);
    assert.equal(await whoHolds(Number.NaN, { exec: f.exec }), null);
    // The fake would have given a valid owner, so the null answers come from the port check before
    // any process is started.
    assert.equal(f.calls.length, 0);
  });
});

test('isOwnExe compares only file names, ignoring case', () => {
  // The name is what follows the last slash of either kind. Both paths of the last case end in a
  // backslash, so their names are empty, and two empty names do not count as equal.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['C:\\Program Files\\Tamrel\\Tamrel.exe', 'D:\\Apps\\tamrel.EXE', true],
    ['/opt/tamrel/tamrel', 'C:\\x\\tamrel', true],
    ['C:\\a/b\\Tamrel.exe', 'Tamrel.exe', true],
    ['C:\\Tamrel\\node.exe', 'C:\\Tamrel\\Tamrel.exe', false],
    ['', 'Tamrel.exe', false],
    ['Tamrel.exe', '', false],
    [null, 'Tamrel.exe', false],
    ['C:\\dir\\', 'D:\\dir\\', false],
  ];
  for (const [file, own, expected] of cases) assert.equal(isOwnExe(file, own), expected, `${file} / ${own}`);
});

describe('the two pages', () => {
  // Cuts off the fixed prefix and undoes the percent-encoding, which leaves the HTML itself.
  const decode = (url: string) => decodeURIComponent(url.slice(PAGE_PREFIX.length));

  test('the port-taken words follow the holder', () => {
    // A pid of 0 or null is left out of the sentence. Without a name the holder reads "Another
    // program" even when it is ours, while the action still follows ours and says to restart. A
    // port given as text is not used, and 28471 takes its place.
    const cases: Array<[unknown, string, string]> = [
      [
        { port: 5, owner: { pid: 9, name: 'Tamrel.exe', ours: true } },
        'An older copy of Tamrel (Tamrel.exe, process 9) is using port 5.',
        'Restart',
      ],
      [{ port: 5, owner: { pid: 0, name: 'x', ours: false } }, 'Another program (x) is using port 5.', 'Close'],
      [{ port: 5, owner: { pid: null, name: 'x', ours: false } }, 'Another program (x) is using port 5.', 'Close'],
      [{ port: 5, owner: { pid: 3, name: null, ours: true } }, 'Another program is using port 5.', 'Restart'],
      [{ port: '5', owner: null }, 'Another program is using port 28471.', 'Close'],
      [null, 'Another program is using port 28471.', 'Close'],
    ];
    for (const [error, start, action] of cases) {
      const words = portTakenWords(error);
      assert.equal(words.title, 'Tamrel cannot open on this PC right now');
      assert.ok(words.detail.startsWith(start), words.detail);
      assert.ok(words.detail.endsWith('so it does not move to another one.'));
      assert.ok(words.action.startsWith(action), words.action);
    }
  });

  test('the port-taken page carries its mark after the doctype and escapes the holder', () => {
    // The name holds all five characters that matter in HTML, so one holder checks the whole
    // escaping.
    const page = portTakenPage(new PortTakenError(7, { pid: 1, name: `<b>"x" & 'y'</b>`, path: null, ours: false }));
    assert.ok(page.startsWith(PAGE_PREFIX));
    const html = decode(page);
    assert.ok(html.startsWith(`<!DOCTYPE html>${PAGE_MARK}`));
    assert.ok(html.includes('&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;'));
    assert.ok(!html.includes('<b>'));
    assert.ok(!/<script/i.test(html));
    // This policy blocks everything the page might load and lets only its inline styles through.
    assert.match(html, /default-src 'none'; style-src 'unsafe-inline'/);
    assert.match(html, /<title>Tamrel<\/title>/);
  });

  test('the starting page shows its line and an escaped detail', () => {
    assert.ok(decode(startingPage()).includes('Starting Tamrel...'));
    assert.ok(!decode(startingPage()).includes('class="detail"'));
    const html = decode(startingPage('Waiting <now> & "soon"'));
    // Quotes stay as they are in this page, unlike in the port-taken page; the angle brackets and
    // the ampersand are escaped in both.
    assert.ok(html.includes('Waiting &lt;now&gt; &amp; "soon"'));
    assert.ok(!html.includes(PAGE_MARK));
  });

  test('isPortTakenPage tells the port-taken page from everything else', () => {
    // The prefix and the mark are both needed, but the mark may stand anywhere in the page. The
    // fourth case has broken percent-encoding, which cannot be decoded: it answers false instead
    // of throwing, though the mark follows.
    const cases: Array<[unknown, boolean]> = [
      [portTakenPage(null), true],
      [startingPage('x'), false],
      ['http://127.0.0.1:28471/app', false],
      [PAGE_PREFIX + '%E0%A4%A' + encodeURIComponent(PAGE_MARK), false],
      [PAGE_PREFIX + encodeURIComponent('<p>' + PAGE_MARK + '</p>'), true],
      [PAGE_MARK, false],
      [42, false],
      [null, false],
    ];
    for (const [url, expected] of cases) assert.equal(isPortTakenPage(url), expected, String(url).slice(0, 60));
  });
});

describe('the start-address resolver', () => {
  test('concurrent gets share one resolution, and a real address is held', async () => {
    let runs = 0;
    // Assigned only when the resolver's function runs, hence the "!"; calling it before that would
    // fail.
    let release!: (url: string) => void;
    const r = createStartUrlResolver(() => {
      runs++;
      return new Promise<string>((resolve) => (release = resolve));
    });
    const a = r.get();
    const b = r.get();
    // get() starts the resolution in a later step. Without this pause runs would still be 0 and
    // release would not be set.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 1);
    release('http://127.0.0.1:28471/app');
    assert.deepEqual(await Promise.all([a, b]), ['http://127.0.0.1:28471/app', 'http://127.0.0.1:28471/app']);
    assert.equal(r.kept(), 'http://127.0.0.1:28471/app');
    assert.equal(await r.get(), 'http://127.0.0.1:28471/app');
    // The third get() was answered from the held address, without another run.
    assert.equal(runs, 1);
  });

  test('the port-taken page, a refused address and a failure are not held', async () => {
    const answers: Array<string | Error> = [
      portTakenPage(null),
      'https://cloud.example/app',
      new Error('boom'),
      'http://x/app',
    ];
    let runs = 0;
    const r = createStartUrlResolver(
      async () => {
        // Each run takes the next answer, so the count in runs also tells which answer was given.
        const next = answers[runs++];
        if (next instanceof Error) throw next;
        return next;
      },
      { keep: (url) => url !== 'https://cloud.example/app' },
    );
    assert.ok(isPortTakenPage(await r.get()));
    // The keep rule given above would accept this page, since it refuses just one address; the
    // port-taken page is left out on its own account.
    assert.equal(r.kept(), null);
    assert.equal(await r.get(), 'https://cloud.example/app');
    assert.equal(r.kept(), null);
    // Both are asked before either is awaited, so they share one run and both see its failure. The
    // get() after them starts a new run.
    const [f1, f2] = [r.get(), r.get()];
    await assert.rejects(f1, /boom/);
    await assert.rejects(f2, /boom/);
    assert.equal(await r.get(), 'http://x/app');
    assert.equal(r.kept(), 'http://x/app');
    // Five calls of get() made four runs, because the failing run served two of them.
    assert.equal(runs, 4);
  });

  test('resolve is called after the current step, not inside get()', () => {
    let called = false;
    const r = createStartUrlResolver(async () => {
      called = true;
      return 'http://x/app';
    });
    void r.get();
    // Checked with no await since get(), so not even a promise callback could have run in between.
    assert.equal(called, false);
  });
});
