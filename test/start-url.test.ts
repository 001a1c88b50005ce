/*
 * Checks which address the app opens first and which answers it keeps for later launches.
 * createStartUrl gets its neighbours as functions, so the tests drive it with recording fakes.
 * resolveStartUrl takes the first case that applies: beside the service, a shop client, a shop
 * server PC, the embedded server, then the online app. startUrls puts a memory in front of that
 * choice and holds only answers worth reusing. One test plugs in the embedded server's own code to
 * see the log lines of both together.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BESIDE_WAIT_LINE, createStartUrl, type StartUrlDeps } from '../app/start-url.js';
import { isPortTakenPage, PortTakenError, PAGE_PREFIX } from '../app/embedded-port.js';
import { createEmbeddedServer } from '../app/embedded-server.js';

const ONLINE = 'https://cloud.example/app';
/**
 * The local servers answer with a bare origin like this one and the start adds /app to it, while
 * ONLINE and SHOP_CLIENT are used as they stand.
 */
const EMBEDDED = 'http://127.0.0.1:28471';
const SHOP_CLIENT = 'https://shop.b1.hub.example:8443/app';

/** A start with fakes for every neighbour, recording what it was asked to do. */
function fixture(over: Partial<StartUrlDeps> = {}) {
  // The fakes below fill these and the tests read them afterwards. over is spread last, so a fake
  // that a test replaces records nothing unless the replacement does so itself.
  const lines: string[] = [];
  const notices: Array<string | undefined> = [];
  const calls: string[] = [];
  const deps: StartUrlDeps = {
    runRole: 'alone',
    onlineUrl: ONLINE,
    serviceDoorPort: null,
    shopClientUrl: null,
    shopClientAddress: null,
    logToFile: (l) => lines.push(l),
    portWaitNotice: (d) => notices.push(d),
    isShopServerPc: () => false,
    startShopServer: async () => {
      calls.push('shop');
      return null;
    },
    // Reports a wait before it answers, so a start that gets as far as this fake leaves one entry
    // in notices.
    startEmbeddedServer: async (options) => {
      calls.push('embedded');
      options.onWaiting?.();
      return EMBEDDED;
    },
    stopEmbeddedServer: () => calls.push('stop'),
    besideStartUrl: null,
    doorAnswers: null,
    shopServiceState: async () => 'running',
    uptimeMs: () => 60000,
    ...over,
  };
  return { s: createStartUrl(deps), lines, notices, calls };
}

describe('the start address, first case that applies', () => {
  test('beside the service: its wait is asked with the front door, never the embedded server', async () => {
    let given: Parameters<NonNullable<StartUrlDeps['besideStartUrl']>>[0] | null = null;
    const doorPorts: number[] = [];
    const f = fixture({
      runRole: 'beside',
      serviceDoorPort: 28480,
      shopClientUrl: SHOP_CLIENT,
      // The shop client's address is set and this PC counts as a shop server too, so the result
      // shows that the beside case comes before both.
      isShopServerPc: () => true,
      doorAnswers: async (port) => {
        doorPorts.push(port);
        return true;
      },
      // Uses the inputs it is handed so that the assertions can see where each one leads: the
      // notice, the log line with its [shop] prefix and the door query with port 28480.
      besideStartUrl: async (inputs) => {
        given = inputs;
        inputs.onWaiting();
        inputs.log('waiting line');
        return (await inputs.doorAnswers()) ? inputs.doorUrl : inputs.onlineUrl;
      },
    });
    assert.equal(await f.s.resolveStartUrl(), 'http://127.0.0.1:28480/app');
    assert.equal(f.s.besideDoorUrl(), 'http://127.0.0.1:28480/app');
    assert.deepEqual(doorPorts, [28480]);
    assert.deepEqual(f.calls, []);
    assert.deepEqual(f.notices, [BESIDE_WAIT_LINE]);
    assert.deepEqual(f.lines, ['[shop] waiting line']);
    assert.equal(given!.onlineUrl, ONLINE);
    assert.equal(await given!.state(), 'running');
  });

  test('a shop client opens the shop computer and starts nothing here', async () => {
    // isShopServerPc answers true as well, so the empty calls show that the client case wins over
    // the shop server.
    const f = fixture({ shopClientUrl: SHOP_CLIENT, shopClientAddress: '192.168.1.20', isShopServerPc: () => true });
    assert.equal(await f.s.resolveStartUrl(), SHOP_CLIENT);
    assert.deepEqual(f.calls, []);
    assert.deepEqual(f.lines, [`[shop-client] this computer opens the shop computer: ${SHOP_CLIENT} at 192.168.1.20`]);
  });

  test('a shop server PC: its front door; none falls through; a failure stops the screens and falls through', async () => {
    const up = fixture({
      isShopServerPc: () => true,
      startShopServer: async () => ({ url: 'http://127.0.0.1:28471' }),
    });
    assert.equal(await up.s.resolveStartUrl(), 'http://127.0.0.1:28471/app');
    assert.deepEqual(up.lines, ['[shop] running as the shop server: http://127.0.0.1:28471']);

    // The default startShopServer answers null, which is no failure: the start goes on to the
    // embedded server without a stop in between.
    const none = fixture({ isShopServerPc: () => true });
    assert.equal(await none.s.resolveStartUrl(), `${EMBEDDED}/app`);
    assert.deepEqual(none.calls, ['shop', 'embedded']);

    const failed = fixture({
      isShopServerPc: () => true,
      startShopServer: async () => {
        throw new Error('database would not start');
      },
    });
    assert.equal(await failed.s.resolveStartUrl(), `${EMBEDDED}/app`);
    // The replaced startShopServer records no entry of its own. The stop has to come before the
    // embedded start, or it would end the server just started.
    assert.deepEqual(failed.calls, ['stop', 'embedded']);
    assert.deepEqual(failed.lines, ['[shop] not started: database would not start']);
  });

  test('the embedded server: its app, the port-taken page, or the online app', async () => {
    // Used both as a row's answer and in the check on the lines, which compares by identity to
    // pick the one case that logs.
    const taken = new PortTakenError(28471, { pid: 5, name: 'other.exe', path: 'C:\\other.exe', ours: false });
    const cases: Array<{ label: string; answer: string | null | Error; url: (u: string) => boolean; stops: boolean }> =
      [
        { label: 'up', answer: EMBEDDED, url: (u) => u === `${EMBEDDED}/app`, stops: false },
        { label: 'no server program', answer: null, url: (u) => u === ONLINE, stops: false },
        { label: 'port taken', answer: taken, url: (u) => isPortTakenPage(u), stops: true },
        {
          label: 'crashed',
          answer: new Error('The screens did not start in time.'),
          url: (u) => u === ONLINE,
          stops: true,
        },
      ];
    for (const c of cases) {
      const f = fixture({
        startEmbeddedServer: async (options) => {
          // f is not assigned yet while fixture() runs; that works because this body runs only
          // once resolveStartUrl is called.
          f.calls.push('embedded');
          options.onWaiting?.();
          if (c.answer instanceof Error) throw c.answer;
          return c.answer;
        },
      });
      const url = await f.s.resolveStartUrl();
      assert.ok(c.url(url), `${c.label}: ${url.slice(0, 60)}`);
      // A thrown failure is followed by a stop. The null answer is not, as it reports that there
      // is no server to run.
      assert.equal(f.calls.includes('stop'), c.stops, c.label);
      // the port wait shows the starting window with no second line
      assert.deepEqual(f.notices, [undefined], c.label);
      // Only a taken port is said here (the port rule has said who holds it); any other failure goes on quietly.
      assert.deepEqual(f.lines, c.answer === taken ? [`[web] not started: ${taken.message}`] : [], c.label);
    }
  });

  test('the port-taken page names the holder from the failure', async () => {
    const taken = new PortTakenError(28471, { pid: 5, name: 'other.exe', path: null, ours: false });
    const f = fixture({
      startEmbeddedServer: async () => {
        throw taken;
      },
    });
    const url = await f.s.resolveStartUrl();
    // The page travels inside the address itself, so the prefix is cut off and the rest decoded
    // before its text can be searched.
    assert.ok(
      decodeURIComponent(url.slice(PAGE_PREFIX.length)).includes(
        'Another program (other.exe, process 5) is using port 28471.',
      ),
    );
  });
});

