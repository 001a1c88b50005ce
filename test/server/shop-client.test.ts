/*
 * Checks how a shop client reads names and pasted addresses, keeps its record on disk, connects to
 * a shop computer and watches for failed loads, all without a network. The record tests use real
 * files in temporary folders. The connecting and watch tests go through the helpers `connecting`
 * and `watching`, which replace the search, the saving, the questions and the clock with functions
 * that note their calls. Most checks compare a whole list of those notes, so an extra call or a
 * changed order fails as well as a missing one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addressInput,
  candidateAddresses,
  clearShopClient,
  connectShopClient,
  createShopClientWatch,
  hubNameIn,
  readShopClient,
  resolverRule,
  shopClientOrigin,
  shopClientUrl,
  writeShopClient,
  type FindAnswer,
  type ShopClientChoice,
  type ShopClientConfig,
  type ShopClientFs,
  type ShopClientQuestion,
  type ShopQuery,
} from '../../app/server/shop-client.js';
import { loadFeature } from '../../app/start-features.js';
import { watchModuleOf } from '../../app/shop-client-window.js';
import { createFakeClock, settle } from '../fake-clock.js';

const ZONES = ['hub.example'];
const HUB = 'shop.hub.example';

/**
 * Each call makes a new folder and hands its removal to the test's own clean-up, so it goes even
 * when an assertion fails, and cases in a loop don't see each other's files.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-shop-client-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('names and pasted addresses', () => {
  test("the hub's own name, one label inside a zone", () => {
    // Blanks around the name, capitals and one final dot are tidied away; a second dot is not. The
    // name of 64 letters is one over the limit for a DNS label. In the staging row the zones that
    // are not text are passed over rather than failing the check.
    const cases: Array<[unknown, readonly unknown[], string | null]> = [
      [HUB, ZONES, HUB],
      ['  Shop.HUB.Example. ', ZONES, HUB],
      ['shop.hub.example..', ZONES, null],
      ['a.shop.hub.example', ZONES, null],
      ['hub.example', ZONES, null],
      ['xhub.example', ZONES, null],
      ['shop.other.example', ZONES, null],
      ['10-1-2-3.hub.example', ZONES, null],
      // the address shape, even where it is no address
      ['999-1-1-1.hub.example', ZONES, null],
      ['10-1-2-3.shop.hub.example', ZONES, null],
      ['shop_1.hub.example', ZONES, null],
      ['-shop.hub.example', ZONES, null],
      [`${'a'.repeat(64)}.hub.example`, ZONES, null],
      ['shop.staging.example', [7, null, 'hub.example', 'staging.example'], 'shop.staging.example'],
      [HUB, [], null],
      [42, ZONES, null],
    ];
    for (const [name, zones, want] of cases) assert.equal(hubNameIn(name, zones), want, String(name));
  });

  test('a pasted address: https only, no user, a hub port, the name or one of its address names', () => {
    // Without a port the answer is 8443, and a port outside the hub's range is refused, not
    // replaced. A bare colon is refused too, although a URL parser would read it as no port at
    // all. An address name gives back the hub's own name plus the address spelled in its first
    // label.
    const cases: Array<[unknown, ReturnType<typeof addressInput>]> = [
      ['https://10-1-2-3.shop.hub.example:8444', { hostname: HUB, port: 8444, address: '10.1.2.3' }],
      ['10-1-2-3.shop.hub.example:8444', { hostname: HUB, port: 8444, address: '10.1.2.3' }],
      ['shop.hub.example', { hostname: HUB, port: 8443, address: null }],
      ['  HTTPS://Shop.Hub.Example:8446/app?x=1#top ', { hostname: HUB, port: 8446, address: null }],
      ['https://192-168-1-20.shop.hub.example/app', { hostname: HUB, port: 8443, address: '192.168.1.20' }],
      ['http://shop.hub.example', null],
      ['ftp://shop.hub.example', null],
      ['https://me@shop.hub.example', null],
      ['https://me:pw@shop.hub.example:8443', null],
      ['https://shop.hub.example:9000', null],
      ['https://shop.hub.example:', null],
      ['https://shop.hub.example:844300', null],
      ['https://a.shop.hub.example', null],
      ['https://8-8-8-8.shop.hub.example', null],
      ['https://10-1-2-3.shop.other.example', null],
      ['https://10.1.2.3:8443', null],
      ['https://[fd00::1]:8443', null],
      ['', null],
      ['   ', null],
      [null, null],
    ];
    for (const [text, want] of cases) assert.deepEqual(addressInput(text, ZONES), want, String(text));
  });

  test("candidates: this hub's address names from the routes in order, then the given addresses; private ones, once", () => {
    const routes = [
      '10-0-0-9.shop.hub.example',
      HUB,
      '10-0-0-8.other.hub.example',
      '8-8-8-8.shop.hub.example',
      '192-168-1-5.SHOP.hub.example.',
      7,
      '10-0-0-9.shop.hub.example',
    ];
    assert.deepEqual(candidateAddresses(HUB, routes, ['192.168.1.5', '172.16.0.1', '1.1.1.1', ' 10.0.0.7', null]), [
      '10.0.0.9',
      '192.168.1.5',
      '172.16.0.1',
    ]);
    assert.deepEqual(candidateAddresses(HUB, 'not a list', undefined), []);
  });
});

/**
 * Already in its tidied form, so writing and reading it gives back an equal object, and the bad
 * cases can each change a single field. Its port is not the default 8443, so a port that got lost
 * would show.
 */
