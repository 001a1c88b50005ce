// Held documents forwarded to the cloud per second: a real store in a
// temporary folder full of signed 2 KB documents, forwarded by the hub's
// forward pass over HTTPS on loopback to the fake cloud, which runs in a
// worker thread of its own and checks every device signature. Beside it, in
// alternating rounds of the same run, two limits: the same POSTs with the
// same bodies and headers from a bare keep-alive HTTPS client, and the bare
// append-and-fsync rate of the store's mark records on the same disk (each
// forward is one fsynced mark). Figures are medians of the rounds.
// Run `npm run build` first; then `node bench/forward.mjs [documents] [rounds]`.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudWorker } from './cloud-worker.mjs';

const DOCUMENTS = Number(process.argv[2] ?? 400);
const ROUNDS = Number(process.argv[3] ?? 5);

if (process.env.FORWARD_BENCH_CHILD !== '1') {
  // Node's fetch reads the extra roots once, at start: the measuring part
  // runs in a child that trusts the test authority from its first line.
  const { makeAuthority, AUTHORITY_DIR_VARIABLE } = await import('../dist/test/test-authority.js');
  const dir = mkdtempSync(join(tmpdir(), 'forward-bench-ca-'));
  try {
    const authority = await makeAuthority(dir);
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        FORWARD_BENCH_CHILD: '1',
        NODE_EXTRA_CA_CERTS: authority.certFile,
        [AUTHORITY_DIR_VARIABLE]: dir,
      },
    });
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  await measure();
}

