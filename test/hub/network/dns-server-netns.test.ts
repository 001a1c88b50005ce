// The one DNS test that leaves loopback: two network namespaces of its own,
// joined by a veth pair, so the default own-source rule meets a real device
// address. It needs root, and removes what it made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { skipFor } from '../../needs.js';
import { netnsUnavailable } from '../net-kit.js';

const run = promisify(execFile);
const SERVER_MODULE = pathToFileURL(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'hub', 'network', 'dns-server.js'),
).href;

const skip = skipFor(netnsUnavailable('dig'));

// The server in the hub's own shape: bound to the served address, answering
// with it, the pass-through on for one name, no upstreams.
const SERVER_SCRIPT = `
const [url, address] = process.argv.slice(1);
const { startDns } = await import(url);
const server = await startDns({
  name: 'shop-7.hub.tamrel.cloud',
  getAddress: () => address,
  getAddresses: () => [address],
  pass: () => ({ hosts: ['app.tamrel.cloud'], ready: true }),
  bind: address,
});
process.stdout.write(server.port + '\\n');
process.stdin.on('end', async () => { await server.stop(); process.exit(0); });
process.stdin.resume();
`;

test("in a namespace of its own, a device address sees the pass view and the PC's own address does not", {
  skip,
}, async () => {
  const tag = `${process.pid % 100000}`;
  const hubNs = `tamrel-dns-${tag}-hub`;
  const deviceNs = `tamrel-dns-${tag}-dev`;
  const ip = (...args: string[]) => run('ip', args);
  const made: string[] = [];
  let child: ReturnType<typeof spawn> | null = null;
  try {
    for (const ns of [hubNs, deviceNs]) {
      await ip('netns', 'add', ns);
      made.push(ns);
    }
    await ip(
      'link',
      'add',
      `td${tag}h`,
      'netns',
      hubNs,
      'type',
      'veth',
      'peer',
      'name',
      `td${tag}d`,
      'netns',
      deviceNs,
    );
    await ip('-n', hubNs, 'addr', 'add', '10.77.0.1/24', 'dev', `td${tag}h`);
    await ip('-n', deviceNs, 'addr', 'add', '10.77.0.2/24', 'dev', `td${tag}d`);
    for (const [ns, dev] of [
      [hubNs, `td${tag}h`],
      [deviceNs, `td${tag}d`],
    ] as const) {
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'link', 'set', dev, 'up');
    }

    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        hubNs,
        process.execPath,
        '--input-type=module',
        '-e',
        SERVER_SCRIPT,
        SERVER_MODULE,
        '10.77.0.1',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('\n')) resolve(out.trim());
      });
      child!.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${out}`)));
    });
    assert.equal(port, '53');

    const dig = async (ns: string, name: string) => {
      const { stdout } = await run('ip', [
        'netns',
        'exec',
        ns,
        'dig',
        '@10.77.0.1',
        '+tries=1',
        '+timeout=10',
        '+noall',
        '+comments',
        '+answer',
        name,
      ]);
      return {
        status: /status: (\w+)/.exec(stdout)?.[1],
        answer: /\sIN\s+A\s+(\S+)/.exec(stdout)?.[1],
        ttl: /^\S+\s+(\d+)\s+IN\s+A/m.exec(stdout)?.[1],
      };
    };
    assert.deepEqual(await dig(deviceNs, 'app.tamrel.cloud'), { status: 'NOERROR', answer: '10.77.0.1', ttl: '60' });
    assert.equal((await dig(deviceNs, 'elsewhere.example')).status, 'REFUSED');
    // The hub's own address asking: relayed as usual, and with no upstreams that is SERVFAIL.
    assert.equal((await dig(hubNs, 'app.tamrel.cloud')).status, 'SERVFAIL');
    assert.equal((await dig(hubNs, 'elsewhere.example')).status, 'SERVFAIL');
    assert.equal((await dig(deviceNs, 'shop-7.hub.tamrel.cloud')).answer, '10.77.0.1');
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.stdin!.end();
      // It ends by itself once its input ends; one that does not is killed, so the namespaces can go.
      const late = setTimeout(() => child!.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    for (const ns of made) await ip('netns', 'del', ns).catch(() => {});
  }
});