test('a taken port is written once by the port rule, and once by the start that did not start', async () => {
  // The test's own clock: sleep only adds to now, so a wait for the port can run to its limit
  // without real time passing.
  let now = 0;
  const embedded = createEmbeddedServer({
    stablePort: 28471,
    locate: () => '/app/server.js',
    isPortFree: async () => false,
    whoHolds: async () => ({ pid: 5, name: 'other.exe', path: 'C:\\other.exe' }),
    now: () => now,
    sleep: async (ms) => void (now += ms),
  });
  const f = fixture({
    startEmbeddedServer: embedded.startEmbeddedServer,
    stopEmbeddedServer: embedded.stopEmbeddedServer,
  });
  assert.ok(isPortTakenPage(await f.s.resolveStartUrl()));
  const taken = f.lines.filter((l) => /Port 28471 is taken/.test(l));
  // Everything from the port message on is cut away, leaving the two prefixes. Their order counts
  // too: the port rule writes first, the failed start second. On a mismatch the whole log is
  // shown.
  assert.deepEqual(
    taken.map((l) => l.replace(/Port 28471 is taken.*/, '')),
    ['[web] ', '[web] not started: '],
    f.lines.join('\n'),
  );
});

describe('what the process keeps', () => {
  test('a real address is kept; the port-taken page is not, so a later launch tries the port again', async () => {
    let n = 0;
    const f = fixture({
      startEmbeddedServer: async () => {
        n++;
        if (n === 1) throw new PortTakenError(28471, null);
        return EMBEDDED;
      },
    });
    assert.ok(isPortTakenPage(await f.s.startUrls.get()));
    assert.equal(f.s.startUrls.kept(), null);
    assert.equal(await f.s.startUrls.get(), `${EMBEDDED}/app`);
    assert.equal(await f.s.startUrls.get(), `${EMBEDDED}/app`);
    // Three gets but only two starts: the first threw and its page was not kept, the second gave a
    // real address, and the third was answered from memory.
    assert.equal(n, 2);
  });

  test('beside the service the online app is never kept, and the front door is', async () => {
    // One answer for each wait, in order. If the first were kept, this PC would stay on the online
    // app even after the front door answers.
    const answers = [ONLINE, 'http://127.0.0.1:28480/app'];
    let n = 0;
    const f = fixture({
      runRole: 'beside',
      serviceDoorPort: 28480,
      doorAnswers: async () => false,
      besideStartUrl: async () => answers[n++],
    });
    assert.equal(await f.s.startUrls.get(), ONLINE);
    assert.equal(f.s.startUrls.kept(), null);
    assert.equal(await f.s.startUrls.get(), 'http://127.0.0.1:28480/app');
    assert.equal(f.s.startUrls.kept(), 'http://127.0.0.1:28480/app');
  });

  test('an ordinary PC keeps the online app once it is the answer', async () => {
    // The same online answer as in the test before, but with the role alone, where it is kept.
    const f = fixture({ startEmbeddedServer: async () => null });
    assert.equal(await f.s.startUrls.get(), ONLINE);
    assert.equal(f.s.startUrls.kept(), ONLINE);
  });
});
