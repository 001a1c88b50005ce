// `npm run try -- <role>`: a technician tries one role of the application on
// this machine. The trial makes a folder of its own with a certificate
// authority, network namespaces where it may, the tests' fake cloud with a
// trial business, its owner and a till, and starts the application as the
// role's computers, whose pages take the role's steps through the bridge.
// It prints what it waits for and where to look next, and Ctrl-C (or
// SIGTERM) ends everything it started: no process, namespace or port of it
// is left, and its folder goes. A trial that is killed or crashes takes the
// programs it started with it, and its keeper removes the rest; a trial
// that starts removes what an earlier one whose process is gone left.
import { chmodSync, mkdirSync, mkdtempSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild } from '../../app/lib/child-runner.js';
import { messageOf } from '../../app/lib/errors.js';
import { hasDisplay } from '../../app/platform/chromium-browser.js';
import { createHubNet, HUB_ADDRESS, type HubNet } from '../hub-control/hub-netns-kit.js';
import { createNetns, netnsUnavailable, type TestNetns } from '../hub/net-kit.js';
import { AUTHORITY_DIR_VARIABLE, makeAuthority } from '../test-authority.js';
import { readCloudFacts, type TrialCloudFacts } from './trial-facts.js';
import { FOLDER_PREFIX, markTrial, removeFolder, sweepLeftovers, tagNamespace } from './trial-leftovers.js';
import { createTrialOutput, type TrialOutput } from './trial-output.js';
import { baseEnv, type TrialContext } from './trial-pc.js';
import { endTrialProcesses, startIn } from './trial-processes.js';
import { ROLE_NAMES, ROLES, type Role, type RoleName, type TrialRun } from './trial-roles.js';

/** How many trials of one role may run on one machine at once: each takes the next free names. */
const NAME_TRIES = 9;

const USAGE = [
  'usage: npm run try -- <role> [--by-hand]',
  '',
  ...ROLE_NAMES.map((name) => `  ${name.padEnd(12)} ${ROLES[name].what}`),
  '',
  '  --by-hand    the page takes no step by itself: you click (with a display)',
].join('\n');
const SWITCHES: readonly string[] = ['--by-hand'];

/** What the command's words ask: one role and its switches, or what is wrong with them, said for a person. */
export function readTrialArgs(argv: readonly string[]): { role: RoleName; byHand: boolean } | { wrong: string } {
  const switches = argv.filter((a) => a.startsWith('-'));
  const words = argv.filter((a) => !a.startsWith('-'));
  const unknown = switches.find((a) => !SWITCHES.includes(a));
  if (unknown !== undefined) return { wrong: `there is no switch "${unknown}"` };
  const [role, extra] = words;
  if (role === undefined) return { wrong: 'name the role to try' };
  if (!(ROLE_NAMES as readonly string[]).includes(role)) return { wrong: `there is no role "${role}"` };
  if (extra !== undefined) return { wrong: `one role at a time: "${extra}" is one too many` };
  return { role: role as RoleName, byHand: switches.includes('--by-hand') };
}

/**
 * Starts the trial's keeper: it outlives the trial by design, in a session
 * of its own, and hears of the trial's end by its input, a pipe only the
 * trial holds; neither keeps the trial's own process up.
 */