const RECORD: ShopClientConfig = {
  hostname: HUB,
  port: 8444,
  address: '192.168.1.20',
  businessId: 'b-1',
  cloudSaves: true,
  savedAt: '2026-01-31T08:05:09.042Z',
};

describe('the record', () => {
  test('is written whole through a temporary file of this process, in key order and without a final line feed', (t) => {
    // Neither of these two levels exists yet, so the write has to make the folder itself.
    const folder = join(tempDir(t), 'not', 'yet');
    const opened: string[] = [];
    // The real file functions with `openSync` wrapped to note its path. The file is truly written,
    // and the test can still see under which name.
    const fs: ShopClientFs = {
      ...nodeFs,
      openSync: ((path: string, flags: string, mode?: number) => {
        opened.push(path);
        return nodeFs.openSync(path, flags, mode);
      }) as typeof nodeFs.openSync,
    };
    // The input has its keys in another order, an unknown key, a business id with blanks around it
    // and a hostname in capitals. The returned record and the file must both hold the tidied form.
    const written = writeShopClient(
      folder,
      {
        savedAt: RECORD.savedAt,
        cloudSaves: true,
        extra: 1,
        businessId: ' b-1 ',
        address: '192.168.1.20',
        port: 8444,
        hostname: 'Shop.Hub.Example',
      },
      ZONES,
      fs,
    );
    assert.deepEqual(written, RECORD);
    const file = join(folder, 'shop-client.json');
    // Compared as exact text, because parsing it would hide a changed key order, other indentation
    // or an added line feed.
    assert.equal(
      readFileSync(file, 'utf8'),
      '{\n  "hostname": "shop.hub.example",\n  "port": 8444,\n  "address": "192.168.1.20",\n  "businessId": "b-1",\n  "cloudSaves": true,\n  "savedAt": "2026-01-31T08:05:09.042Z"\n}',
    );
    // The record's own path must not be opened for writing: a process that ends halfway through
    // would leave half a record there. The filter leaves out openings of other paths.
    assert.deepEqual(
      opened.filter((p) => p.startsWith(file)),
      [`${file}.${process.pid}.tmp`],
    );
    assert.deepEqual(readdirSync(folder), ['shop-client.json']);
    assert.deepEqual(readShopClient(folder, ZONES), RECORD);
  });

  test('a record that is not whole is refused and nothing is written', (t) => {
    const folder = tempDir(t);
    // A good record is put there first, so the checks after the loop can show that a refused write
    // neither changes it nor leaves a temporary file beside it.
    writeShopClient(folder, RECORD, ZONES);
    for (const bad of [
      { ...RECORD, address: '8.8.8.8' },
      { ...RECORD, hostname: 'shop.other.example' },
      { ...RECORD, businessId: '' },
      null,
    ]) {
      assert.throws(() => writeShopClient(folder, bad, ZONES), {
        code: 'SHOP_CLIENT_NOT_WHOLE',
        message: 'Not a whole shop-client config.',
      });
    }
    assert.deepEqual(readShopClient(folder, ZONES), RECORD);
    assert.deepEqual(readdirSync(folder), ['shop-client.json']);
  });

  test('reads as no client unless it points at a hub name in the zones, a hub port and a private address', (t) => {
    // Each row holds the file's text, or null for no file, and what reading gives. In the tidied
    // row `cloudSaves` is the text "true" and reads as false, since only a real true counts, and
    // 50 characters of `savedAt` are cut to 40. A wrong `savedAt` becomes empty text, whereas a
    // wrong address or port voids the whole record.
    const cases: Array<[string, string | null, ShopClientConfig | null]> = [
      ['missing', null, null],
      ['broken', '{"hostname": ', null],
      ['a list', '[]', null],
      ['outside the zones', JSON.stringify({ ...RECORD, hostname: 'shop.other.example' }), null],
      ['two labels deep', JSON.stringify({ ...RECORD, hostname: 'a.shop.hub.example' }), null],
      ['an address name', JSON.stringify({ ...RECORD, hostname: '10-1-2-3.shop.hub.example' }), null],
      ['a public address', JSON.stringify({ ...RECORD, address: '8.8.8.8' }), null],
      ['an address with leading zeros', JSON.stringify({ ...RECORD, address: '192.168.001.20' }), null],
      ['a port that is no hub port', JSON.stringify({ ...RECORD, port: 443 }), null],
      ['a port as text', JSON.stringify({ ...RECORD, port: '8444' }), null],
      ['a business id of 65', JSON.stringify({ ...RECORD, businessId: 'b'.repeat(65) }), null],
      ['a business id with a blank inside', JSON.stringify({ ...RECORD, businessId: 'b 1' }), null],
      ['no business id', JSON.stringify({ ...RECORD, businessId: undefined }), null],
      [
        'loose parts tidied, unknown keys dropped',
        JSON.stringify({
          hostname: 'SHOP.hub.example.',
          port: 8443,
          address: ' 10.1.2.3 ',
          businessId: 'B-2',
          cloudSaves: 'true',
          savedAt: 'x'.repeat(50),
          more: 1,
        }),
        {
          hostname: HUB,
          port: 8443,
          address: '10.1.2.3',
          businessId: 'B-2',
          cloudSaves: false,
          savedAt: 'x'.repeat(40),
        },
      ],
      ['savedAt not text', JSON.stringify({ ...RECORD, savedAt: 5 }), { ...RECORD, savedAt: '' }],
    ];
    for (const [name, text, want] of cases) {
      const folder = tempDir(t);
      // Written directly, because `writeShopClient` would refuse these contents and the reader
      // must cope with a file that it did not write.
      if (text !== null) writeFileSync(join(folder, 'shop-client.json'), text);
      assert.deepEqual(readShopClient(folder, ZONES), want, name);
    }
    const folder = tempDir(t);
    writeShopClient(folder, RECORD, ZONES);
    // The zones are checked again at each read, so a record saved earlier stops counting once its
    // zone is no longer listed.
    assert.equal(readShopClient(folder, []), null, 'no zone, no client');
  });

  test('clearing removes it; a missing file is no failure', (t) => {
    const folder = tempDir(t);
    writeShopClient(folder, RECORD, ZONES);
    clearShopClient(folder);
    assert.equal(existsSync(join(folder, 'shop-client.json')), false);
    // The first of these finds the folder without the file, the second finds no folder either.
    // Neither may throw.
    clearShopClient(folder);
    clearShopClient(join(folder, 'never-made'));
  });

  test('origin, app address and resolver rule; nothing else can be slipped into them', () => {
    assert.equal(shopClientOrigin(RECORD), 'https://shop.hub.example:8444');
    assert.equal(shopClientUrl(RECORD), 'https://shop.hub.example:8444/app');
    assert.equal(resolverRule(RECORD), 'MAP shop.hub.example 192.168.1.20');
    // A comma in the hostname or the address would append a second MAP rule, here one that sends
    // every name to another address, and a slash would change the path of the page opened. The
    // configs skip the reader's checks, so the functions that build the texts must check for
    // themselves.
    const smuggled = [
      { ...RECORD, hostname: 'shop.hub.example,MAP * 203.0.113.9' },
      { ...RECORD, address: '192.168.1.20,MAP * 203.0.113.9' },
      { ...RECORD, hostname: 'shop.hub.example/evil' },
      { ...RECORD, port: 8444.5 },
    ];
    for (const config of smuggled) {
      assert.throws(() => resolverRule(config), { code: 'SHOP_CLIENT_NOT_WHOLE' }, JSON.stringify(config));
      assert.throws(() => shopClientUrl(config), { code: 'SHOP_CLIENT_NOT_WHOLE' }, JSON.stringify(config));
    }
  });

  test('the shell loads the module with every function its start, windows and page calls use', async () => {
    const loaded = await loadFeature('shopClient');
    assert.equal(loaded.error, null);
    assert.notEqual(watchModuleOf(loaded.module), null);
    // These functions are looked up by name on the loaded module, so a renamed export would not
    // show until the call was made.
    for (const name of ['connectShopClient', 'findShop', 'writeShopClient'])
      assert.equal(typeof (loaded.module as unknown as Record<string, unknown>)[name], 'function', name);
  });
});

