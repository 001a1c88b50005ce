// Ledger pages of large documents asked for by many slow readers at once,
// through the hub's HTTPS listener on loopback with its real routes over a
// real store: how long the hub's one thread is held in one piece, how much
// memory the pages in flight take over idle, and whether another device's
// pings keep their answers meanwhile. The readers and the pinger run in
// processes of their own, so the hub process's memory and stalls are the
// hub's; they connect from several loopback addresses, as devices on the
// LAN would (one address holds at most its share of the listener).
//
// Each round: the store holds 40 invoices of about 900 KB; 255 paired
// connections (with the pinger's, all 256 the listener takes) open at once,
// ask a page of all 40 (`limit=500`, which the page's byte bound cuts at
// 16 MiB) and read it at 64 KiB/s each; after the slow phase the readers cut
// every connection mid-answer. Printed beside the aims (no stall above
// 100 ms, at most +500 MB): the hub's longest stall once every connection
// was open and while the answers were cut, its peak memory over idle, and
// the pings answered. While the connections open, the hub also does every
// TLS handshake and device check at once: that stall is printed beside its
// peer, measured in the same run, the same connections opened at once
// asking pings (which cost nothing to answer). Then one reader reads the
// whole ledger at full speed and checks every document came once, whole.
// The machine is shared and noisy: the figures are one run's, per round and
// their median.
//
// Run `npm run build` first; then
// `node bench/ledger-pages.mjs [connections] [slow seconds] [rounds] [bytes per second per reader]`.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const ROLE = process.argv[2];
/** The readers' addresses: 16 connections each of 255, well inside one address's share. */
const READER_ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${10 + i}`);
if (ROLE === 'reader' || ROLE === 'pinger') {
  await (ROLE === 'reader' ? runReaders() : runPinger());
} else {
  await runHub();
}

// ---------------------------------------------------------------------------
// The hub's process.

async function runHub() {
  // With the pinger's, the listener's 256 connections.
  const CONNECTIONS = Number(process.argv[2] ?? 255);
  const SLOW_S = Number(process.argv[3] ?? 30);
  const ROUNDS = Number(process.argv[4] ?? 2);
  const RATE = Number(process.argv[5] ?? 64 * 1024);
  const DOCS = 40;
  const LINES = 7000;
  const STALL_AIM_MS = 100;
  const MEMORY_AIM_MB = 500;

  const { realFs } = await import('../dist/app/hub/store/store-files.js');
  const { openStore } = await import('../dist/app/hub/store/store.js');
  const { createAuthWorld, startTestHub, tempDir } = await import('../dist/test/hub/kit.js');
  const { entry } = await import('../dist/test/hub/store/store-kit.js');
  const { shopRoutes, TILL_RIGHTS } = await import('../dist/test/hub/requests/save-kit.js');

  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  const settleMemory = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return process.memoryUsage().rss;
  };

  const world = createAuthWorld();
  const tills = Array.from({ length: 8 }, (_, i) => world.device(`till-${i + 1}`));
  const passes = new Map(tills.map((d) => [d.id, world.pass(d, TILL_RIGHTS)]));
  const folder = await tempDir('ledger-bench-');
  const store = openStore({
    file: join(folder.dir, 'store', 'hub'),
    key: Buffer.alloc(32, 3),
    fs: { ...realFs, fsyncSync: () => undefined },
    compactAtBytes: Number.MAX_SAFE_INTEGER,
  });
  const lines = Array.from({ length: LINES }, (_, i) => ({
    itemId: `item-${i}`,
    name: `Product number ${i} with a longer name`,
    qty: (i % 7) + 1,
    rate: 12.5 + i,
    taxRate: 0.18,
    discount: 0,
    amount: (12.5 + i) * ((i % 7) + 1),
  }));
  const ids = [];
  for (let i = 0; i < DOCS; i++) {
    const body = { docType: 'Invoice', customerId: `customer-${i}`, lines, offline: { docNumber: `INV-${i}` } };
    const maker = tills[i % tills.length];
    ids.push(
      store.putDocument(
        entry({
          docType: 'salesInvoice',
          request: { method: 'POST', path: '/v1/sales/documents' },
          body,
          makerDeviceId: maker.id,
          makerUserId: maker.userId,
          partyType: 'customer',
        }),
      ).clientId,
    );
  }
  const docBytes = Buffer.byteLength(
    JSON.stringify({ docType: 'Invoice', customerId: 'customer-0', lines, offline: { docNumber: 'INV-0' } }),
  );
  const server = await startTestHub({ handlers: shopRoutes(world, store, tills) });
  let ts = world.now;
  const ledgerRequest = (device, path) => {
    ts += 1;
    return {
      path,
      headers: world.sign(device, { method: 'GET', path, ts, pass: passes.get(device.id), protocol: true }),
    };
  };
  const child = (role) => {
    const proc = fork(new URL(import.meta.url), [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const replies = [];
    const waiting = [];
    proc.on('message', (m) => (waiting.length > 0 ? waiting.shift()(m) : replies.push(m)));
    return {
      ask(message) {
        proc.send(message);
        return new Promise((resolve) => (replies.length > 0 ? resolve(replies.shift()) : waiting.push(resolve)));
      },
      stop: () => proc.kill(),
    };
  };
  const common = { port: server.port, ca: server.cert.cert };
  const readers = child('reader');
  const pinger = child('pinger');

  console.log(
    `Ledger pages: ${DOCS} invoices of ${(docBytes / 1e6).toFixed(2)} MB in the store, ${CONNECTIONS} connections each asking a page of all of them,`,
  );
  console.log(
    `read at ${(RATE / 1024).toFixed(0)} KiB/s each for ${SLOW_S} s, then cut; ${ROUNDS} round(s). Shared machine: one run's figures.`,
  );

  // A full read first, so the code paths are warm before idle is measured.
  await readers.ask({ kind: 'full', ...common, request: ledgerRequest(tills[0], '/v1/hub/ledger?limit=500') });
  // The readers are paired devices that have read here before, as a shop's are: only then do all of them find a place at once.
  for (const [i, from] of READER_ADDRESSES.entries()) {
    const page = await readers.ask({
      kind: 'full',
      ...common,
      from,
      request: ledgerRequest(tills[i % tills.length], '/v1/hub/ledger?limit=1'),
    });
    if (page.status !== 200) throw new Error(`a reader's first read answered ${page.status}`);
  }

  /**
   * One round: the connections open at once and ask `path`, and are read
   * slowly for `seconds`, then cut. Stalls are kept apart by when they
   * fell: while the connections opened (until every one had its first
   * answer bytes), after that, and while the answers were cut.
   */
  async function round(path, seconds) {
    const idle = await settleMemory();
    const requests = Array.from({ length: CONNECTIONS }, (_, i) =>
      path === '/v1/hub/ping' ? { path, headers: {} } : ledgerRequest(tills[i % tills.length], path),
    );
    const gaps = [];
    let last = performance.now();
    const ticker = setInterval(() => {
      const at = performance.now();
      const gap = at - last - 5;
      last = at;
      if (gap > 10) gaps.push({ at: at - gap, gap });
    }, 5);
    let peakRss = 0;
    let peakHeap = 0;
    let peakExternal = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakExternal = Math.max(peakExternal, m.external + m.arrayBuffers);
    }, 50);
    await pinger.ask({ kind: 'start', ...common, everyMs: 100 });
    const slowAt = performance.now();
    const started = await readers.ask({ kind: 'slow', ...common, requests, rate: RATE, seconds });
    const cutAt = performance.now();
    const cut = await readers.ask({ kind: 'cut' });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const pings = await pinger.ask({ kind: 'stop' });
    clearInterval(ticker);
    clearInterval(sampler);
    const after = await settleMemory();
    const allOpen = started.firstBytes === CONNECTIONS;
    // Every connection had its first bytes by then (the readers' clock, give or take the message's way).
    const openedAt = allOpen ? slowAt + started.allFirstByteMs + 100 : cutAt;
    const longest = (from, to) => Math.max(0, ...gaps.filter((g) => g.at >= from && g.at < to).map((g) => g.gap));
    return {
      opening: longest(slowAt, openedAt),
      open: longest(openedAt, cutAt),
      cutting: longest(cutAt, Infinity),
      overIdleMb: (peakRss - idle) / 1e6,
      heapMb: peakHeap / 1e6,
      externalMb: peakExternal / 1e6,
      afterMb: (after - idle) / 1e6,
      firstBytes: started.firstBytes,
      allFirstByteS: started.allFirstByteMs / 1000,
      deliveredMb: cut.bytes / 1e6,
      pings,
    };
  }

  const results = [];
  for (let n = 1; n <= ROUNDS; n++) {
    // The peer first: the same connections opened at once, asking pings, which cost the hub nothing to answer.
    const peer = await round('/v1/hub/ping', 3);
    const r = await round('/v1/hub/ledger?limit=500', SLOW_S);
    results.push({ ...r, peerOpening: peer.opening });
    console.log(`round ${n}:`);
    console.log(
      `  longest stall of the hub's thread once every connection was open: ${r.open.toFixed(0)} ms (aim: at most ${STALL_AIM_MS} ms; ${(r.open / STALL_AIM_MS).toFixed(2)} of it); while the answers were cut: ${r.cutting.toFixed(0)} ms`,
    );
    console.log(
      `  while the ${CONNECTIONS} connections opened at once: ${r.opening.toFixed(0)} ms; the same connections asking pings: ${peer.opening.toFixed(0)} ms (${(r.opening / Math.max(1, peer.opening)).toFixed(2)} of it)`,
    );
    console.log(
      `  peak memory over idle ${r.overIdleMb.toFixed(0)} MB RSS (aim: at most ${MEMORY_AIM_MB} MB; ${(r.overIdleMb / MEMORY_AIM_MB).toFixed(2)} of it); heap ${r.heapMb.toFixed(0)} MB, buffers ${r.externalMb.toFixed(0)} MB; ${r.afterMb.toFixed(0)} MB over idle after the cut`,
    );
    console.log(
      `  ${r.firstBytes} of ${CONNECTIONS} pages had begun within the slow phase${r.firstBytes === CONNECTIONS ? `, the last after ${r.allFirstByteS.toFixed(1)} s` : ''}; ${r.deliveredMb.toFixed(0)} MB delivered`,
    );
    console.log(
      `  pings from another device meanwhile: ${r.pings.answered} of ${r.pings.sent} answered, median ${r.pings.medianMs.toFixed(1)} ms, slowest ${r.pings.maxMs.toFixed(0)} ms`,
    );
  }
  if (results.length > 1) {
    const med = (f) => median(results.map(f));
    console.log(
      `median of ${results.length} rounds: stall once open ${med((r) => r.open).toFixed(0)} ms (aim ${STALL_AIM_MS}), while opening ${med((r) => r.opening).toFixed(0)} ms against ${med((r) => r.peerOpening).toFixed(0)} ms for pings, memory over idle ${med((r) => r.overIdleMb).toFixed(0)} MB (aim ${MEMORY_AIM_MB}), slowest ping ${med((r) => r.pings.maxMs).toFixed(0)} ms`,
    );
  }

  // The whole ledger at full speed, page by page: every document once, whole.
  const seen = [];
  let next = null;
  let pages = 0;
  const fullStart = performance.now();
  let bytes = 0;
  for (;;) {
    const path = next === null ? '/v1/hub/ledger?limit=500' : `/v1/hub/ledger?limit=500&cursor=${next}`;
    const page = await readers.ask({ kind: 'full', ...common, request: ledgerRequest(tills[0], path) });
    if (page.status !== 200 || page.error) throw new Error(`a full read failed: ${page.status} ${page.error ?? ''}`);
    bytes += page.bytes;
    pages += 1;
    for (const e of page.entries) {
      if (e.lines !== LINES) throw new Error(`an entry came without its lines: ${e.clientId}`);
      seen.push(e.clientId);
    }
    next = page.cursor;
    if (!page.hasMore) break;
  }
  const fullS = (performance.now() - fullStart) / 1000;
  const whole = seen.length === ids.length && seen.every((id, i) => id === ids[i]);
  console.log(
    `full read: ${pages} pages, ${seen.length} of ${ids.length} documents, each once and whole: ${whole ? 'yes' : 'NO'}; ${(bytes / 1e6 / fullS).toFixed(0)} MB/s`,
  );
  readers.stop();
  pinger.stop();
  await server.stop();
  store.close();
  await folder.remove();
  if (!whole) process.exitCode = 1;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---------------------------------------------------------------------------
