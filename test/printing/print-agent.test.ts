// The print agent over real HTTP on loopback, on the print service over the
// fake print facility; every test binds ports it found free itself.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALLOWED_ORIGINS,
  createPrintAgent,
  LOCAL_ORIGINS,
  MAX_BODY_BYTES,
  PORTS,
  routePath,
  type PrintAgentService,
} from '../../app/printing/print-agent.js';
import { createPrintService } from '../../app/printing/print-service.js';
import { PRINT_AGENT_CLOUD_ORIGINS } from '../../app/lib/start-build.js';
import { createFakeShell, type FakeShellOptions } from '../platform/fake-shell.js';
import { plainPdf } from './pdf-kit.js';
import { freePortOn } from '../free-port.js';
import { within } from '../wait-for.js';

/**
 * Requests go out through Node's HTTP client, which lets a test set or omit the Origin header at
 * will, and one test writes raw bytes to a socket. agentWorld builds an agent over a print service
 * and a fake shell and registers their teardown, while call sends one request and gathers the
 * whole answer. The tests compare that answer with what the fake shell recorded. The second group
 * covers starting and stopping, where the ports passed in decide the outcome.
 */
const ORIGIN = 'http://127.0.0.1:3000';
/**
 * A5 is 148 by 210 mm; at 72 points to 25.4 mm that gives 419.53 by 595.28 points.
 */
const A5_PDF = plainPdf('/MediaBox [0 0 419.53 595.28]').toString('base64');

/** Different ports free just now on loopback. */
async function freePorts(count: number): Promise<number[]> {
  // A found port is not held, so the next search may return it again. The set drops such repeats
  // and the loop runs until enough different ones are in.
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePortOn('127.0.0.1'));
  return [...ports];
}

/** Holds a port the way another program would. */
async function hold(port: number): Promise<Server> {
  // The caller owns the returned server and must close it. With no error listener, a port already
  // taken surfaces as an uncaught error and fails the test.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(port, '127.0.0.1', resolve));
  return s;
}

/**
 * Node gives the header names in lower case, and the lookups in the tests rely on that.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function call(
  port: number,
  o: { method?: string; path?: string; origin?: string | null; body?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Leaving origin out sends the listed default, null sends no Origin header, and any string
    // goes out exactly as written.
    if (o.origin !== null) headers.Origin = o.origin ?? ORIGIN;
    // The test is for undefined, so an empty string still counts as a JSON body; the bad-json case
    // for '' needs that.
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    const req = httpRequest(
      { host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/health', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them is still
        // read correctly.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

const json = (a: Answer) => JSON.parse(a.body) as unknown;
const crossOrigin = (h: IncomingHttpHeaders) => Object.keys(h).filter((name) => name.startsWith('access-control-'));

/**
 * Options given by a test are spread after the default printer list and so can replace it. Each
 * call makes its own shell, agent and port, so job counts start from zero.
 */
async function agentWorld(t: { after(fn: () => void): void }, shellOptions: FakeShellOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-agent-'));
  const shell = createFakeShell({
    printers: () => [{ name: 'Laser', displayName: 'Office laser', isDefault: true }],
    ...shellOptions,
  });
  const service = createPrintService({ shell, tempDir: () => dir });
  const lines: string[] = [];
  const agent = createPrintAgent({ service });
  const [port] = await freePorts(1);
  // Only one port is offered, so the start must answer exactly that one; null here would mean it
  // was taken in the meantime.
  assert.equal(await agent.startPrintAgent({ appVersion: '4.5.6', log: (l) => lines.push(l), ports: [port] }), port);
  t.after(() => {
    agent.stopPrintAgent();
    rmSync(dir, { recursive: true, force: true });
  });
  return { shell, agent, port, lines };
}

