// `npm run try -- <role>`: a technician tries one role of the application on
// this machine. The trial makes a folder of its own with a certificate
// authority, network namespaces where it may, the tests' fake cloud with a
// trial business, its owner and a till, and starts the application as the
// role's computers, whose pages take the role's steps through the bridge.
// It prints what it waits for and where to look next, and Ctrl-C (or
// SIGTERM) ends everything it started: no process, namespace or port of it
// is left, and its folder goes.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { messageOf } from '../../app/lib/errors.js';
import { hasDisplay } from '../../app/platform/chromium-browser.js';
import { createHubNet, HUB_ADDRESS, type HubNet } from '../hub/control/hub-netns-kit.js';
import { createNetns, netnsUnavailable, type TestNetns } from '../hub/net-kit.js';
import { AUTHORITY_DIR_VARIABLE, makeAuthority } from '../test-authority.js';
import { readCloudFacts, type TrialCloudFacts } from './trial-facts.js';
import { createTrialOutput, type TrialOutput } from './trial-output.js';
import { baseEnv, type TrialContext } from './trial-pc.js';
import { endTrialProcesses, startIn } from './trial-processes.js';
import { ROLE_NAMES, ROLES, type RoleName, type TrialRun } from './trial-roles.js';

/** How many trials of one role may run on one machine at once: each takes the next free names. */
const NAME_TRIES = 9;

const USAGE = [
  'usage: npm run try -- <role> [--by-hand]',
  '',
  ...ROLE_NAMES.map((name) => `  ${name.padEnd(12)} ${ROLES[name].what}`),
  '',
  '  --by-hand    the page takes no step by itself: you click (with a display)',
].join('\n');

function namespaceList(): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return r.status === 0
    ? r.stdout
        .split('\n')
        .map((l) => l.split(' ')[0]!)
        .filter((n) => n !== '')
    : [];
}

/** The first of `make(1)`, `make(2)`, … that succeeds: a name another trial holds fails it. */
function firstFree<T>(make: (n: number) => T): T {
  let last: unknown = null;
  for (let n = 1; n <= NAME_TRIES; n++) {
    try {
      return make(n);
    } catch (error) {
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

export interface TrialOptions {
  /** The project's folder, with dist/ built. */
  root: string;
  output?: TrialOutput;
}

/** Runs a trial to its end; answers its exit status. */
export async function runTrial(argv: readonly string[], options: TrialOptions): Promise<number> {
  const [name, ...rest] = argv;
  const unknown = rest.filter((a) => a !== '--by-hand');
  if (name === undefined) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (!(ROLE_NAMES as readonly string[]).includes(name) || unknown.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const role = ROLES[name as RoleName];
  const output = options.output ?? createTrialOutput();
  const why = role.needs();
  if (why !== null) {
    output.say(`the ${role.name} trial cannot run here: ${why}`);
    return 1;
  }

  const folder = mkdtempSync(join(tmpdir(), `tamrel-try-${role.name}-`));
  // PostgreSQL's account passes through to its folder under root.
  chmodSync(folder, 0o711);
  const authorityDir = join(folder, 'authority');
  mkdirSync(authorityDir);
  let ending = false;
  let stepsRun = false;
  const ctx: TrialContext = {
    root: options.root,
    folder,
    authorityDir,
    reportFile: join(folder, 'page-reports.log'),
    output,
    isEnding: () => ending,
  };
  const namespaces: string[] = [];
  const endSteps: Array<() => Promise<unknown> | unknown> = [];
  const byHand = rest.includes('--by-hand');
  const display = hasDisplay();

  let signalled: (why: string) => void = () => {};
  const ended = new Promise<string>((resolve) => (signalled = resolve));
  const onSignal = (signal: NodeJS.Signals) => signalled(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  // The trial ends, as on a signal, when whatever started it went away without one (a terminal, a test run that was killed).
  const parent = process.ppid;
  const alive = setInterval(() => {
    if (process.ppid !== parent) signalled('its parent went away');
  }, 2000);

  const trial: TrialRun = {
    ctx,
    byHand,
    display,
    namespaces: netnsUnavailable() === null,
    say: (line) => output.say(line),
    shopNet() {
      if (ending) throw new Error('the trial is ending');
      const net: HubNet = firstFree((n) => createHubNet({ tag: n === 1 ? 'try' : `try${n}`, deviceDns: HUB_ADDRESS }));
      namespaces.push(net.hubNs, net.deviceNs);
      endSteps.push(() => net.remove());
      return net;
    },
    ownNet(base) {
      if (ending) throw new Error('the trial is ending');
      const net: TestNetns = firstFree((n) => createNetns([], { name: n === 1 ? base : `${base}-${n}` }));
      namespaces.push(net.name);
      endSteps.push(() => net.remove());
      return net.name;
    },
    async startCloud(ns, lan) {
      if (ending) throw new Error('the trial is ending');
      const program = join(options.root, 'dist', 'test', 'trial', 'trial-cloud.js');
      const child = startIn(ns, process.execPath, [program, folder, ...(lan ? [lan] : [])], {
        env: { ...baseEnv(), [AUTHORITY_DIR_VARIABLE]: authorityDir },
        cwd: options.root,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      output.lines(child.stdout!, '');
      output.lines(child.stderr!, '[cloud] ');
      await output.next((l) => l.startsWith('[cloud] ready at '), "the trial's cloud", 60_000);
      return readCloudFacts(folder) satisfies TrialCloudFacts;
    },
    // A step handed over once the ending ran its steps (a start that was under way) runs at once.
    atEnd: (step) =>
      void (stepsRun
        ? Promise.resolve()
            .then(step)
            .catch(() => {})
        : endSteps.push(step)),
  };

  let status = 0;
  try {
    await makeAuthority(authorityDir, 'Tamrel trial authority');
    output.say(`a trial of ${role.what}, in ${folder}: everything it makes is in there, and goes when the trial ends`);
    output.tail(ctx.reportFile);
    if (byHand && !display)
      output.say(
        'no display here: the windows are headless and nothing can be clicked; without --by-hand the pages take their steps by themselves',
      );
    const up = role.run(trial).then(
      () => output.say('Ctrl-C ends the trial and everything it started.'),
      (error: unknown) => {
        if (ending) return;
        status = 1;
        output.say(
          `the trial could not bring its role up: ${messageOf(error)}. What it started stays for you to look at; Ctrl-C ends it.`,
        );
      },
    );
    await Promise.race([up, ended]);
    const why = await ended;
    output.say(`${why}: ending the trial; the applications quit first, then everything else it started`);
  } catch (error) {
    status = 1;
    output.say(`the trial failed: ${messageOf(error)}; ending what it started`);
  } finally {
    ending = true;
    const left = await endTrialProcesses({
      folder,
      namespaces,
      appMark: join(options.root, 'dist', 'app', 'main.js'),
      say: (l) => output.say(l),
    });
    output.close();
    stepsRun = true;
    for (const step of endSteps.reverse()) {
      try {
        await step();
      } catch (error) {
        output.say(`a step of the ending failed: ${messageOf(error)}`);
      }
    }
    rmSync(folder, { recursive: true, force: true });
    const nsLeft = namespaceList().filter((n) => namespaces.includes(n));
    if (left.length === 0 && nsLeft.length === 0)
      output.say('ended: no process, namespace or port of the trial is left');
    else {
      status = 1;
      output.say(
        `ended, but these are left: ${[...left.map((p) => `process ${p}`), ...nsLeft.map((n) => `namespace ${n}`)].join(', ')}`,
      );
    }
    clearInterval(alive);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, onSignal);
  }
  return status;
}
