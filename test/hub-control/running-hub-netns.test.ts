// The hub's main road with every part real: a hub namespace whose card is
// its only way to the shop, a device namespace beside it, the fake cloud on
// the hub's own loopback. A device finds the hub by its DNS, saves over its
// HTTPS, and the documents reach the cloud; then the cloud goes away and
// the hub serves from what it kept. Needs root and iproute2.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../hub/kit.js';
import { netnsUnavailable } from '../hub/net-kit.js';
import { createHubNet, HUB_ADDRESS, HUB_NAME, startChannel, type Channel, type HubNet } from './hub-netns-kit.js';
import { WAIT_LIMIT_MS, waitFor } from '../wait-for.js';

const HUB_CHILD = fileURLToPath(new URL('./hub-netns-child.js', import.meta.url));
const DEVICE_CHILD = fileURLToPath(new URL('./device-netns-child.js', import.meta.url));

interface Wire {
  method: string;
  path: string;
  headers: Record<string, string>;
  payload?: string;
}
interface Answer {
  status: number;
  body: { entries?: Array<{ clientId: string; status: string }> } & Record<string, unknown>;
}
interface Records {
  documents: string[];
  forwards: number;
  faults: string[];
}
interface Status {
  https: { state: string; port: number | null };
  dns: { state: string };
}

function dig(ns: string, name: string) {
  const r = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      ns,
      'dig',
      `@${HUB_ADDRESS}`,
      '+tries=1',
      '+timeout=10',
      '+noall',
      '+comments',
      '+answer',
      name,
      'A',
    ],
    { encoding: 'utf8' },
  );
  const answer = /^(\S+)\s+(\d+)\s+IN\s+A\s+(\S+)/m.exec(r.stdout);
  return {
    status: /status: (\w+)/.exec(r.stdout)?.[1],
    authoritative: / aa[ ;]/.test(/;; flags:[^;]*;/.exec(r.stdout)?.[0] ?? ''),
    ttl: answer?.[2],
    address: answer?.[3],
  };
}

/**
 * Runs `body` with the two namespaces, a user-data folder and the children's
 * environment, removing them after; skipped where namespaces cannot be made,
 * and failed there under CI.
 */
async function inHubNet(
  t: TestContext,
  body: (net: HubNet, dir: string, env: NodeJS.ProcessEnv) => Promise<void>,
): Promise<void> {
  const why = netnsUnavailable('dig');
  if (why !== null) {
    if (process.env.CI) assert.fail(`CI must run the hub end to end in network namespaces: ${why}`);
    return t.skip(why);
  }
  const net = createHubNet();
  const folder = await tempDir('hub-netns-');
  const env: NodeJS.ProcessEnv = { ...process.env, TAMREL_HUB_ZONE: 'hub.tamrel.test' };
  // Without the runner's own marker, or the children would talk its protocol.
  delete env.NODE_TEST_CONTEXT;
  try {
    await body(net, folder.dir, env);
  } finally {
    net.remove();
    await folder.remove();
  }
  const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
  assert.equal(left.includes(net.hubNs) || left.includes(net.deviceNs), false, 'the namespaces are removed');
}