function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function measure() {
  const { openStore } = await import('../dist/app/hub/store/store.js');
  const { createCloudClient } = await import('../dist/app/hub/cloud/cloud-http.js');
  const { createHubSession } = await import('../dist/app/hub/cloud/cloud-session.js');
  const { forwardPending } = await import('../dist/app/hub/cloud/cloud-forward.js');
  const { signedSave } = await import('../dist/test/hub/requests/save-kit.js');

  const cloud = await startCloudWorker();
  const till = cloud.till;
  const world = { now: cloud.now };
  const client = createCloudClient({ apiBase: cloud.apiBase, fetch });
  const session = createHubSession({ client, hubId: cloud.hubId, keyPair: { privateKey: cloud.hubKey } });
  await session.signIn();
  const folder = mkdtempSync(join(tmpdir(), 'forward-bench-'));

  /** N signed documents of about 2 KB, each a new client id. */
  function documents() {
    return Array.from({ length: DOCUMENTS }, () => {
      const clientId = randomUUID();
      const lines = Array.from({ length: 20 }, (_, i) => ({
        item: `item-${i}-${'x'.repeat(60)}`,
        qty: i + 1,
        rate: 40,
      }));
      const save = signedSave(world, till, { clientId, body: { clientId, lines }, makerToken: cloud.makerToken });
      return { ...save, makerDeviceId: till.id };
    });
  }

  let round = 0;
  async function forwardRound() {
    round += 1;
    const store = openStore({ file: join(folder, `store-${round}`, 'hub'), key: Buffer.alloc(32, 5) });
    try {
      for (const doc of documents()) store.putDocument(doc);
      const before = store.stats().journalBytes;
      const start = process.hrtime.bigint();
      const result = await forwardPending({ store, session, now: Date.now, randomUUID });
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (result.forwarded !== DOCUMENTS) throw new Error(`forwarded ${result.forwarded} of ${DOCUMENTS}`);
      return { perSecond: DOCUMENTS / seconds, markBytes: (store.stats().journalBytes - before) / DOCUMENTS };
    } finally {
      store.close();
    }
  }

  const url = new URL(cloud.apiBase);
  async function requestsFor() {
    const token = await session.ensure();
    return documents().map((doc) => {
      const payload = Buffer.from(JSON.stringify(doc.body));
      return {
        payload,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'content-length': String(payload.length),
          authorization: `Bearer ${token}`,
          'x-hub-forward': doc.signature,
          'x-hub-maker-device': doc.makerDeviceId,
          'x-hub-maker-token': doc.makerToken,
          'x-hub-received-at': new Date().toISOString(),
          'x-idempotency-key': randomUUID(),
        },
      };
    });
  }

  async function bareRound() {
    const work = await requestsFor();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = ({ headers, payload }) =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: `${url.pathname}/v1/sales/documents`,
            headers,
            agent,
          },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 201 ? resolve() : reject(new Error(`the cloud answered ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    try {
      const start = process.hrtime.bigint();
      for (const one of work) await post(one);
      return DOCUMENTS / (Number(process.hrtime.bigint() - start) / 1e9);
    } finally {
      agent.destroy();
    }
  }

  /** The same POSTs through Node's own fetch, the hub's default client: not a limit, but where the time goes. */
  async function fetchRound() {
    const work = await requestsFor();
    const start = process.hrtime.bigint();
    for (const { headers, payload } of work) {
      const { 'content-length': _length, ...rest } = headers;
      const answer = await fetch(`${cloud.apiBase}/v1/sales/documents`, {
        method: 'POST',
        headers: rest,
        body: payload,
      });
      await answer.arrayBuffer();
      if (answer.status !== 201) throw new Error(`the cloud answered ${answer.status}`);
    }
    return DOCUMENTS / (Number(process.hrtime.bigint() - start) / 1e9);
  }

  function fsyncRound(lineBytes) {
    const fd = openSync(join(folder, `bare-fsync-${round}`), 'a');
    const line = Buffer.from(`${'x'.repeat(Math.max(1, Math.round(lineBytes) - 1))}\n`);
    try {
      const start = process.hrtime.bigint();
      for (let i = 0; i < DOCUMENTS; i++) {
        writeSync(fd, line);
        fsyncSync(fd);
      }
      return DOCUMENTS / (Number(process.hrtime.bigint() - start) / 1e9);
    } finally {
      closeSync(fd);
    }
  }

  const forwards = [];
  const bare = [];
  const fsyncs = [];
  const fetches = [];
  let markBytes = 0;
  let bodyBytes = 0;
  try {
    // A warm-up round of each, not counted.
    await forwardRound();
    await bareRound();
    await fetchRound();
    bodyBytes = Buffer.byteLength(JSON.stringify(documents()[0].body));
    for (let i = 0; i < ROUNDS; i++) {
      const forwarded = await forwardRound();
      markBytes = forwarded.markBytes;
      forwards.push(forwarded.perSecond);
      bare.push(await bareRound());
      fsyncs.push(fsyncRound(markBytes));
      fetches.push(await fetchRound());
    }
  } finally {
    const stopped = await cloud.stop();
    rmSync(folder, { recursive: true, force: true });
    if (stopped.faults !== 0) console.error(`the fake cloud had ${stopped.faults} faults`);
  }
  const forwardRate = median(forwards);
  const bareRate = median(bare);
  const fsyncRate = median(fsyncs);
  const limit = Math.min(bareRate, fsyncRate);
  console.log(
    `forwarding over HTTPS on loopback: ${DOCUMENTS} held documents per round (bodies of ${bodyBytes} bytes), medians of ${ROUNDS} alternating rounds, mark records of ${Math.round(markBytes)} bytes`,
  );
  console.log(`  forwards per second               ${forwardRate.toFixed(0)}`);
  console.log(`  bare keep-alive POSTs per second  ${bareRate.toFixed(0)}`);
  console.log(`  bare append+fsync per second      ${fsyncRate.toFixed(0)}`);
  console.log(
    `  forwards / slower limit           ${(forwardRate / limit).toFixed(2)} (the slower limit: ${bareRate <= fsyncRate ? 'bare POSTs' : 'append+fsync'})`,
  );
  console.log(
    `  the same POSTs through Node's fetch ${median(fetches).toFixed(0)} per second (forwards / that: ${(forwardRate / median(fetches)).toFixed(2)})`,
  );
}