// Clients, each in a process of its own.

/** A TLS connection from one of the loopback addresses. */
function open({ port, ca }, from) {
  const tcp = netConnect({ host: '127.0.0.1', port, localAddress: from });
  return tlsConnect({ socket: tcp, ca, servername: 'localhost' });
}

function requestText(request) {
  const lines = [`GET ${request.path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Reads one HTTP answer off a socket: its status, framing and how far it has come. */
function answerReader(keepBody) {
  let head = Buffer.alloc(0);
  const state = {
    status: 0,
    headAt: null,
    length: null,
    chunked: false,
    bytes: 0,
    done: false,
    body: keepBody ? [] : null,
    tail: '',
  };
  state.take = (chunk) => {
    if (state.headAt === null) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      const text = head.subarray(0, end).toString('latin1');
      state.status = Number(text.split(' ')[1]);
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      state.length = length ? Number(length[1]) : null;
      state.chunked = /\r\ntransfer-encoding: *chunked/i.test(text);
      state.headAt = performance.now();
      chunk = head.subarray(end + 4);
    }
    state.bytes += chunk.length;
    if (state.body) state.body.push(chunk);
    if (state.length !== null) state.done = state.bytes >= state.length;
    else if (state.chunked) {
      state.tail = (state.tail + chunk.toString('latin1')).slice(-5);
      state.done = state.tail === '0\r\n\r\n';
    }
  };
  return state;
}

function unchunk(buffer) {
  const parts = [];
  let at = 0;
  for (;;) {
    const eol = buffer.indexOf('\r\n', at);
    const size = parseInt(buffer.subarray(at, eol).toString('latin1'), 16);
    if (size === 0) break;
    parts.push(buffer.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

async function runReaders() {
  let sockets = [];
  process.on('message', async (m) => {
    if (m.kind === 'full') {
      const socket = open(m, m.from ?? '127.0.0.3');
      const reading = answerReader(true);
      socket.on('data', (c) => reading.take(c));
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      socket.write(requestText(m.request));
      await new Promise((resolve) => {
        const check = () => (reading.done ? resolve() : null);
        socket.on('data', check);
        socket.on('close', resolve);
      });
      socket.destroy();
      try {
        const raw = Buffer.concat(reading.body);
        const page = JSON.parse((reading.chunked ? unchunk(raw) : raw).toString('utf8'));
        process.send({
          status: reading.status,
          bytes: reading.bytes,
          cursor: page.cursor,
          hasMore: page.hasMore,
          entries: page.entries.map((e) => ({
            clientId: e.clientId,
            lines: Array.isArray(e.body?.lines) ? e.body.lines.length : 0,
          })),
        });
      } catch (error) {
        process.send({ status: reading.status, error: String(error) });
      }
      return;
    }
    if (m.kind === 'slow') {
      const start = performance.now();
      const readings = [];
      sockets = m.requests.map((request, i) => {
        const socket = open(m, READER_ADDRESSES[i % READER_ADDRESSES.length]);
        const reading = answerReader(false);
        readings.push(reading);
        socket.on('error', () => undefined);
        socket.once('secureConnect', () => socket.write(requestText(request)));
        socket.on('data', (c) => {
          reading.take(c);
          reading.allowance -= c.length;
          if (reading.allowance <= 0) socket.pause();
        });
        reading.allowance = 0;
        socket.pause();
        return { socket, reading };
      });
      const tick = 20;
      const feed = setInterval(() => {
        for (const { socket, reading } of sockets) {
          reading.allowance = Math.min(reading.allowance + (m.rate * tick) / 1000, m.rate);
          if (reading.allowance > 0 && !socket.destroyed) socket.resume();
        }
      }, tick);
      await new Promise((resolve) => setTimeout(resolve, m.seconds * 1000));
      clearInterval(feed);
      const begun = readings.filter((r) => r.headAt !== null);
      process.send({ firstBytes: begun.length, allFirstByteMs: Math.max(0, ...begun.map((r) => r.headAt - start)) });
      return;
    }
    if (m.kind === 'cut') {
      let bytes = 0;
      for (const { socket, reading } of sockets) {
        bytes += reading.bytes;
        socket.destroy();
      }
      sockets = [];
      process.send({ bytes });
    }
  });
}

async function runPinger() {
  let timer = null;
  let socket = null;
  let sent = 0;
  const latencies = [];
  let pending = null;
  let buffer = '';
  process.on('message', async (m) => {
    if (m.kind === 'start') {
      sent = 0;
      latencies.length = 0;
      socket = open(m, '127.0.0.2');
      socket.on('error', () => undefined);
      socket.setEncoding('latin1');
      await new Promise((resolve) => socket.once('secureConnect', resolve));
      socket.on('data', (text) => {
        buffer += text;
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1 || pending === null) return;
        const length = Number(/content-length: *(\d+)/i.exec(buffer.slice(0, end))?.[1] ?? 0);
        if (buffer.length < end + 4 + length) return;
        buffer = buffer.slice(end + 4 + length);
        latencies.push(performance.now() - pending);
        pending = null;
      });
      timer = setInterval(() => {
        // One ping at a time on one keep-alive connection; a ping still out counts as unanswered.
        if (pending !== null) return;
        sent += 1;
        pending = performance.now();
        socket.write('GET /v1/hub/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      }, m.everyMs);
      process.send({ started: true });
      return;
    }
    if (m.kind === 'stop') {
      clearInterval(timer);
      const out = pending === null ? 0 : performance.now() - pending;
      socket.destroy();
      const all = pending === null ? latencies : [...latencies, out];
      process.send({ sent, answered: latencies.length, medianMs: median(all), maxMs: Math.max(0, ...all) });
    }
  });
}
