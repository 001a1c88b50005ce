// The four roles a technician can try, each as a plan over the trial's
// pieces: what it needs of this machine, what it starts, what it waits for
// (said before each wait), and the next steps it prints once the role is up.
// Every role's page acts through the bridge as the web app would; the trial
// only starts the computers, watches their lines and points at the result.
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { runChild } from '../../app/lib/child-runner.js';
import { findChromium } from '../../app/platform/chromium-browser.js';
import { tieToApp } from '../../app/platform/child-tie.js';
import { locatePgBin } from '../../app/server/pg-runtime.js';
import { DEVICE_ADDRESS, HUB_ADDRESS } from '../hub-control/hub-netns-kit.js';
import { netnsUnavailable } from '../hub/net-kit.js';
import { notInstalled } from '../needs.js';
import { cupsMissing, startCups } from '../platform/cups-kit.js';
import { accountMissing } from '../server/pg-kit.js';
import type { TrialCloudFacts } from './trial-facts.js';
import { pgSocketFolder, shellLine, startPc, type TrialContext } from './trial-pc.js';

export const ROLE_NAMES = ['hub', 'shop-server', 'shop-client', 'print'] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

/** What a role is given to run. */
export interface TrialRun {
  readonly ctx: TrialContext;
  /** The person clicks; the page takes no step by itself. */
  readonly byHand: boolean;
  /** Whether the windows show on a display. */
  readonly display: boolean;
  /** Whether this process may make network namespaces. */
  readonly namespaces: boolean;
  say(line: string): void;
  /** The shop's network: the hub PC's namespace and a device's, joined by a LAN, the device's DNS server the hub. */
  shopNet(): { hubNs: string; deviceNs: string };
  /** A namespace of its own with loopback only, named after `name`. */
  ownNet(name: string): string;
  /** The trial's cloud in a namespace (or on this PC's loopback), with the shop's network address when given. */
  startCloud(ns: string | null, lan?: string): Promise<TrialCloudFacts>;
  /** Runs a step of the trial's own at its end, after its processes are gone. */
  atEnd(step: () => Promise<unknown> | unknown): void;
}

export interface Role {
  readonly name: RoleName;
  /** The role in a few words, for the trial's first line. */
  readonly what: string;
  /** Why the role cannot run here, or null. */
  needs(): string | null;
  /** Brings the role up and prints its next steps; fails with what it could not bring up. */
  run(trial: TrialRun): Promise<void>;
}

const MINUTE = 60_000;
/** The test printer the print role's page prints on. */
export const TRIAL_PRINTER = 'Trial-PDF';
export const TRIAL_PAPER = 'A5';

function missing(...checks: Array<[boolean, string]>): string | null {
  const wanting = checks.filter(([ok]) => !ok).map(([, why]) => why);
  return wanting.length === 0 ? null : wanting.join('; ');
}

const chromium = (): [boolean, string] => [
  findChromium() !== null,
  "the page runs in Debian's Chromium, which is not installed here (.ci/run installs it)",
];
/** Root and iproute2, and these programs in the namespaces. */
const netns = (...programs: string[]): [boolean, string] => {
  const why = netnsUnavailable(...programs);
  return [why === null, `its computers run in network namespaces of their own: ${why ?? ''}`];
};
const programs = (...names: string[]): [boolean, string] => {
  const why = notInstalled(...names);
  return [why === null, why ?? ''];
};
const postgres = (): [boolean, string] => [
  locatePgBin() !== null,
  'the shop server runs PostgreSQL, which is not installed here (.ci/run installs it)',
];
const dbAccount = (): [boolean, string] => {
  const why = accountMissing();
  return [why === null, `PostgreSQL runs as its own account under root: ${why ?? ''}`];
};

/** Waits for a line of one of the trial's computers' desktop logs, or of the cloud. */
function lineOf(trial: TrialRun, test: (line: string) => boolean, what: string, limitMs: number): Promise<string> {
  trial.say(`waiting for ${what}`);
  return trial.ctx.output.next(test, what, limitMs);
}

