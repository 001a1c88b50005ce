// Documents end to end through the running hub: keep-alive clients in a
// device network namespace save N signed documents over the hub's HTTPS
// (the hub found by its own DNS, its certificate from the fake cloud), and
// the hub forwards them over HTTPS to the fake cloud on its own loopback,
// syncing back to back; a round lasts from the first save until the cloud
// holds all N. Beside it, in alternating rounds of the same run, the bare
// save rate of bench/hub-save.mjs (the same driver, a hub on loopback with
// a store and no cloud). Figures are medians of the rounds.
// Needs root and iproute2. Run `npm run build` first; then
// `node bench/hub-forward.mjs [documents per round] [rounds]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../dist/app/hub/store/store.js';
import { netnsUnavailable } from '../dist/test/hub/net-kit.js';
import {
  createHubNet,
  HUB_ADDRESS,
  HUB_NAME,
  serveChannel,
  startChannel,
} from '../dist/test/hub-control/hub-netns-kit.js';
import { CLIENTS, createTills, median, spread, startClients, startLoopbackRig } from './save-driver.mjs';

if (process.argv.includes('--device')) {
  // The device side, inside its namespace: the shared driver's clients, aimed at the hub by name.
  const { testAuthority } = await import('../dist/test/test-authority.js');
  const clients = startClients({
    host: HUB_ADDRESS,
    port: 8443,
    ca: (await testAuthority()).cert,
    servername: HUB_NAME,
  });
  serveChannel({
    round: ({ requests }) => clients.round(requests),
    stop: () => clients.stop(),
  });
} else {
  await measure();
}

async function measure() {
  const SAVES = Number(process.argv[2] ?? 400);
  const ROUNDS = Number(process.argv[3] ?? 5);
  const perTill = Math.ceil(SAVES / CLIENTS);
  const n = perTill * CLIENTS;
  const why = netnsUnavailable();
  if (why !== null) {
    console.log(`hub-forward: cannot make the shop's network namespaces here (${why}); nothing measured.`);
    return;
  }
  const { makeAuthority, AUTHORITY_DIR_VARIABLE } = await import('../dist/test/test-authority.js');
  const authorityDir = mkdtempSync(join(tmpdir(), 'hub-forward-ca-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'hub-forward-data-'));
  const loopDir = mkdtempSync(join(tmpdir(), 'hub-forward-loop-'));
  const authority = await makeAuthority(authorityDir);
  // The hub's cloud calls trust the fake's listener from their first line.
  const env = {
    ...process.env,
    NODE_EXTRA_CA_CERTS: authority.certFile,
    [AUTHORITY_DIR_VARIABLE]: authorityDir,
    TAMREL_HUB_ZONE: 'hub.tamrel.test',
  };
  const net = createHubNet();
  let hub = null;
  let device = null;
  let rig = null;
  try {
    hub = startChannel(
      net.hubNs,
      fileURLToPath(new URL('../dist/test/hub-control/hub-netns-child.js', import.meta.url)),
      [dataDir, String(CLIENTS)],
      env,
    );
    device = startChannel(net.deviceNs, fileURLToPath(import.meta.url), ['--device'], env);
    await hub.ask('start');
    for (let i = 0; (await hub.ask('status')).https.state !== 'running'; i++) {
      if (i >= 10) throw new Error('the hub never served HTTPS');
      await hub.ask('sync');
    }
    const tills = createTills();
    rig = await startLoopbackRig(tills, openStore({ file: join(loopDir, 'store', 'hub'), key: Buffer.alloc(32, 7) }));

    const endToEnd = [];
    const bare = [];
    let held = 0;
    const runEndToEnd = async () => {
      const requests = await hub.ask('saves', { count: perTill });
      held += n;
      const [doneAt, got] = await Promise.all([
        hub.ask('forwardAll', { count: held }),
        device.ask('round', { requests }),
      ]);
      endToEnd.push(n / ((doneAt - got.startedAt) / 1000));
    };
    const runBare = async () => {
      const got = await rig.round(tills.signRound(n));
      bare.push(n / got.seconds);
    };
    for (let r = 0; r < ROUNDS; r++) {
      for (const run of r % 2 === 0 ? [runEndToEnd, runBare] : [runBare, runEndToEnd]) await run();
    }
    const records = await hub.ask('records');
    if (records.documents.length !== held || records.faults.length > 0)
      throw new Error(`the fake holds ${records.documents.length} of ${held}, faults ${records.faults}`);
    console.log(
      `hub-forward: ${ROUNDS} rounds of ${n} documents from ${CLIENTS} keep-alive clients in a device namespace, forwarded to the fake cloud`,
    );
    console.log(`   end to end, documents per second     ${spread(endToEnd)}   (first save until the cloud holds all)`);
    console.log(`   bare saves per second (hub-save)     ${spread(bare)}   (loopback, no cloud)`);
    console.log(
      `   end to end / bare saves              ${(median(endToEnd) / median(bare)).toFixed(3)} of the medians`,
    );
  } finally {
    await rig?.stop();
    if (device) {
      await device.ask('stop').catch(() => {});
      device.end();
    }
    if (hub) {
      await hub.ask('end').catch(() => {});
      hub.end();
      await Promise.race([hub.exited, new Promise((r) => setTimeout(r, 5000))]);
      hub.kill();
    }
    device?.kill();
    net.remove();
    for (const dir of [authorityDir, dataDir, loopDir]) rmSync(dir, { recursive: true, force: true });
  }
}
