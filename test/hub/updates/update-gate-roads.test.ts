// The install gate on the fake clock: its questions, its decisions as they
// are told, and its two roads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AGENT_RELAUNCH_MARKER,
  createUpdateGate,
  markAgentRelaunch,
  noteUpdateDecision,
  RETRY_MS,
  START_HOLD_MS,
  updateBeforeHubServes,
  type UpdateDecision,
} from '../../../app/hub/updates/update-gate.js';
import { createFakeClock, settle } from '../../fake-clock.js';

/**
 * Builds a gate that, by default, finds nobody busy, is permitted and starts an install that never
 * ends. Both questions and the install write into asked, so their order shows; told holds each
 * decision as "decision when reason", in which an install's null reason reads "null".
 */
function gateRig(o: { busy?: unknown[]; permit?: unknown[]; install?: () => unknown } = {}) {
  const clock = createFakeClock(0);
  const told: string[] = [];
  const asked: string[] = [];
  const lines: string[] = [];
  // Each question answers the next of its list, the last one for ever after.
  const next = (list: unknown[], name: string) => () => {
    asked.push(name);
    const answer = list.length > 1 ? list.shift() : list[0];
    // Thrown at once, not as a rejected promise, so the gate has to take a question that fails
    // before it returns anything.
    if (answer instanceof Error) throw answer;
    return Promise.resolve(answer);
  };
  const gate = createUpdateGate({
    busy: next(o.busy ?? [null], 'busy'),
    canUpdateNow: next(o.permit ?? [true], 'permit'),
    install: o.install ?? (() => (asked.push('install'), new Promise(() => {}))),
    note: (d: UpdateDecision) => void told.push(`${d.decision} ${d.when} ${d.reason}`),
    timers: clock,
    log: (l) => lines.push(l),
  });
  return { clock, gate, told, asked, lines };
}

test('two download reports ask once; busy is asked before and after the permission, and somebody back in between waits', async () => {
  // The list answers call by call: free at first, in use after the permission, and free from the
  // third question on, which is the retry.
  const r = gateRig({ busy: [null, 'in_use', null] });
  r.gate.updateReady();
  r.gate.updateReady();
  await settle();
  assert.deepEqual(r.asked, ['busy', 'permit', 'busy']);
  assert.deepEqual(r.told, ['wait running in_use']);
  assert.equal(r.gate.state(), 'waiting');
  // A further report does not cut the wait short; the retry timer alone asks again.
  r.gate.updateReady();
  await r.clock.advance(RETRY_MS - 1);
  assert.equal(r.asked.length, 3, 'nothing asks while the gate waits');
  await r.clock.advance(1);
  assert.deepEqual(r.asked.slice(3), ['busy', 'permit', 'busy', 'install']);
  assert.deepEqual(r.told, ['wait running in_use', 'install running null']);
  assert.equal(r.gate.state(), 'installing');
});

test('how each answer of the questions counts', async () => {
  // For busy, a non-empty text is the reason itself and a plain true becomes in_use, while false
  // and the empty text mean free. For the permission only true permits: 'devices' and
  // 'not_downloaded' keep their own names, and the other rows, a failure among them, end as cloud.
  const cases: Array<[string, { busy?: unknown[]; permit?: unknown[] }, string]> = [
    ['a busy reason', { busy: ['screen'] }, 'wait running screen'],
    ['a plain yes from busy', { busy: [true] }, 'wait running in_use'],
    ['a busy question that fails', { busy: [new Error('gone')] }, 'wait running no_answer'],
    ['an empty text from busy is free', { busy: [''] }, 'install running null'],
    ['false from busy is free', { busy: [false] }, 'install running null'],
    ['the hub says devices', { permit: ['devices'] }, 'wait running devices'],
    ['the hub says no', { permit: [false] }, 'wait running cloud'],
    ['the hub answers nothing usable', { permit: [{ ok: true }] }, 'wait running cloud'],
    ['the permission fails', { permit: [new Error('sync failed')] }, 'wait running cloud'],
    ['the record says not downloaded', { permit: ['not_downloaded'] }, 'wait running not_downloaded'],
  ];
  for (const [name, answers, want] of cases) {
    const r = gateRig(answers);
    r.gate.updateReady();
    await settle();
    assert.deepEqual(r.told, [want], name);
  }
});