describe('the print agent over loopback HTTP', () => {
  test("its origins are exact: the cloud's three from the build and the two local ones", () => {
    // The cloud origins are spelled out so that a change in the build's list shows up here, while
    // the local ones are taken from the agent module itself.
    assert.deepEqual(ALLOWED_ORIGINS, [
      'https://tamrel.cloud',
      'https://www.tamrel.cloud',
      'https://staging.tamrel.cloud',
      ...LOCAL_ORIGINS,
    ]);
    assert.deepEqual(PRINT_AGENT_CLOUD_ORIGINS.length, 3);
    assert.deepEqual(PORTS, [17777, 17778, 17779, 17780]);
  });

  test('a page not on the list learns nothing, on any route: 403 with no cross-origin headers', async (t) => {
    const w = await agentWorld(t);
    // These are near misses: a longer host name, a trailing slash, another port, other letter
    // case. The first entry sends no Origin header at all, while 'null' in quotes sends that word,
    // as browsers do for an opaque origin.
    const origins = [
      null,
      'https://evil-tamrel.cloud',
      'https://tamrel.cloud.example',
      'https://tamrel.cloud/',
      'http://127.0.0.1:3001',
      'http://localhost:3000/',
      'null',
      'HTTPS://TAMREL.CLOUD',
    ];
    for (const origin of origins) {
      // The unknown path gets 403 too, not 404, which shows that the origin is checked before the
      // route.
      for (const [method, path] of [
        ['GET', '/health'],
        ['OPTIONS', '/print'],
        ['POST', '/print'],
        ['GET', '/nowhere'],
      ]) {
        // The POST carries a printable PDF, so the origin is the one reason for it to be refused.
        const a = await call(w.port, {
          method,
          path,
          origin,
          body: method === 'POST' ? JSON.stringify({ pdfBase64: A5_PDF }) : undefined,
        });
        assert.equal(a.status, 403, `${origin} ${method} ${path}`);
        assert.deepEqual(json(a), { ok: false, error: 'origin-not-allowed' });
        assert.deepEqual(crossOrigin(a.headers), [], `${origin}: no cross-origin header`);
      }
    }
    assert.equal(w.shell.fake.printJobs.length, 0);
  });

  test('a preflight from a listed origin, on any path: 204 with the six cross-origin headers', async (t) => {
    const w = await agentWorld(t);
    for (const path of ['/print', '/anything']) {
      const a = await call(w.port, { method: 'OPTIONS', path, origin: 'https://tamrel.cloud' });
      assert.equal(a.status, 204);
      assert.equal(a.body, '');
      // The five access-control headers are compared as a complete set, so an extra one would fail
      // as well; Vary, the sixth, lacks that prefix and is checked separately.
      assert.deepEqual(
        Object.fromEntries(
          crossOrigin(a.headers)
            .sort()
            .map((name) => [name, a.headers[name]]),
        ),
        {
          'access-control-allow-headers': 'Content-Type',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-origin': 'https://tamrel.cloud',
          'access-control-allow-private-network': 'true',
          'access-control-max-age': '600',
        },
      );
      assert.equal(a.headers.vary, 'Origin');
    }
  });

  test('the routes by method and exact path', async (t) => {
    const w = await agentWorld(t);
    const health = { ok: true, agent: 'tamrel-print-agent', version: '4.5.6' };
    const notFound = { ok: false, error: 'not-found' };
    // The query is dropped and dot segments are resolved before matching, so '/a/../health'
    // becomes '/health'. A doubled or trailing slash is not forgiven. The null body marks HEAD,
    // whose answer carries none to compare.
    const cases: Array<[string, string, number, unknown]> = [
      ['GET', '/health', 200, health],
      ['GET', '/health?probe=1', 200, health],
      ['GET', '/a/../health', 200, health],
      ['GET', '/printers', 200, { printers: [{ name: 'Laser', displayName: 'Office laser', isDefault: true }] }],
      ['GET', '//health', 404, notFound],
      ['GET', '/health/', 404, notFound],
      ['HEAD', '/health', 404, null],
      ['POST', '/health', 404, notFound],
      ['GET', '/print', 404, notFound],
      ['PUT', '/print', 404, notFound],
    ];
    for (const [method, path, status, body] of cases) {
      const a = await call(w.port, { method, path });
      assert.equal(a.status, status, `${method} ${path}`);
      if (body !== null) assert.deepEqual(json(a), body, `${method} ${path}`);
      assert.equal(a.headers['content-type'], 'application/json');
      assert.equal(a.headers['cache-control'], 'no-store');
      // An answer to HEAD arrives without a body, so there is nothing to measure its length
      // against.
      if (method !== 'HEAD') assert.equal(Number(a.headers['content-length']), Buffer.byteLength(a.body));
      assert.equal(a.headers['access-control-allow-origin'], ORIGIN);
    }
    // A target that is not a plain path, or is absent, yields null, so a full URL ending in
    // '/health' does not match the health route.
    assert.deepEqual([routePath('*'), routePath('http://evil/health'), routePath(undefined)], [null, null, null]);
  });

  test('print bodies: what is no job is refused, a PDF wins, and a failing printer is still a 200', async (t) => {
    // The outcome hangs on the device name, so successful and failing jobs can run in the same
    // world.
    const w = await agentWorld(t, {
      onPrint: (job) =>
        job.options.deviceName === 'Jammed'
          ? { success: false, failureReason: 'Out of paper' }
          : { success: true, failureReason: '' },
    });
    const print = (body: string) => call(w.port, { method: 'POST', path: '/print', body });
    // Text that parses but holds no document is 'no-pdf', whether it is an object or not; text
    // that does not parse is 'bad-json'. Empty strings count as no document even when a printer is
    // named.
    const refused: Array<[string, unknown]> = [
      ['null', 'no-pdf'],
      ['5', 'no-pdf'],
      ['"text"', 'no-pdf'],
      ['[]', 'no-pdf'],
      ['{}', 'no-pdf'],
      ['{"pdfBase64":"","html":"","deviceName":"Laser"}', 'no-pdf'],
      ['', 'bad-json'],
      ['{"pdfBase64":', 'bad-json'],
    ];
    for (const [body, error] of refused) {
      const a = await print(body);
      assert.deepEqual([a.status, json(a)], [400, { ok: false, error }], JSON.stringify(body));
    }
    assert.equal(w.shell.fake.printJobs.length, 0);

    // The four requests run at the same time, so the order of the recorded jobs is not known and
    // each is looked up by its content or printer.
    const [both, htmlOnly, odd, jammed] = await Promise.all([
      print(JSON.stringify({ pdfBase64: A5_PDF, html: '<p>x</p>', deviceName: 'Laser', copies: 2, paper: 'A4' })),
      print(JSON.stringify({ pdfBase64: '', html: '<p>slip</p>', paper: 'A5', copies: 2 })),
      print(JSON.stringify({ html: '<p>x</p>', deviceName: 5, paper: 7 })),
      print(JSON.stringify({ pdfBase64: A5_PDF, deviceName: 'Jammed' })),
    ]);
    assert.deepEqual([both.status, json(both)], [200, { ok: true }]);
    assert.deepEqual([htmlOnly.status, json(htmlOnly)], [200, { ok: true }]);
    assert.deepEqual([odd.status, json(odd)], [200, { ok: true }]);
    assert.deepEqual([jammed.status, json(jammed)], [200, { ok: false, error: 'Out of paper' }]);
    // Twelve characters hold either HTML slip whole, since the longer has eleven. Both PDF jobs
    // begin with the same twelve and share one key, which is why the Laser job is found by its
    // printer name instead.
    const jobs = new Map(w.shell.fake.printJobs.map((job) => [job.bytes?.toString('utf8').slice(0, 12), job]));
    const pdfJob = w.shell.fake.printJobs.find((job) => job.options.deviceName === 'Laser')!;
    assert.match(pdfJob.url, /\.pdf$/, 'the PDF won over the HTML');
    // The request said A4, but the job carries A5, the size of the PDF's own MediaBox.
    assert.deepEqual(pdfJob.options, {
      copies: 2,
      pageSize: 'A5',
      deviceName: 'Laser',
      silent: true,
      printBackground: true,
    });
    // For HTML the paper comes from the request, and the two copies asked for do not appear among
    // the options.
    assert.deepEqual(jobs.get('<p>slip</p>')?.options, { pageSize: 'A5', silent: true, printBackground: true });
    assert.deepEqual(
      jobs.get('<p>x</p>')?.options,
      { silent: true, printBackground: true },
      'a name that is no text prints on the default printer',
    );
  });

  test('a body past 32 MiB is answered while the rest is still to come, and its connection closed unread', async (t) => {
    const w = await agentWorld(t);
    // The client says 48 MiB and sends one byte past the limit, then waits: the
    // answer and the close can only come from an agent that stopped reading.
    const declared = MAX_BODY_BYTES + 16 * 1024 * 1024;
    const socket = connect(w.port, '127.0.0.1');
    let answer = '';
    // The listener is attached before anything is sent, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Closing with bytes unread can reset the connection, and an error event without a listener
    // would throw.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    socket.write(
      `POST /print HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
    );
    // With the limit at 32 MiB this is 33,554,433 spaces, one more than allowed and well short of
    // the declared length.
    socket.write(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20));
    await within(closed, 'the agent closed the connection');
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    // The pattern is anchored at the end, so nothing may follow the JSON.
    assert.match(answer, /\{"ok":false,"error":"body-too-large"\}$/);
    assert.equal(w.shell.fake.printJobs.length, 0);
  });

  test('a failure while handling is written and answered 500', async (t) => {
    // Only the printer list fails; the other two methods are there to satisfy the interface.
    const failing: PrintAgentService = {
      listPrinters: async () => {
        throw new Error('printer list broke');
      },
      printPdfBase64: async () => ({ ok: true }),
      printHtml: async () => ({ ok: true }),
    };
    const agent = createPrintAgent({ service: failing });
    const lines: string[] = [];
    const [port] = await freePorts(1);
    await agent.startPrintAgent({ appVersion: '1', log: (l) => lines.push(l), ports: [port] });
    t.after(() => agent.stopPrintAgent());
    const a = await call(port, { path: '/printers' });
    assert.deepEqual([a.status, json(a)], [500, { ok: false, error: 'agent-error' }]);
    // The first line is the one about listening, written by the start, so it is cut off before
    // comparing.
    assert.deepEqual(lines.slice(1), ['[print-agent] request failed: printer list broke']);
  });
});

describe('binding the agent', () => {
  // The binding tests send no requests, so these stubs merely complete the interface.
  const service: PrintAgentService = {
    listPrinters: async () => [],
    printPdfBase64: async () => ({ ok: true }),
    printHtml: async () => ({ ok: true }),
  };

  test('the first free port in order, on 127.0.0.1 only; a second start answers the same port; a stop frees it', async (t) => {
    const ports = await freePorts(4);
    // Holding the first port forces the agent on to the second, which the expected answers below
    // name as ports[1].
    const other = await hold(ports[0]);
    t.after(() => other.close());
    const agent = createPrintAgent({ service });
    const lines: string[] = [];
    const start = { appVersion: '1', log: (l: string) => lines.push(l), ports };
    // The second start is called before the first has settled, and both must give one port. A
    // third, after them, covers an agent already running.
    const [first, again] = await Promise.all([agent.startPrintAgent(start), agent.startPrintAgent(start)]);
    assert.deepEqual([first, again, await agent.startPrintAgent(start)], [ports[1], ports[1], ports[1]]);
    assert.equal(agent.getPrintAgentPort(), ports[1]);
    assert.deepEqual(agent.getPrintAgentAddress(), { address: '127.0.0.1', port: ports[1], family: 'IPv4' });
    // A single line after three starts shows that the agent bound once.
    assert.deepEqual(lines, [`[print-agent] listening on 127.0.0.1:${ports[1]}`]);
    agent.stopPrintAgent();
    assert.deepEqual([agent.getPrintAgentPort(), agent.getPrintAgentAddress()], [null, null]);
    // Stopping an agent that is already stopped must do no harm.
    agent.stopPrintAgent();
    // the port is given back: the agent binds it again
    assert.equal(await agent.startPrintAgent(start), ports[1]);
    agent.stopPrintAgent();
  });

  test('with every port held the agent is off, says so, and never throws', async (t) => {
    const ports = await freePorts(4);
    // All four ports are taken before the agent starts, so its search runs to the end of the list.
    const held = await Promise.all(ports.map(hold));
    t.after(() => held.forEach((s) => s.close()));
    const agent = createPrintAgent({ service });
    const lines: string[] = [];
    assert.equal(await agent.startPrintAgent({ appVersion: '1', log: (l) => lines.push(l), ports }), null);
    assert.deepEqual(lines, [`[print-agent] no free port in ${ports.join(', ')} — agent disabled`]);
    assert.equal(agent.getPrintAgentAddress(), null);
    // Node throws at once for port numbers outside 0 to 65535, unlike a busy port, which is
    // reported later as an event. Both kinds of failure must end in null.
    assert.equal(
      await agent.startPrintAgent({ appVersion: '1', ports: [70000, -1] }),
      null,
      'ports the system refuses',
    );
  });

  test('a stop during the start leaves nothing listening', async () => {
    const [port] = await freePorts(1);
    const agent = createPrintAgent({ service });
    const starting = agent.startPrintAgent({ appVersion: '1', ports: [port] });
    // This runs before the start has been awaited, so the stop arrives while the binding is still
    // pending. The start must then answer null, not a port.
    agent.stopPrintAgent();
    assert.equal(await starting, null);
    assert.equal(agent.getPrintAgentPort(), null);
    // Binding the same port from outside proves that no listener was left behind, which the
    // agent's own answer alone would not show.
    const again = await hold(port);
    again.close();
  });
});