function startKeeper(root: string, folder: string): void {
  const keeper = startChild(process.execPath, [join(root, 'dist', 'test', 'trial', 'trial-keeper.js'), folder], {
    cwd: root,
    detached: true,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  keeper.on('error', () => {});
  keeper.stdin?.on('error', () => {});
  (keeper.stdin as Socket | null)?.unref();
  keeper.unref();
}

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
  /** The roles by name (default the four). */
  roles?: Readonly<Record<RoleName, Role>>;
  /** Where trials keep their folders, and where earlier trials' leftovers are looked for (default the temporary folder). */
  tmp?: string;
  /** Starts the keeper of the trial's folder (default the keeper program). */
  keep?: (folder: string) => void;
  /** Whether the windows show on a display (default: whether the environment names one). */
  display?: boolean;
  /** Tells `end` why the trial is to end, when it is; answers how to stop listening (default `endOnSignals`). */
  onEnd?: (end: (why: string) => void) => () => void;
}

/**
 * The trial ends on Ctrl-C, SIGTERM or SIGHUP, and, as on a signal, when
 * whatever started it went away without one (a terminal, a test run that
 * was killed).
 */
function endOnSignals(end: (why: string) => void): () => void {
  const onSignal = (signal: NodeJS.Signals) => end(signal);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, onSignal);
  const parent = process.ppid;
  const alive = setInterval(() => {
    if (process.ppid !== parent) end('its parent went away');
  }, 2000);
  return () => {
    clearInterval(alive);
    for (const signal of signals) process.off(signal, onSignal);
  };
}

/** Runs a trial to its end; answers its exit status. */
export async function runTrial(argv: readonly string[], options: TrialOptions): Promise<number> {
  if (argv.length === 0) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const asked = readTrialArgs(argv);
  if ('wrong' in asked) {
    process.stderr.write(`npm run try: ${asked.wrong}\n\n${USAGE}\n`);
    return 2;
  }
  const role = (options.roles ?? ROLES)[asked.role];
  const output = options.output ?? createTrialOutput();
  const byHand = asked.byHand;
  const display = options.display ?? hasDisplay();
  if (byHand && !display) {
    output.say(
      '--by-hand needs a display (DISPLAY or WAYLAND_DISPLAY): without one the windows are headless and nothing can be clicked. Without --by-hand the pages take their steps by themselves.',
    );
    return 2;
  }
  const why = role.needs();
  if (why !== null) {
    output.say(`the ${role.name} trial cannot run here: ${why}`);
    return 1;
  }

  const tmp = options.tmp ?? tmpdir();
  await sweepLeftovers(tmp, (line) => output.say(line));
  const folder = mkdtempSync(join(tmp, `${FOLDER_PREFIX}${role.name}-`));
  markTrial(folder);
  (options.keep ?? ((f) => startKeeper(options.root, f)))(folder);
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
  /** A namespace made is the trial's from then on: tagged, for a keeper or a later trial to know it by. */
  const owned = (ns: string) => {
    namespaces.push(ns);
    tagNamespace(ns, folder);
  };

  let signalled: (why: string) => void = () => {};
  const ended = new Promise<string>((resolve) => (signalled = resolve));
  const stopListening = (options.onEnd ?? endOnSignals)((why) => signalled(why));

  const trial: TrialRun = {
    ctx,
    byHand,
    display,
    namespaces: netnsUnavailable() === null,
    // Once the trial ends, what its role finds out is past: its lines would stand between the ending's.
    say: (line) => {
      if (!ending) output.say(line);
    },
    shopNet() {
      if (ending) throw new Error('the trial is ending');
      const net: HubNet = firstFree((n) => createHubNet({ tag: n === 1 ? 'try' : `try${n}`, deviceDns: HUB_ADDRESS }));
      endSteps.push(() => net.remove());
      owned(net.hubNs);
      owned(net.deviceNs);
      return net;
    },
    ownNet(base) {
      if (ending) throw new Error('the trial is ending');
      const net: TestNetns = firstFree((n) => createNetns([], { name: n === 1 ? base : `${base}-${n}` }));
      endSteps.push(() => net.remove());
      owned(net.name);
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
    const up = role.run(trial).then(
      () => trial.say('Ctrl-C ends the trial and everything it started.'),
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
    removeFolder(folder);
    const nsLeft = namespaceList().filter((n) => namespaces.includes(n));
    if (left.length === 0 && nsLeft.length === 0)
      output.say('ended: no process, namespace or port of the trial is left');
    else {
      status = 1;
      output.say(
        `ended, but these are left: ${[...left.map((p) => `process ${p}`), ...nsLeft.map((n) => `namespace ${n}`)].join(', ')}`,
      );
    }
    stopListening();
  }
  return status;
}