describe('connecting', () => {
  // Months count from 0 in `Date.UTC`, so this is 31 January, 08:05:09.042, the same moment as the
  // `savedAt` text expected below.
  const NOW = Date.UTC(2026, 0, 31, 8, 5, 9, 42);

  // Wraps `connectShopClient` in recorders: `asked` gets each search and `written` each saved
  // record. `found` is the search's answer, or a function for a search that must not happen and so
  // fails the test.
  function connecting(found: FindAnswer | (() => never), o: { blocked?: boolean; writeFails?: Error } = {}) {
    const asked: ShopQuery[] = [];
    const written: unknown[] = [];
    const options = {
      zones: ZONES,
      find: async (query: ShopQuery) => {
        asked.push(query);
        return typeof found === 'function' ? found() : found;
      },
      write: (config: ShopClientConfig) => {
        // Thrown before the record is noted, so a failed write leaves `written` empty.
        if (o.writeFails) throw o.writeFails;
        written.push(config);
      },
      isShopServer: () => o.blocked ?? false,
      now: () => NOW,
    };
    return { asked, written, connect: (target: unknown) => connectShopClient(target, options) };
  }

  test("the cloud's answer for the branch: its routes are the candidates, and the record is saved", async () => {
    const c = connecting({ ok: true, address: '10.0.0.9', businessId: 'b-1' });
    const answer = await c.connect({
      hostname: 'Shop.Hub.Example',
      httpsPort: 8445,
      routes: ['10-0-0-9.shop.hub.example', '10-0-0-8.other.hub.example', HUB],
      businessId: ' b-1 ',
      posting: 'all',
    });
    // The answer to the caller holds the name and the address alone; the port and the business id
    // go into the record.
    assert.deepEqual(answer, { ok: true, hostname: HUB, address: '10.0.0.9' });
    assert.deepEqual(c.asked, [
      { hostname: HUB, port: 8445, businessId: 'b-1', addresses: ['10.0.0.9'], lookup: true },
    ]);
    assert.deepEqual(c.written, [
      {
        hostname: HUB,
        port: 8445,
        address: '10.0.0.9',
        businessId: 'b-1',
        cloudSaves: true,
        savedAt: '2026-01-31T08:05:09.042Z',
      },
    ]);
  });

  test("a pasted address name is its own candidate; without a business id the shop computer's own is saved", async () => {
    // `not valid!` can't be a business id, so the search is asked with null, meaning any business,
    // and b-7 from its answer is what gets saved. `posting: 'cloud'` gives `cloudSaves: false`.
    const c = connecting({ ok: true, address: '10.1.2.3', businessId: 'b-7' });
    assert.deepEqual(
      await c.connect({
        address: 'https://10-1-2-3.shop.hub.example:8444',
        businessId: 'not valid!',
        posting: 'cloud',
      }),
      { ok: true, hostname: HUB, address: '10.1.2.3' },
    );
    assert.deepEqual(c.asked, [{ hostname: HUB, port: 8444, businessId: null, addresses: ['10.1.2.3'], lookup: true }]);
    assert.deepEqual(c.written, [
      {
        hostname: HUB,
        port: 8444,
        address: '10.1.2.3',
        businessId: 'b-7',
        cloudSaves: false,
        savedAt: '2026-01-31T08:05:09.042Z',
      },
    ]);

    // A hostname without a port means 8443, and without routes the candidate list is empty, so
    // finding the shop computer rests on the lookup. `posting: 'both'` counts as saving in the
    // cloud, as `all` does.
    const byName = connecting({ ok: true, address: '10.1.2.4', businessId: 'b-7' });
    await byName.connect({ hostname: HUB, posting: 'both' });
    assert.deepEqual(byName.asked[0], { hostname: HUB, port: 8443, businessId: null, addresses: [], lookup: true });
    assert.equal((byName.written[0] as ShopClientConfig).cloudSaves, true);
  });

  test('refusals: this PC, a target that points nowhere, and each reason of the search', async () => {
    // The search itself fails the test, which shows that the check for the shop computer comes
    // before any connection is tried.
    const onServer = connecting(() => assert.fail('no search on the shop computer'), { blocked: true });
    assert.deepEqual(await onServer.connect({ hostname: HUB }), {
      ok: false,
      code: 'SHOP_CLIENT_ON_SERVER',
      message: 'This computer is the shop computer. Other computers connect to it.',
    });
    const bad = connecting(() => assert.fail('no search for a bad address'));
    // A plain string is refused even though it would be a fine pasted address: the target must be
    // an object with `address` or `hostname`. `httpsPort` has to be a number, so the text '8443'
    // is refused as well.
    for (const target of [
      null,
      'https://shop.hub.example',
      {},
      { address: 'http://shop.hub.example' },
      { hostname: 'shop.other.example' },
      { hostname: HUB, httpsPort: 9000 },
      { hostname: HUB, httpsPort: '8443' },
    ]) {
      assert.deepEqual(
        await bad.connect(target),
        {
          ok: false,
          code: 'SHOP_CLIENT_BAD_ADDRESS',
          message:
            "That is not a shop computer's address. Copy it on the shop computer: Settings > Offline & sync > Phones and tablets.",
        },
        JSON.stringify(target),
      );
    }
    // The last row uses a name that every plain object inherits. Looking a reason up in a table
    // without an own-key check would find a function there instead of a message, so an unknown
    // reason must fall back to the unreachable one.
    const reasons: Array<[unknown, string, string]> = [
      [
        'unreachable',
        'SHOP_CLIENT_UNREACHABLE',
        "The shop computer did not answer. Check that it is on, and that this computer is on the shop's network (the same Wi-Fi or router).",
      ],
      [
        'tls',
        'SHOP_CLIENT_TLS',
        "The shop computer answered, but its security certificate could not be checked. Check this computer's date and time, then try again.",
      ],
      [
        'not_shop',
        'SHOP_CLIENT_NOT_SHOP',
        'That address is not a shop computer. Copy the address on the shop computer: Settings > Offline & sync > Phones and tablets.',
      ],
      [
        'other_business',
        'SHOP_CLIENT_OTHER_BUSINESS',
        "That shop computer keeps another business's books. Switch to that business first, or use this business's shop computer.",
      ],
      [
        'toString',
        'SHOP_CLIENT_UNREACHABLE',
        "The shop computer did not answer. Check that it is on, and that this computer is on the shop's network (the same Wi-Fi or router).",
      ],
    ];
    for (const [reason, code, message] of reasons) {
      const c = connecting({ ok: false, reason } as FindAnswer);
      assert.deepEqual(await c.connect({ hostname: HUB }), { ok: false, code, message }, String(reason));
      assert.deepEqual(c.written, []);
    }
  });

  test('a failed write is passed on', async () => {
    const c = connecting(
      { ok: true, address: '10.1.2.3', businessId: 'b-7' },
      { writeFails: new Error('EACCES: permission denied') },
    );
    // A failed write rejects instead of returning `ok: false`, so a caller has to handle both an
    // answer and an exception.
    await assert.rejects(c.connect({ hostname: HUB }), /EACCES/);
  });
});

