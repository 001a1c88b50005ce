/*
 * Pins down how Windows network facts are read through PowerShell and how a router verdict is
 * drawn from DNS server lists. Each read is handed a runner function, calls it with a path,
 * arguments and options, and turns the answer into plain records: adapters and DNS servers keyed
 * by card name, routes as a list. Most tests inject a canned or misbehaving runner, so no process
 * starts, and a fake clock stands in for real waiting. The assertions are the strict kind, so a
 * member that is absent differs from one set to undefined. The verdict cases take their DNS map in
 * the same card-to-list shape that the DNS read returns.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_ROUTES_SCRIPT,
  GET_NET_ADAPTER_SCRIPT,
  powershellPath,
  readDefaultRoutes,
  readWindowsAdapters,
} from '../../../app/hub/network/network.js';
import { DNS_SERVERS_SCRIPT, judgeRouter, readDnsServers } from '../../../app/hub/network/router-check.js';
import { nodeRunner } from '../../../app/lib/child-runner.js';
import type { ReadRunOptions } from '../../../app/hub/network/powershell-read.js';
import { createFakeClock, settle } from '../../fake-clock.js';

/**
 * Expected both for a Windows folder on drive C and as the fallback whenever the environment gives
 * no usable folder.
 */
const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const MIB = 1024 * 1024;

/**
 * One recorded invocation, kept whole so that a test can compare every argument and option at
 * once.
 */
interface Call {
  file: string;
  args: string[];
  options: ReadRunOptions;
}

/** A runner that answers every call with `answer` (or fails with it), and keeps the calls. */
function cannedRunner(answer: unknown, fails = false) {
  const calls: Call[] = [];
  const run = (file: string, args: string[], options: ReadRunOptions) => {
    calls.push({ file, args, options });
    // The promise is created per call, so a rejection exists only once a read is there to handle
    // it.
    return fails ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, calls };
}

/**
 * A row with the property names PowerShell prints; tests serialise it to JSON to act as the
 * command's output.
 */
const ADAPTER_ROW = {
  Name: 'Wi-Fi',
  InterfaceDescription: 'Intel(R) Wi-Fi 6 AX201',
  Virtual: false,
  HardwareInterface: true,
  MediaType: 'Native 802.11',
  Status: 'Up',
};
/**
 * What ADAPTER_ROW must become. The name is not repeated here because it serves as the key of the
 * result.
 */
const WIFI_FACTS = {
  description: 'Intel(R) Wi-Fi 6 AX201',
  virtual: false,
  hardwareInterface: true,
  mediaType: 'Native 802.11',
  status: 'Up',
};

test('the path of PowerShell follows the Windows folder only when it starts at a drive root', () => {
  // A usable root has a drive letter, a colon and a separator, so "D:" alone, a network share and
  // a Unix path all fall back to PS. Forward slashes become backslashes, a trailing one is not
  // doubled, and SystemRoot wins when SYSTEMROOT is set too.
  const cases: Array<[unknown, string]> = [
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SYSTEMROOT: 'e:/Windows' }, 'e:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'C:\\Windows\\' }, PS],
    [
      { SystemRoot: 'D:\\WINNT', SYSTEMROOT: 'E:\\Other' },
      'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [{ SystemRoot: 'Windows' }, PS],
    [{ SystemRoot: 'D:' }, PS],
    [{ SystemRoot: '\\\\server\\share' }, PS],
    [{ SystemRoot: '/usr/lib' }, PS],
    [{ SystemRoot: 42 }, PS],
    [{}, PS],
    [null, PS],
  ];
  for (const [env, want] of cases) assert.equal(powershellPath(env), want, JSON.stringify(env));
});