/** Asks an address from a namespace with curl, as a device would, until it answers 200. */
async function answers(trial: TrialRun, ns: string, url: string, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  const ca = join(trial.ctx.authorityDir, 'ca.pem');
  while (Date.now() < end && !trial.ctx.isEnding()) {
    const asked = await runChild(
      'ip',
      [
        'netns',
        'exec',
        ns,
        'curl',
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '--max-time',
        '5',
        '--cacert',
        ca,
        url,
      ],
      { timeoutMs: 15_000, tie: tieToApp },
    );
    if (asked.stdout.trim() === '200') return true;
    await sleep(2000);
  }
  return false;
}

/**
 * Waits for the hub of one of the trial's computers to start, says what its
 * HTTPS waits for (`started` begins that line), and waits for it: the
 * certificate the trial's cloud issues at the first collect.
 */
async function hubCertificate(trial: TrialRun, pc: string, started: string, startMs: number): Promise<void> {
  await lineOf(
    trial,
    (l) => l.startsWith(`[${pc}]`) && l.endsWith('[hub] started'),
    'the hub to start',
    trial.byHand ? 30 * MINUTE : startMs,
  );
  trial.say(
    `${started} once it has its certificate: the trial's cloud issues it at the first collect, which the hub makes at its next sync, about a minute after it ordered it`,
  );
  await lineOf(
    trial,
    (l) => l.startsWith('[cloud] the hub collected its certificate'),
    "the hub's certificate",
    4 * MINUTE,
  );
}

function windowWords(trial: TrialRun): string {
  return trial.display ? 'its windows show on this display' : 'there is no display here, so its windows are headless';
}

// ---- the shop hub ----

const hub: Role = {
  name: 'hub',
  what: "the shop hub: DNS and HTTPS for the shop's devices, registered through the page",
  needs: () => missing(netns('dig', 'curl'), chromium()),
  async run(trial) {
    const { ctx, say } = trial;
    const net = trial.shopNet();
    say(
      `the shop's network: the hub PC in the namespace ${net.hubNs} at ${HUB_ADDRESS}, a device in ${net.deviceNs} at ${DEVICE_ADDRESS}, whose DNS server is the hub`,
    );
    const cloud = await trial.startCloud(net.hubNs, HUB_ADDRESS);
    const pc = startPc(
      { name: 'hub PC', dir: 'hub-pc', ns: net.hubNs, cloud, steps: trial.byHand ? [] : [{ do: 'register-hub' }] },
      ctx,
    );
    say(`the hub PC starts Tamrel (${windowWords(trial)})`);
    say(
      trial.byHand
        ? 'register it from the page: "Register this PC as the hub"'
        : "its page registers this PC as the hub by itself, as the web app does: the hub's key from the bridge to the trial's cloud under the owner's sign-in, and the cloud's answer back through the bridge",
    );
    await hubCertificate(trial, 'hub PC', 'the hub started and answers DNS. Its HTTPS comes up', 5 * MINUTE);
    const ping = `https://${cloud.hostname}:8443/v1/hub/ping`;
    say('waiting for the device to reach the hub over HTTPS by its name');
    if (!(await answers(trial, net.deviceNs, ping, 2 * MINUTE))) throw new Error(`the device did not reach ${ping}`);
    const ca = join(ctx.authorityDir, 'ca.pem');
    say(`the hub serves DNS and HTTPS on ${HUB_ADDRESS}. From the device's namespace, whose DNS server is the hub:`);
    say(`  ip netns exec ${net.deviceNs} dig ${cloud.hostname}`);
    say(`  ip netns exec ${net.deviceNs} curl --cacert ${ca} ${ping}`);
    say(
      `the hub window of the running hub, from inside the hub PC's namespace and with its settings${trial.display ? '' : ' (headless here: no display)'}:`,
    );
    say(`  ${pc.command(['--hub-window'])}`);
    const till = join(ctx.root, 'dist', 'test', 'trial', 'trial-device.js');
    say(
      `a till of the shop (its key and pass are in ${join(ctx.folder, 'device.json')}) saves an invoice through the hub's HTTPS, by its name, and prints the hub's answer:`,
    );
    say(`  ${shellLine(['ip', 'netns', 'exec', net.deviceNs, process.execPath, till, ctx.folder])}`);
    say(
      `what it saves reaches the cloud at the hub's next sync, about a minute later ("[cloud] received the document ...")`,
    );
  },
};