describe('the watch', () => {
  // `cloudSaves` is off here, so a test that needs the cloud's web app to be allowed has to turn
  // it on itself.
  const SAVED: ShopClientConfig = { ...RECORD, cloudSaves: false };
  const NOT_FOUND: FindAnswer = { ok: false, reason: 'unreachable' };
  const HERE: FindAnswer = { ok: true, address: SAVED.address, businessId: SAVED.businessId };

  /** A watch whose searches answer from `answers` (by lookup on or off) and whose questions wait for the test. */
  function watching(o: { config?: ShopClientConfig; find?: (query: ShopQuery) => FindAnswer } = {}) {
    const clock = createFakeClock(Date.UTC(2026, 0, 31));
    const config = o.config ?? SAVED;
    const searches: ShopQuery[] = [];
    const questions: ShopClientQuestion[] = [];
    const events: string[] = [];
    // The resolver of the question now open, or null. The watch stays waiting on it until the test
    // calls `answer`, which is how a test gets failures and loads in between.
    let answerQuestion: ((choice: ShopClientChoice) => void) | null = null;
    let find = o.find ?? (() => NOT_FOUND);
    const watch = createShopClientWatch({
      config,
      // Being async, this turns a throw from `find` into a rejected search, which is how the
      // failing resolver is played further down.
      findShop: async (query) => {
        searches.push(query);
        return find(query);
      },
      // Saves, relaunches, log lines and the other outcomes share one list, so their order can be
      // checked along with their number.
      save: (next) => events.push(`save ${JSON.stringify(next)}`),
      relaunch: () => events.push('relaunch'),
      ask: (question) => {
        questions.push(question);
        return new Promise((resolve) => (answerQuestion = resolve));
      },
      online: () => events.push('online'),
      stop: () => events.push('stop'),
      log: (line) => events.push(`log ${line}`),
      now: clock.now,
    });
    return {
      clock,
      watch,
      searches,
      questions,
      events,
      setFind: (next: (query: ShopQuery) => FindAnswer) => (find = next),
      // The failures are reported in one go and the pending promises are let run after the last.
      // With `fail(2)`, no search has had a chance to finish between the two.
      async fail(times = 1) {
        for (let i = 0; i < times; i += 1) watch.failed();
        await settle();
      },
      async answer(choice: ShopClientChoice) {
        // The resolver is cleared before it is called, so answering twice for one question fails
        // the test instead of passing unnoticed.
        const answer = answerQuestion;
        answerQuestion = null;
        assert.ok(answer, 'a question is open');
        answer(choice);
        await settle();
      },
    };
  }

  test('looks at the 2nd failure in a row and every 6th after; asks at once when the shop computer is not found', async () => {
    const w = watching();
    await w.fail();
    assert.equal(w.searches.length, 0);
    await w.fail();
    assert.deepEqual(w.searches, [
      { hostname: HUB, port: 8444, businessId: 'b-1', addresses: ['192.168.1.20'], lookup: true },
    ]);
    assert.deepEqual(w.questions, [{ hostname: HUB, cloudSaves: false, answers: false }]);
    // Failures while the question is open are counted but start no look.
    await w.fail(5);
    assert.equal(w.searches.length, 1);
    await w.answer('keep');
    // The 8th failure does search, but the clock has not moved since the first question, so the
    // person is not asked again yet. Searching and asking have separate limits.
    await w.fail();
    assert.equal(w.searches.length, 2, 'the 8th failure looks');
    assert.equal(w.questions.length, 1, 'within 5 minutes of the last question');
    await w.fail(5);
    assert.equal(w.searches.length, 2);
    // Failures 9 to 13 were not due. Moving the clock on by five minutes alone asks nothing; it
    // takes the 14th failure, 2 + 6 + 6, to search and ask.
    await w.clock.advance(5 * 60 * 1000);
    await w.fail();
    assert.equal(w.searches.length, 3, 'the 14th failure looks');
    assert.equal(w.questions.length, 2, 'five minutes later it asks again');
    // Choosing to keep waiting has no outcome of its own: nothing is saved, relaunched or logged.
    assert.deepEqual(w.events, []);
  });

  test('a load in between lets it ask again at once, and starts the count over', async () => {
    const w = watching();
    await w.fail(2);
    await w.answer('keep');
    // Without this load the next failure would be the 3rd and the one after it the 4th, neither of
    // them due. After it they are the 1st and the 2nd, and the second one searches and asks
    // although no time has passed.
    w.watch.loaded();
    await w.fail();
    assert.equal(w.searches.length, 1);
    await w.fail();
    assert.equal(w.searches.length, 2);
    assert.equal(w.questions.length, 2);
  });

  test('moves only when the saved address no longer answers; found where it was, it asks the second time, saying it answers', async () => {
    const moved: FindAnswer = { ok: true, address: '192.168.1.30', businessId: 'b-1' };
    const stillThere = watching({ find: (q) => (q.lookup === false ? HERE : moved) });
    await stillThere.fail(2);
    assert.deepEqual(
      stillThere.searches.map((q) => [q.addresses, q.lookup]),
      [
        [['192.168.1.20'], true],
        [['192.168.1.20'], false],
      ],
    );
    assert.equal(stillThere.questions.length, 0, 'the first such look asks nothing');
    // The 8th failure is the second look that finds the shop computer where it was. This time the
    // person is asked, with `answers: true`, as the computer responds while its page still fails
    // to load.
    await stillThere.fail(6);
    assert.deepEqual(stillThere.questions, [{ hostname: HUB, cloudSaves: false, answers: true }]);
    assert.deepEqual(stillThere.events, []);

    const gone = watching({ find: (q) => (q.lookup === false ? NOT_FOUND : moved) });
    await gone.fail(2);
    // The new address must be saved before the relaunch, because the fresh start would otherwise
    // go back to the old one. Every other field of the record stays as it was.
    assert.deepEqual(gone.events, [
      'log the shop computer moved to 192.168.1.30; starting again',
      `save ${JSON.stringify({ ...SAVED, address: '192.168.1.30' })}`,
      'relaunch',
    ]);
    assert.equal(gone.questions.length, 0);
  });

  test("the person's choices: stop, and the cloud's web app only where it may make entries and nothing loaded meanwhile", async () => {
    const stop = watching();
    await stop.fail(2);
    await stop.answer('stop');
    assert.deepEqual(stop.events, ['stop']);

    // The same choice as in the next case, but with `cloudSaves` false it has no effect: the watch
    // checks the setting itself and doesn't rely on the question having left the choice out.
    const noCloud = watching();
    await noCloud.fail(2);
    await noCloud.answer('online');
    assert.deepEqual(noCloud.events, []);

    const cloud = watching({ config: { ...SAVED, cloudSaves: true } });
    await cloud.fail(2);
    assert.equal(cloud.questions[0]!.cloudSaves, true);
    await cloud.answer('online');
    assert.deepEqual(cloud.events, ['online']);

    // The page loads while the question is still open, which makes the later answer stale. Acting
    // on it would take the person away from a shop computer that works again.
    const openedMeanwhile = watching({ config: { ...SAVED, cloudSaves: true } });
    await openedMeanwhile.fail(2);
    openedMeanwhile.watch.loaded();
    await openedMeanwhile.answer('online');
    assert.deepEqual(openedMeanwhile.events, []);
  });

  test('a failing search or question is written down, and the next due failure looks again', async () => {
    const w = watching({
      find: () => {
        throw new Error('resolver exploded');
      },
    });
    await w.fail(2);
    // The error ends this look with one log line and no question. It must not escape from the
    // watch either, since `failed` gives its caller nothing to wait on.
    assert.deepEqual(w.events, ['log looking for the shop computer failed: resolver exploded']);
    w.setFind(() => NOT_FOUND);
    // Six more failures reach the 8th, the next one due. That it searches and asks shows that the
    // look that failed did not leave the watch marked as busy.
    await w.fail(6);
    assert.equal(w.searches.length, 2);
    assert.equal(w.questions.length, 1);
  });
});