describe('the three reads', () => {
  test('each call carries the absolute path, the fixed arguments, the time-out and its output limit', async () => {
    const adapters = cannedRunner('[]');
    const routes = cannedRunner('[]');
    const dns = cannedRunner('[]');
    const env = { SystemRoot: 'D:\\WINNT' };
    await readWindowsAdapters(adapters.run, { env });
    await readDefaultRoutes(routes.run, { env, timeoutMs: 2500 });
    await readDnsServers(dns.run, { env, timeoutMs: -1 });
    const path = 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    // The three time-outs differ on purpose: none given yields 15000, 2500 is kept, and -1 is not
    // accepted, so it yields 15000 again. The adapter read may print 4 MiB, the other two 1 MiB
    // each.
    const expected: Array<[Call[], string, number, number]> = [
      [adapters.calls, GET_NET_ADAPTER_SCRIPT, 15_000, 4 * MIB],
      [routes.calls, DEFAULT_ROUTES_SCRIPT, 2500, MIB],
      [dns.calls, DNS_SERVERS_SCRIPT, 15_000, MIB],
    ];
    for (const [calls, script, timeoutMs, limit] of expected) {
      // Comparing the whole list of calls also proves that each read ran its command exactly once
      // and passed no further options.
      assert.deepEqual(calls, [
        {
          file: path,
          args: ['-NoProfile', '-NonInteractive', '-Command', script],
          options: { timeoutMs, windowsHide: true, encoding: 'utf8', maxOutputBytes: limit },
        },
      ]);
    }
  });

  test('the scripts set UTF-8 output inside a try first and print compact JSON, with no double quote to mangle on the command line', () => {
    for (const script of [GET_NET_ADAPTER_SCRIPT, DEFAULT_ROUTES_SCRIPT, DNS_SERVERS_SCRIPT]) {
      // Anchored at the start because the encoding has to be set before anything is printed. The
      // try keeps a console that refuses the setting from ending the script, and $false asks for
      // UTF-8 without a byte-order mark.
      assert.match(
        script,
        /^try \{ \[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false \} catch \{\}; /,
      );
      // Anchored at the end, so nothing can be printed after the JSON and spoil the parse.
      assert.match(script, /ConvertTo-Json -Compress$/);
      assert.ok(!script.includes('"'));
    }
  });

  test('the adapter facts: one object or a list, a byte-order mark, flags only as flags', async () => {
    // Each entry is a label, the runner's answer and the expected facts. A value of the wrong type
    // is dropped, not converted: "True", 1 and 802 vanish and leave only the status. That row also
    // replaces the earlier Wi-Fi row outright, since no description survives from it. The
    // __proto__ expectation goes through JSON.parse because an object literal would set the
    // prototype instead of creating a member.
    const cases: Array<[string, unknown, unknown]> = [
      ['one adapter as a single object', JSON.stringify(ADAPTER_ROW), { 'Wi-Fi': WIFI_FACTS }],
      [
        'a list with a byte-order mark and a newline',
        `\uFEFF${JSON.stringify([ADAPTER_ROW])}\r\n`,
        { 'Wi-Fi': WIFI_FACTS },
      ],
      [
        'bytes',
        Buffer.from(JSON.stringify([{ ...ADAPTER_ROW, Name: 'WLAN-Verbindung für Café' }])),
        { 'WLAN-Verbindung für Café': WIFI_FACTS },
      ],
      ['a record with stdout', { code: 0, stdout: JSON.stringify([ADAPTER_ROW]) }, { 'Wi-Fi': WIFI_FACTS }],
      [
        '"True" as text, a number for a text, a later row of the same name',
        JSON.stringify([
          ADAPTER_ROW,
          { Name: 'Wi-Fi', Virtual: 'True', HardwareInterface: 1, MediaType: 802, Status: 'Up' },
        ]),
        { 'Wi-Fi': { status: 'Up' } },
      ],
      [
        'rows without a usable name, and rows that are not records',
        JSON.stringify([{ Name: '' }, { Name: 7 }, 'x', null, [ADAPTER_ROW]]),
        {},
      ],
      [
        'a card named __proto__ is an own member',
        JSON.stringify([{ Name: '__proto__', Virtual: true }]),
        JSON.parse('{"__proto__":{"virtual":true}}'),
      ],
      ['empty output', '', {}],
      ['output that is not JSON', 'Get-NetAdapter : not recognized', {}],
      ['a number', 42, {}],
    ];
    for (const [what, answer, want] of cases) {
      // Strict comparison checks prototypes as well, so the result must be an ordinary object,
      // even when it is empty.
      assert.deepEqual(await readWindowsAdapters(cannedRunner(answer).run), want, what);
    }
  });

  test('a run that failed after printing its rows: the adapters and routes are used, the DNS servers are not', async () => {
    const adapters = JSON.stringify([ADAPTER_ROW]);
    const routes = JSON.stringify([
      { InterfaceAlias: 'Wi-Fi', DestinationPrefix: '0.0.0.0/0', RouteMetric: 0, InterfaceMetric: 35 },
    ]);
    const dns = JSON.stringify([{ InterfaceAlias: 'Wi-Fi', ServerAddresses: ['192.168.1.20', '1.1.1.1'] }]);
    // A failed run can reach a read in two ways: as a resolved record with a non-zero code, or as
    // a rejection whose error carries the output. Both must be treated alike.
    for (const failed of [
      (out: string) => cannedRunner({ code: 1, stdout: out }),
      (out: string) => cannedRunner(Object.assign(new Error('exit 1'), { stdout: out }), true),
    ]) {
      assert.deepEqual(await readWindowsAdapters(failed(adapters).run), { 'Wi-Fi': WIFI_FACTS });
      // The metric is the route's plus the interface's: 0 + 35 = 35.
      assert.deepEqual(await readDefaultRoutes(failed(routes).run), [{ iface: 'Wi-Fi', isDefault: true, metric: 35 }]);
      assert.deepEqual(await readDnsServers(failed(dns).run), {});
    }
    // The same text with code 0 gives both servers, which shows that the empty result above comes
    // from the failure and not from the rows.
    assert.deepEqual(await readDnsServers(cannedRunner({ code: 0, stdout: dns }).run), {
      'Wi-Fi': ['192.168.1.20', '1.1.1.1'],
    });
  });

  test('the routes: metric sums, missing halves, the split halves of a full tunnel', async () => {
    // Sums are 0 + 25 = 25 and, with the interface half missing, 256. When neither half is a
    // number the metric is left out, not set to 0. The two /1 prefixes together cover all IPv4
    // addresses, so they are marked as split, not default, and stay separate entries. Rows with an
    // empty or absent alias are dropped.
    const rows = [
      { InterfaceAlias: 'Wi-Fi', DestinationPrefix: '0.0.0.0/0', RouteMetric: 0, InterfaceMetric: 25 },
      { InterfaceAlias: 'Ethernet', DestinationPrefix: '0.0.0.0/0', RouteMetric: 256 },
      { InterfaceAlias: 'Ethernet', DestinationPrefix: '0.0.0.0/0', InterfaceMetric: 'x', RouteMetric: null },
      { InterfaceAlias: 'NordLynx', DestinationPrefix: '0.0.0.0/1', RouteMetric: 0, InterfaceMetric: 1 },
      { InterfaceAlias: 'NordLynx', DestinationPrefix: '128.0.0.0/1', RouteMetric: 0, InterfaceMetric: 1 },
      { InterfaceAlias: '', DestinationPrefix: '0.0.0.0/0', RouteMetric: 1 },
      { DestinationPrefix: '0.0.0.0/0' },
    ];
    assert.deepEqual(await readDefaultRoutes(cannedRunner(JSON.stringify(rows)).run), [
      { iface: 'Wi-Fi', isDefault: true, metric: 25 },
      { iface: 'Ethernet', isDefault: true, metric: 256 },
      { iface: 'Ethernet', isDefault: true },
      { iface: 'NordLynx', isDefault: false, split: true, metric: 1 },
      { iface: 'NordLynx', isDefault: false, split: true, metric: 1 },
    ]);
    // ConvertTo-Json prints a bare object when a single item is piped to it, so one route must
    // still come back as a list of one.
    assert.deepEqual(await readDefaultRoutes(cannedRunner(JSON.stringify(rows[0])).run), [
      { iface: 'Wi-Fi', isDefault: true, metric: 25 },
    ]);
  });

  test('the DNS servers: one server as a bare text, lists filtered to texts, a later row of a card wins', async () => {
    // An empty list is kept as an empty list, while a value that is neither text nor list leaves
    // the card out altogether. For vEthernet the second row replaces the first; the two are not
    // merged.
    const rows = [
      { InterfaceAlias: 'Wi-Fi', ServerAddresses: '192.168.1.1' },
      { InterfaceAlias: 'Ethernet', ServerAddresses: ['192.168.1.20', '', 7, '8.8.8.8'] },
      { InterfaceAlias: 'Loopback', ServerAddresses: [] },
      { InterfaceAlias: 'Odd', ServerAddresses: { a: 1 } },
      { InterfaceAlias: 'vEthernet', ServerAddresses: ['172.20.0.1'] },
      { InterfaceAlias: 'vEthernet', ServerAddresses: ['172.20.0.2'] },
    ];
    assert.deepEqual(await readDnsServers(cannedRunner(`\uFEFF${JSON.stringify(rows)}\n`).run), {
      'Wi-Fi': ['192.168.1.1'],
      Ethernet: ['192.168.1.20', '8.8.8.8'],
      Loopback: [],
      vEthernet: ['172.20.0.2'],
    });
  });

  test('no runner, or a runner that throws at once: the empty result, never a failure', async () => {
    // Throws before any promise exists, so a handler attached to the returned promise alone would
    // not catch it.
    const throwing = () => {
      throw new Error('spawn EINVAL');
    };
    // The cast gets a non-function past the type checker, as an untyped caller could.
    for (const runner of [undefined, null, 'powershell' as never, throwing]) {
      assert.deepEqual(await readWindowsAdapters(runner), {});
      assert.deepEqual(await readDefaultRoutes(runner), []);
      assert.deepEqual(await readDnsServers(runner), {});
    }
  });

  test('a runner that never settles: the empty result after exactly the time-out', async () => {
    const clock = createFakeClock();
    // Never settles, so only the read's own timer can end the wait.
    const never = () => new Promise(() => {});
    const reads: Array<[string, Promise<unknown>, unknown]> = [
      ['adapters', readWindowsAdapters(never, { timers: clock }), {}],
      ['routes', readDefaultRoutes(never, { timers: clock }), []],
      ['dns', readDnsServers(never, { timers: clock, timeoutMs: 4000 }), {}],
    ];
    const settled = new Set<string>();
    // Watchers are attached before the clock moves, so the set shows which reads have finished at
    // each step.
    for (const [name, read] of reads) void read.then(() => settled.add(name));
    await clock.advance(3999);
    assert.deepEqual([...settled], []);
    await clock.advance(1);
    assert.deepEqual([...settled], ['dns']);
    // Brings the clock to 4000 + 10999 = 14999, one millisecond short of the default time-out.
    await clock.advance(15_000 - 4000 - 1);
    assert.deepEqual([...settled], ['dns']);
    await clock.advance(1);
    assert.equal(settled.size, 3);
    // Awaiting here cannot hang, because all three reads are known to have settled.
    for (const [name, read, want] of reads) assert.deepEqual(await read, want, name);
  });

  test('the backstop is cleared once the runner answers', async () => {
    const clock = createFakeClock();
    await readWindowsAdapters(cannedRunner('[]').run, { timers: clock });
    await settle();
    // Exactly one timer per read, and it is cleared; left running, a real one would outlive the
    // finished read until its time-out.
    assert.equal(clock.timers.length, 1);
    assert.equal(clock.timers[0]!.cleared, true);
  });

  test('through the real runner, where PowerShell cannot start: code -1, no output, and every read empty', async () => {
    const run = nodeRunner.run;
    // Holds only on a machine with no program at the fallback path. The real runner then resolves
    // with code -1 instead of rejecting, and the reads below must cope with that record.
    assert.deepEqual(await run(powershellPath({}), ['-NoProfile'], { timeoutMs: 5000 }), { code: -1, stdout: '' });
    assert.deepEqual(await readWindowsAdapters(run), {});
    assert.deepEqual(await readDefaultRoutes(run), []);
    assert.deepEqual(await readDnsServers(run), {});
  });
});

test('the router verdict', () => {
  const hub = '192.168.1.20';
  // Builds facts in which only the Wi-Fi card's server list varies.
  const of = (list: unknown) => ({ address: hub, adapter: 'Wi-Fi', dnsServers: { 'Wi-Fi': list } });
  // Passing takes the hub first and a different, non-empty server second; any other non-empty list
  // fails. Without an address, a card or a filled list of the card's own, the verdict is unknown,
  // not failed. An inherited list does not count as the card's own.
  const cases: Array<[string, unknown, string]> = [
    ['the hub first, a public resolver after', of([hub, '1.1.1.1']), 'passed'],
    ['the hub first, the router after, then more', of([hub, '192.168.1.1', '8.8.8.8']), 'passed'],
    ['the hub alone', of([hub]), 'failed'],
    ['the router first, the hub second', of(['192.168.1.1', hub]), 'failed'],
    ['the hub twice', of([hub, hub]), 'failed'],
    ['the hub, then an empty entry', of([hub, '']), 'failed'],
    ['an empty list for the card', of([]), 'unknown'],
    ['no list for the card', { address: hub, adapter: 'Wi-Fi', dnsServers: { Ethernet: [hub, '1.1.1.1'] } }, 'unknown'],
    [
      'an inherited list',
      { address: hub, adapter: 'Wi-Fi', dnsServers: Object.create({ 'Wi-Fi': [hub, '1.1.1.1'] }) },
      'unknown',
    ],
    ['no address served', { address: null, adapter: 'Wi-Fi', dnsServers: { 'Wi-Fi': [hub, '1.1.1.1'] } }, 'unknown'],
    [
      'no card holds the address',
      { address: hub, adapter: null, dnsServers: { 'Wi-Fi': [hub, '1.1.1.1'] } },
      'unknown',
    ],
    ['servers not read', { address: hub, adapter: 'Wi-Fi', dnsServers: [] }, 'unknown'],
    ['nothing at all', null, 'unknown'],
  ];
  // The cast lets malformed facts, such as null or an array of servers, reach the function.
  for (const [what, facts, want] of cases) assert.equal(judgeRouter(facts as never), want, what);
});