// ---- the shop server ----

/** Tells each backup file as it appears in the folder, from now until the trial ends. */
function watchBackups(trial: TrialRun, folder: string): void {
  const told = new Set<string>();
  const look = () => {
    let names: string[] = [];
    try {
      names = readdirSync(folder)
        .filter((n) => n.endsWith('.trb'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (told.has(name)) continue;
      told.add(name);
      trial.say(`a backup is listed: ${join(folder, name)} (${statSync(join(folder, name)).size} bytes)`);
    }
  };
  const timer = setInterval(look, 1000);
  timer.unref();
  trial.atEnd(() => clearInterval(timer));
}

const shopServer: Role = {
  name: 'shop-server',
  what: 'the shop server: set up through the page, its card and a backup',
  needs: () => missing(chromium(), postgres(), dbAccount()),
  async run(trial) {
    const { ctx, say } = trial;
    const ns = trial.namespaces ? trial.ownNet('tamrel-try-shop') : null;
    if (ns === null)
      say(
        "not root: the shop server runs on this PC's own loopback ports 28471 to 28475, which must be free, and PostgreSQL runs as you (with write access to /var/run/postgresql)",
      );
    else
      say(`the shop server PC in the namespace ${ns}, its own loopback ports and PostgreSQL's socket folder its own`);
    const cloud = await trial.startCloud(ns);
    const steps = trial.byHand ? [] : [{ do: 'set-up-shop-server', name: 'Shop computer' }, { do: 'backup-now' }];
    const pc = startPc(
      {
        name: 'shop server PC',
        dir: 'shop-server-pc',
        ns,
        cloud,
        steps,
        pgSocketDir: ns === null ? null : pgSocketFolder(ctx.folder),
      },
      ctx,
    );
    say(`the shop server PC starts Tamrel (${windowWords(trial)})`);
    say(
      trial.byHand
        ? 'set it up from the page: "Set up this PC as the shop server"'
        : "its page sets this PC up as the shop server by itself, as the web app does: a site key from the bridge, the site set up with the trial's cloud under the owner's sign-in, the site record back through the bridge; then Tamrel starts again as the shop server",
    );
    const backups = join(pc.localData, 'Tamrel Cloud', 'shop-server', 'backups');
    watchBackups(trial, backups);
    const running = await lineOf(
      trial,
      (l) => l.startsWith('[shop server PC]') && l.includes('[shop] running as the shop server: '),
      'the shop server to run (its database is made at the first start)',
      (trial.byHand ? 30 : 6) * MINUTE,
    );
    const door = running.slice(running.indexOf('[shop] running as the shop server: ') + 35).trim();
    say(
      `the shop server runs: its database, API program and screens behind the front door ${door}; the page's card tells it ("shop server: ready ...")`,
    );
    if (!trial.byHand)
      await lineOf(trial, (l) => l.startsWith('[try] a backup is listed: '), 'the backup the page takes', 4 * MINUTE);
    else say('take a backup from the page: "Back up now"');
    const inNs = ns === null ? '' : `ip netns exec ${ns} `;
    say(`its front door: ${inNs}curl -s ${door}/api/health`);
    say(`its backups: ls -l "${backups}"`);
    say(`its desktop log: ${join(pc.userData, 'desktop.log')}`);
  },
};

// ---- the shop client ----

const shopClient: Role = {
  name: 'shop-client',
  what: 'a shop client: another PC of the shop opens the shop computer (a shop server that is also the hub)',
  needs: () => missing(netns('curl'), chromium(), postgres(), dbAccount(), programs('certutil')),
  async run(trial) {
    const { ctx, say } = trial;
    const net = trial.shopNet();
    say(
      `the shop's network: the shop computer in the namespace ${net.hubNs} at ${HUB_ADDRESS}, the shop client in ${net.deviceNs} at ${DEVICE_ADDRESS}`,
    );
    const cloud = await trial.startCloud(net.hubNs, HUB_ADDRESS);
    const steps = trial.byHand ? [] : [{ do: 'set-up-shop-server', name: 'Shop computer' }, { do: 'register-hub' }];
    startPc(
      {
        name: 'shop computer',
        dir: 'shop-computer',
        ns: net.hubNs,
        cloud,
        steps,
        pgSocketDir: pgSocketFolder(ctx.folder),
      },
      ctx,
    );
    say(`the shop computer starts Tamrel (${windowWords(trial)})`);
    say(
      trial.byHand
        ? 'on its page, set it up as the shop server, then, once it runs as one, register it as the hub'
        : 'its page sets it up as the shop server by itself (Tamrel starts again as one), then registers it as the hub, each as the web app does',
    );
    await lineOf(
      trial,
      (l) => l.startsWith('[shop computer]') && l.includes('[shop] running as the shop server: '),
      'the shop server to run',
      (trial.byHand ? 30 : 6) * MINUTE,
    );
    await hubCertificate(
      trial,
      'shop computer',
      'the hub started. Its HTTPS, through which the shop client reaches the shop server, comes up',
      3 * MINUTE,
    );
    const hello = `https://${cloud.hostname}:8443/api/v1/site-sync/shop-hello`;
    say("waiting for the shop computer to answer its hello over the hub's HTTPS");
    if (!(await answers(trial, net.deviceNs, hello, 2 * MINUTE)))
      throw new Error(`the shop computer did not answer ${hello}`);
    // The client reaches the cloud over the shop's network; its own cloud setting only names the zone.
    startPc(
      {
        name: 'shop client',
        dir: 'shop-client',
        ns: net.deviceNs,
        cloud,
        screensCloud: cloud.lanBase ?? cloud.base,
        steps: trial.byHand ? [] : [{ do: 'connect-shop-client' }],
      },
      ctx,
    );
    say(`the shop client starts Tamrel (${windowWords(trial)})`);
    say(
      trial.byHand
        ? 'on its page, connect it: "Connect as a shop client"'
        : "its page connects it as a shop client by itself, as the web app does: the branch's hub from the trial's cloud, then the bridge's connect, which probes the shop computer and starts Tamrel again to open it",
    );
    const url = `https://${cloud.hostname}:8443`;
    await lineOf(
      trial,
      (l) =>
        l.startsWith(`[page ${url}] shop client: this computer opens the shop computer`) &&
        l.endsWith('this window shows it'),
      "the shop client's window to show the shop computer",
      (trial.byHand ? 30 : 4) * MINUTE,
    );
    say(
      `the shop client's window shows the shop computer's screens at ${url}/app, through the hub's HTTPS, its name handed to the browser with the address ${HUB_ADDRESS} (no DNS)`,
    );
    say(
      `the same from the client's namespace: ip netns exec ${net.deviceNs} curl --cacert ${join(ctx.authorityDir, 'ca.pem')} --resolve ${cloud.hostname}:8443:${HUB_ADDRESS} ${url}/app`,
    );
    say(
      `the shop computer's devices address: cat "${join(ctx.folder, 'shop-computer', 'local', 'Tamrel Cloud', 'shop-server', 'devices.json')}"`,
    );
  },
};

// ---- printing ----

/** Tells each job of the trial's printer as a PDF of its own in the trial's folder, from now until the trial ends. */
function watchJobs(
  trial: TrialRun,
  pageLog: () => Array<{ queue: string; job: string; media: string }>,
  out: string,
): void {
  let done = 0;
  let copying = false;
  const look = async () => {
    if (copying) return;
    const jobs = pageLog().filter((l) => l.queue === TRIAL_PRINTER);
    if (jobs.length <= done) return;
    copying = true;
    try {
      // The queue writes the job to its file; it is whole once its size stops moving.
      let size = -1;
      for (let same = 0; same < 3; ) {
        await sleep(300);
        const now = existsSync(out) ? statSync(out).size : -1;
        same = now === size && now > 0 ? same + 1 : 0;
        size = now;
      }
      const job = jobs[done]!;
      done += 1;
      const bytes = readFileSync(out);
      const start = bytes.indexOf('%PDF');
      const pdf = join(trial.ctx.folder, `printed-${done}.pdf`);
      if (start >= 0) writeFileSync(pdf, bytes.subarray(start));
      else copyFileSync(out, pdf);
      const info = await runChild('pdfinfo', [pdf], { timeoutMs: 15_000, tie: tieToApp });
      const points = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info.stdout);
      trial.say(
        `printed: ${pdf} (job ${job.job} on ${TRIAL_PRINTER}, media ${job.media}${points ? `, ${points[1]} x ${points[2]} pt` : ''})`,
      );
    } finally {
      copying = false;
    }
  };
  const timer = setInterval(() => void look(), 500);
  timer.unref();
  trial.atEnd(() => clearInterval(timer));
}

const print: Role = {
  name: 'print',
  what: 'silent printing: a test page from the page to a named printer of a CUPS of its own',
  needs: () => {
    let cups: string | false;
    try {
      cups = cupsMissing();
    } catch (error) {
      cups = error instanceof Error ? error.message : String(error);
    }
    return missing(
      netns(),
      chromium(),
      [cups === false, `it runs a CUPS scheduler of its own: ${cups || ''}`],
      programs('pdfinfo'),
    );
  },
  async run(trial) {
    const { ctx, say } = trial;
    const cups = await startCups({ dir: join(ctx.folder, 'cups'), tie: tieToApp });
    trial.atEnd(() => cups.stop());
    const out = await cups.addQueue(TRIAL_PRINTER, { description: 'Trial PDF printer', isDefault: true });
    const socket = cups.env.CUPS_SERVER!;
    say(
      `a CUPS scheduler of the trial's own (its socket ${socket}) with one printer, "${TRIAL_PRINTER}", that writes each job as a PDF`,
    );
    const ns = trial.ownNet('tamrel-try-print');
    const cloud = await trial.startCloud(ns);
    watchJobs(trial, () => cups.pageLog(), out);
    const steps = trial.byHand ? [] : [{ do: 'print-test-page', printer: TRIAL_PRINTER, paper: TRIAL_PAPER }];
    startPc({ name: 'PC', dir: 'pc', ns, cloud, steps, env: { CUPS_SERVER: socket } }, ctx);
    say(`the PC starts Tamrel in the namespace ${ns} (${windowWords(trial)})`);
    say(
      trial.byHand
        ? `print from the page: pick "${TRIAL_PRINTER}" and a paper, then "Print a test page"`
        : `its page prints a test page on "${TRIAL_PRINTER}", on ${TRIAL_PAPER}, through the bridge as the web app does; Chromium lays the page out on the sheet and CUPS takes the PDF`,
    );
    const printed = await lineOf(
      trial,
      (l) => l.startsWith('[try] printed: '),
      'the printed page',
      (trial.byHand ? 30 : 3) * MINUTE,
    );
    const pdf = printed.slice('[try] printed: '.length).split(' (')[0]!;
    say(`look at it: pdfinfo ${pdf}, or xdg-open ${pdf}`);
    say(`the printer as CUPS sees it: CUPS_SERVER=${socket} lpstat -t`);
    say(`every further job lands as the next printed-<n>.pdf in ${ctx.folder}`);
  },
};

export const ROLES: Readonly<Record<RoleName, Role>> = Object.freeze({
  hub,
  'shop-server': shopServer,
  'shop-client': shopClient,
  print,
});