test('a wait for the same reason on the same road is told once; another reason, or an install, is told again', async () => {
  // Six answers, 15 minutes apart. The second and fourth repeat the reason before them and are not
  // told; the fifth names devices again and is told, because cloud came in between.
  const r = gateRig({ permit: ['devices', 'devices', 'cloud', 'cloud', 'devices', true] });
  r.gate.updateReady();
  // The report asks the first time and these five waits the other five, which uses up the list.
  for (let i = 0; i < 5; i++) await r.clock.advance(RETRY_MS);
  assert.deepEqual(r.told, [
    'wait running devices',
    'wait running cloud',
    'wait running devices',
    'install running null',
  ]);

  const lines: string[] = [];
  const recorded: unknown[] = [];
  noteUpdateDecision(
    { decision: 'wait', reason: 'devices', when: 'running' },
    { log: (l) => lines.push(l), noteUpdate: (f) => recorded.push(f) },
  );
  noteUpdateDecision(
    { decision: 'install', reason: null, when: 'start' },
    {
      log: (l) => lines.push(l),
      // A record that cannot be written must not stop the decision: the throw stays inside and the
      // log line is still there. The call after it has no recorder at all and logs just the same.
      noteUpdate: () => {
        throw new Error('activity log full');
      },
    },
  );
  noteUpdateDecision(
    { decision: 'wait', reason: 'cloud', when: 'start' },
    { log: (l) => lines.push(l), noteUpdate: null },
  );
  assert.deepEqual(lines, [
    '[hub-update] wait (running: devices)',
    '[hub-update] install (start)',
    '[hub-update] wait (start: cloud)',
  ]);
  assert.deepEqual(recorded, [{ decision: 'wait', reason: 'devices', when: 'running' }]);
});

test('an install that gives up, or fails, waits with "no_quit" and asks again 15 minutes later', async () => {
  // The first install gives up, the second throws. For the third the list is empty, so shift
  // returns undefined and the ?? below supplies a promise that never ends; false is not nullish
  // and passes through as it is.
  const answers: unknown[] = [false, new Error('the client is gone')];
  const r = gateRig({
    install: () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a ?? new Promise(() => {});
    },
  });
  r.gate.updateReady();
  await settle();
  assert.deepEqual(r.told, ['install running null', 'wait running no_quit']);
  await r.clock.advance(RETRY_MS);
  // The same wait is told a second time because an install was told in between.
  assert.deepEqual(r.told.slice(2), ['install running null', 'wait running no_quit']);
  // Only the install that threw is logged; giving up with false leaves no line.
  assert.deepEqual(r.lines, ['[hub-update] install failed: the client is gone']);
  await r.clock.advance(RETRY_MS);
  assert.equal(r.gate.state(), 'installing');
});