test("a device saves over the hub's DNS and HTTPS, the cloud gets it in order, and the hub serves on without the cloud", (t) =>
  inHubNet(t, async (net, dir, env) => {
    let hub: Channel | null = null;
    let device: Channel | null = null;
    try {
      hub = startChannel(net.hubNs, HUB_CHILD, [dir], env);
      device = startChannel(net.deviceNs, DEVICE_CHILD, [], env);
      const ask = hub.ask.bind(hub);
      const send = (requests: Wire[]) => device!.ask<Answer[]>('send', { name: HUB_NAME, requests });
      const save = async (name: string, waitsFor?: string) =>
        ask<{ clientId: string; request: Wire }>('save', { name, ...(waitsFor ? { waitsFor } : {}) });
      const ledger = async () => {
        const [answer] = await send([await ask<Wire>('ledger')]);
        assert.equal(answer!.status, 200);
        return new Map(answer!.body.entries!.map((e) => [e.clientId, e.status]));
      };

      // First run, online: the certificate is ordered on the first sync and collected on a later one.
      await ask('start');
      for (let i = 0; (await ask<Status>('status')).https.state !== 'running'; i++) {
        assert.ok(i < 10, `HTTPS never ran: ${JSON.stringify(await ask('lines'))}`);
        await ask('sync');
      }
      const status = await ask<Status>('status');
      assert.deepEqual([status.https, status.dns.state], [{ state: 'running', port: 8443 }, 'running']);

      assert.deepEqual(dig(net.deviceNs, HUB_NAME), {
        status: 'NOERROR',
        authoritative: true,
        ttl: '60',
        address: HUB_ADDRESS,
      });
      assert.deepEqual(dig(net.deviceNs, `10-77-0-1.${HUB_NAME}`), {
        status: 'NOERROR',
        authoritative: true,
        ttl: '86400',
        address: HUB_ADDRESS,
      });
      assert.deepEqual(await device.ask('resolve', { name: HUB_NAME }), [HUB_ADDRESS]);

      // The first document names the second, which is saved after it.
      const second = await save('second');
      const first = await save('first', 'second');
      const again = await save('first');
      assert.equal(again.clientId, first.clientId);
      const answers = await send([first.request, second.request, again.request]);
      assert.deepEqual(
        answers.map((a) => a.status),
        [201, 201, 200],
        JSON.stringify(answers),
      );

      await ask('sync');
      const records = await ask<Records>('records');
      assert.deepEqual(records.faults, []);
      assert.deepEqual(
        records.documents,
        [second.clientId, first.clientId],
        'the named document reaches the cloud first',
      );
      const forwarded = await ledger();
      assert.equal(forwarded.get(first.clientId), 'forwarded');
      assert.equal(forwarded.get(second.clientId), 'forwarded');

      // Second run, the cloud unreachable: the hub serves from its kept copies and certificate.
      await ask('stopHub');
      await ask('cloudDown');
      await ask('start');
      assert.equal((await ask<Status>('status')).https.state, 'running');
      const third = await save('third');
      assert.deepEqual(
        (await send([third.request])).map((a) => a.status),
        [201],
      );
      assert.equal((await ledger()).get(third.clientId), 'held');

      // The cloud comes back on its port: the loop's next reach check syncs by itself.
      const before = records.forwards;
      await ask('cloudUp');
      const back = await waitFor(
        () => ask<Records>('records'),
        (r) => r.documents.includes(third.clientId),
      );
      assert.ok(back.documents.includes(third.clientId), 'the held document was forwarded by a reach check');
      // A second forward of it would come on the same road before the next document's.
      const fourth = await save('fourth');
      assert.deepEqual(
        (await send([fourth.request])).map((a) => a.status),
        [201],
      );
      await ask('sync');
      const now = await ask<Records>('records');
      assert.ok(now.documents.includes(fourth.clientId), 'the next document was forwarded');
      assert.equal(now.forwards, before + 2, 'each forwarded once');
      assert.deepEqual(now.faults, []);

      // Stopped: nothing listens in the hub's namespace, and the program ends by itself.
      await ask('end');
      await device.ask('close');
      const listening = net.run(net.hubNs, 'ss', ['-Hlntu']);
      assert.equal(listening.stdout.trim(), '', 'nothing listens once the hub stopped');
      hub.end();
      device.end();
      const exited = await Promise.race([
        hub.exited,
        sleep(WAIT_LIMIT_MS, undefined, { ref: false }).then(() => 'still running'),
      ]);
      assert.equal(exited, 0, `the hub's program ended by itself: ${hub.errors()}`);
      hub = null;
      await device.exited;
      device = null;
    } finally {
      hub?.kill();
      device?.kill();
    }
  }));

test('hub mode registers this PC with the cloud, serves, and retires it to off', (t) =>
  inHubNet(t, async (net, dir, env) => {
    let hub: Channel | null = null;
    try {
      hub = startChannel(net.hubNs, HUB_CHILD, [dir, '1', 'mode'], env);
      const ask = hub.ask.bind(hub);
      const answer = await ask<{ ok: boolean; firewall?: string }>('register');
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.equal(answer.firewall, 'failed', 'no Windows to ask here');
      for (let i = 0; (await ask<Status>('status')).https.state !== 'running'; i++) {
        assert.ok(i < 10, `HTTPS never ran: ${JSON.stringify(await ask('lines'))}`);
        await ask('sync');
      }
      assert.deepEqual(dig(net.deviceNs, HUB_NAME), {
        status: 'NOERROR',
        authoritative: true,
        ttl: '60',
        address: HUB_ADDRESS,
      });
      assert.deepEqual(await ask('modeState'), { isOn: true, mode: 'on', hubFolder: true });

      const retired = await ask<{ ok: boolean }>('retire');
      assert.equal(retired.ok, true, JSON.stringify(retired));
      assert.deepEqual(await ask('modeState'), { isOn: false, mode: 'off', hubFolder: false });
      assert.equal(
        net.run(net.hubNs, 'ss', ['-Hlntu']).stdout.includes(HUB_ADDRESS),
        false,
        'nothing of the hub listens',
      );
      await ask('end');
      hub.end();
      assert.equal(
        await Promise.race([hub.exited, sleep(WAIT_LIMIT_MS, undefined, { ref: false }).then(() => 'still running')]),
        0,
      );
      hub = null;
    } finally {
      hub?.kill();
    }
  }));