test('the start road: a slow decision is dropped at 10 s and never used; a report meanwhile is ignored; the running road asks 15 minutes on', async () => {
  const r = gateRig();
  let decided: (word: string) => void = () => {};
  let served = false;
  // Not awaited, because the start ends only when the clock moves. The then shows the moment from
  // which the hub may serve.
  void r.gate
    .atStart({ decide: () => new Promise<string>((resolve) => (decided = resolve)) })
    .then(() => (served = true));
  r.gate.updateReady();
  await r.clock.advance(START_HOLD_MS - 1);
  assert.equal(served, false);
  assert.deepEqual(r.asked, [], 'the download report during the start was ignored');
  await r.clock.advance(1);
  assert.equal(served, true, 'the hub serves');
  assert.deepEqual(r.told, ['wait start start_timeout']);
  decided('install');
  await r.clock.advance(2000);
  assert.deepEqual(r.asked, [], 'the late answer is never used');
  // Together with the 2000 ms above this is exactly RETRY_MS after the timeout. The running road
  // then asks its own questions from the beginning, and the start's decision plays no part.
  await r.clock.advance(RETRY_MS - 2000);
  assert.deepEqual(r.asked, ['busy', 'permit', 'busy', 'install']);
  // The gate never goes back to idle: the start road runs once.
  let again = false;
  await r.gate.atStart({ decide: () => ((again = true), 'install') });
  assert.equal(again, false);

  // Only a usable word is passed on as the reason. An empty text and a rejected decision both
  // become cloud, and in each case the start ends with a wait.
  for (const [answer, want] of [
    ['devices', 'wait start devices'],
    ['', 'wait start cloud'],
    [new Error('x'), 'wait start cloud'],
  ] as const) {
    const s = gateRig();
    await s.gate.atStart({ decide: () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    assert.deepEqual(s.told, [want]);
  }
  // An install that gives up does not hold the start: atStart still resolves, and the wait is told
  // for the start road.
  const installs = gateRig({ install: () => false });
  await installs.gate.atStart({ decide: async () => 'install' });
  assert.deepEqual(installs.told, ['install start null', 'wait start no_quit']);
});

test("the start hook decides only in an installed build with an update waiting, through the gate and the hub's own questions", async () => {
  const calls: string[] = [];
  const hooks = {
    canUpdateNow: async () => (calls.push('hub.canUpdateNow'), true),
    reachable: async () => (calls.push('hub.reachable'), true),
  };
  // Each option takes away one condition, and the shared calls list shows how far the start hook
  // got before it stopped.
  const deps = (o: { packaged?: boolean; pending?: boolean; gate?: boolean }) => ({
    isPackaged: () => o.packaged ?? true,
    updateInstall: () => ({
      pending: () => (
        calls.push('pending'), o.pending === false ? null : { version: '2.0.0', attempts: 0, lastAttemptAt: null }
      ),
      decide: async (q: {
        reachable(): unknown;
        busy(): unknown;
        findDownloaded(v: string): unknown;
        canUpdateNow(): unknown;
      }) => {
        await q.reachable();
        await q.busy();
        calls.push(`found ${await q.findDownloaded('2.0.0')}`);
        await q.canUpdateNow();
        return 'install';
      },
    }),
    initAutoUpdate: () => void calls.push('initAutoUpdate'),
    gate: () =>
      o.gate === false
        ? null
        : { atStart: async (a: { decide(): unknown }) => void calls.push(`decided ${await a.decide()}`) },
    client: () => ({ on() {}, off() {}, checkForUpdates: async () => null }),
    busyAtStart: async () => (calls.push('busy.atStart'), null),
    state: { status: () => 'ready' as const, version: () => '2.0.0' },
  });
  await updateBeforeHubServes(hooks, deps({ packaged: false }));
  assert.deepEqual(calls, []);
  await updateBeforeHubServes(hooks, deps({ pending: false }));
  // splice(0) returns the calls so far and empties the list, so the next case starts from nothing.
  assert.deepEqual(calls.splice(0), ['pending']);
  await updateBeforeHubServes(hooks, deps({ gate: false }));
  // The updater is set up before the gate is looked for; without a gate nothing is decided, and
  // the call still returns.
  assert.deepEqual(calls.splice(0), ['pending', 'initAutoUpdate']);
  await updateBeforeHubServes(hooks, deps({}));
  assert.deepEqual(calls, [
    'pending',
    'initAutoUpdate',
    'hub.reachable',
    'busy.atStart',
    'found true',
    'hub.canUpdateNow',
    'decided install',
  ]);
});

test('the relaunch marker holds the time; a marker that cannot be written is told', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-relaunch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  // Date.UTC counts months from 0, so this is 2 January. The marker's text is the UTC time in ISO
  // form with milliseconds, whatever the time zone of the PC.
  markAgentRelaunch({ userData: dir, log: (l) => lines.push(l), now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  assert.equal(readFileSync(join(dir, AGENT_RELAUNCH_MARKER), 'utf8'), '2026-01-02T03:04:05.000Z');
  // The folder does not exist, so the write fails with ENOENT. The call must not throw; the
  // failure becomes the one line in the list, which also shows that the first call logged nothing.
  markAgentRelaunch({ userData: join(dir, 'missing'), log: (l) => lines.push(l) });
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[hub-update\] relaunch marker not written: ENOENT/);
});
