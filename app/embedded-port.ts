// The web app keeps everything it stores on a PC under its page's origin
// (offline work, the hub pass, the device id), so the embedded server's port
// never moves. This module holds that rule, the lookup of whoever holds the
// port, the two pages shown while waiting or when the port is taken, and the
// start-address resolver. It opens no socket and starts no process itself:
// every probe is handed in, so the rule runs unchanged under a test clock.
import { win32 } from 'node:path';
import { CodedError, messageOf } from './lib/errors.js';
import { encodeScript } from './lib/windows-tools.js';

export const PREFERRED_PORT = 28471;
export const POLL_MS = 500;
export const WAITING_NOTICE_MS = 1000;
export const OWN_GRACE_MS = 3000;
export const LOOKUP_EVERY_MS = 5000;
export const WAIT_MS = 10000;

/** The owner lookup's own time limit. */
const LOOKUP_TIMEOUT_MS = 30000;

export const PAGE_PREFIX = 'data:text/html;charset=utf-8,';
export const PAGE_MARK = '<!-- tamrel-port-taken -->';

export const EMBEDDED_PORT_TAKEN = 'EMBEDDED_PORT_TAKEN';

/** The process listening on a port, as the owner lookup reads it. */
export interface PortOwner {
  pid: number;
  path: string | null;
  name: string | null;
}

/** The holder named by a port-taken failure. */
export interface PortTakenOwner {
  pid: number | null;
  name: string | null;
  path: string | null;
  /** The holder runs this application's own executable. */
  ours: boolean;
}

export class PortTakenError extends CodedError {
  readonly port: number;
  readonly owner: PortTakenOwner | null;
  constructor(port: number, owner: PortTakenOwner | null) {
    const by = owner && owner.name ? ` by ${owner.name}` : '';
    super(EMBEDDED_PORT_TAKEN, `Port ${port} is taken${by}; the embedded server does not move to another port.`);
    this.name = 'PortTakenError';
    this.port = port;
    this.owner = owner;
  }
}

/**
 * True when both are non-empty texts whose file names (the last part after a
 * slash or backslash) are equal ignoring case. Only the name counts: a
 * reinstall may move the folder but never renames the program.
 */
export function isOwnExe(file: unknown, ownExe: unknown): boolean {
  if (typeof file !== 'string' || typeof ownExe !== 'string' || file === '' || ownExe === '') return false;
  const base = (p: string) => p.split(/[\\/]/).pop() ?? '';
  const a = base(file);
  const b = base(ownExe);
  return a !== '' && a.toLowerCase() === b.toLowerCase();
}

export interface ChoosePortDeps {
  isPortFree(port: number): Promise<boolean>;
  whoHolds(port: number): Promise<PortOwner | null>;
  kill(pid: number): void;
  sleep?(ms: number): Promise<void>;
  ownExe: string;
  ownPid: number;
  preferred?: number;
  log?(line: string): void;
  now?(): number;
  onWaiting?(): void;
}

// The pause of a wait that its caller awaits, bounded by the wait's limit; it
// is held so that an otherwise idle event loop does not drop the start half way.
function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Resolves the preferred port once it is free, or fails with
 * `EMBEDDED_PORT_TAKEN` after the whole wait; never answers another port.
 * An older server of this application that holds the port is ended once;
 * nothing else is ever ended.
 */
export async function choosePort(deps: ChoosePortDeps): Promise<number> {
  const port = deps.preferred || PREFERRED_PORT;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timerSleep;
  const log = deps.log ?? (() => {});
  const start = now();
  let noticeGiven = false;
  let lastLookupEnd: number | null = null;
  let lastOwner: PortOwner | null = null;
  const ended = new Set<number>();

  const lookUp = async (): Promise<PortOwner | null> => {
    let owner: PortOwner | null = null;
    try {
      owner = await deps.whoHolds(port);
    } catch {
      owner = null;
    }
    lastLookupEnd = now();
    if (owner) lastOwner = owner;
    return owner;
  };
  const lookupDue = () => lastLookupEnd === null || now() - lastLookupEnd >= LOOKUP_EVERY_MS;

  let busySeen = false;
  for (;;) {
    if (await deps.isPortFree(port)) {
      // Only a port that was busy is "free again": the first probe itself
      // takes a moment on the wall clock.
      if (busySeen) log(`[web] port ${port} is free again after ${now() - start} ms`);
      return port;
    }
    busySeen = true;
    if (!noticeGiven && now() - start >= WAITING_NOTICE_MS) {
      noticeGiven = true;
      try {
        deps.onWaiting?.();
      } catch {
        // the notice is only a courtesy to the person
      }
    }
    if (now() - start >= OWN_GRACE_MS && lookupDue()) {
      const owner = await lookUp();
      const ours = owner !== null && isPid(owner.pid) && owner.pid !== deps.ownPid && isOwnExe(owner.path, deps.ownExe);
      if (owner && ours && !ended.has(owner.pid)) {
        log(`[web] port ${port} is held by an older Tamrel server (process ${owner.pid}); ending it`);
        ended.add(owner.pid);
        try {
          deps.kill(owner.pid);
        } catch (err) {
          log(`[web] could not end process ${owner.pid}: ${messageOf(err)}`);
        }
      }
    }
    if (now() - start >= WAIT_MS) break;
    await sleep(POLL_MS);
  }
  if (lookupDue()) await lookUp();
  const seen = lastOwner as PortOwner | null;
  const owner: PortTakenOwner | null = seen
    ? {
        pid: isPid(seen.pid) ? seen.pid : null,
        name: typeof seen.name === 'string' ? seen.name : null,
        path: typeof seen.path === 'string' ? seen.path : null,
        ours: isOwnExe(seen.path, deps.ownExe),
      }
    : null;
  const failure = new PortTakenError(port, owner);
  log(`[web] ${failure.message}`);
  throw failure;
}

/** Runs a program and resolves its standard output. */
export type ExecFn = (
  file: string,
  args: string[],
  settings: { windowsHide: boolean; timeout: number; encoding: 'utf8'; env: NodeJS.ProcessEnv },
) => Promise<string>;

export interface WhoHoldsOptions {
  exec?: ExecFn;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The Windows folder PowerShell is run from; a doubtful value falls back to the usual one. */
function systemFolder(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot;
  if (typeof root === 'string' && /^[A-Za-z]:\\[A-Za-z0-9 _.()[\]\\-]*$/.test(root)) return root;
  return 'C:\\Windows';
}

function ownerScript(port: number): string {
  return [
    'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}',
    `$c = Get-NetTCPConnection -State Listen -LocalPort ${port} -ErrorAction SilentlyContinue | Select-Object -First 1`,
    'if ($c) {',
    '  $p = Get-Process -Id $c.OwningProcess -ErrorAction SilentlyContinue',
    '  $path = $null; $name = $null',
    '  if ($p) { $path = $p.Path; $name = $p.ProcessName }',
    '  [pscustomobject]@{ pid = [int]$c.OwningProcess; path = $path; name = $name } | ConvertTo-Json -Compress',
    '}',
  ].join('\n');
}

/**
 * The process listening on a local TCP port, read through Windows PowerShell;
 * null when nothing listens, the answer is unusable or the lookup fails.
 * Never fails.
 */
export async function whoHolds(port: number, options: WhoHoldsOptions = {}): Promise<PortOwner | null> {
  const exec = options.exec;
  if (!exec || !Number.isInteger(port)) return null;
  try {
    const env = options.env ?? process.env;
    const powershell = win32.join(systemFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = encodeScript(ownerScript(port));
    const out = await exec(powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
      windowsHide: true,
      timeout: options.timeoutMs ?? LOOKUP_TIMEOUT_MS,
      encoding: 'utf8',
      env,
    });
    const text = String(out ?? '').trim();
    if (text === '') return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const rec = parsed as Record<string, unknown>;
    if (!isPid(rec.pid)) return null;
    return {
      pid: rec.pid,
      path: typeof rec.path === 'string' ? rec.path : null,
      name: typeof rec.name === 'string' ? rec.name : null,
    };
  } catch {
    return null;
  }
}

export interface PortTakenWords {
  title: string;
  detail: string;
  action: string;
}

/** The words of the port-taken page for a port-taken failure. */
export function portTakenWords(error: unknown): PortTakenWords {
  const e = (error && typeof error === 'object' ? error : {}) as { port?: unknown; owner?: unknown };
  const port = isPid(e.port) ? e.port : PREFERRED_PORT;
  const owner = (e.owner && typeof e.owner === 'object' ? e.owner : null) as {
    pid?: unknown;
    name?: unknown;
    ours?: unknown;
  } | null;
  const ours = owner?.ours === true;
  let holder = 'Another program';
  if (owner && typeof owner.name === 'string' && owner.name !== '') {
    const pid = isPid(owner.pid) && owner.pid !== 0 ? `, process ${owner.pid}` : '';
    holder = `${ours ? 'An older copy of Tamrel' : 'Another program'} (${owner.name}${pid})`;
  }
  return {
    title: 'Tamrel cannot open on this PC right now',
    detail: `${holder} is using port ${port}. Tamrel keeps this PC's offline work, its device name and its shop hub pass under that port, so it does not move to another one.`,
    action: ours
      ? 'Restart this PC, then open Tamrel again.'
      : 'Close that program, or restart this PC, then open Tamrel again. If it keeps happening, send this message to Tamrel support.',
  };
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAll(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const PAGE_HEAD =
  '<meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  '<title>Tamrel</title>' +
  '<style>' +
  'html,body{height:100%;margin:0}' +
  'body{display:flex;align-items:center;justify-content:center;background:#0F172A;color:#E2E8F0;' +
  'font-family:"Segoe UI",system-ui,sans-serif;text-align:center}' +
  '.box{max-width:520px;padding:24px}' +
  '.line{font-size:16px}' +
  '.detail{margin-top:10px;font-size:13px;color:#94A3B8}' +
  'h1{font-size:20px;font-weight:600;margin:0 0 14px}' +
  'p{font-size:14px;line-height:1.5;margin:0 0 10px;color:#CBD5E1}' +
  '</style>';

function dataPage(html: string): string {
  return PAGE_PREFIX + encodeURIComponent(html);
}

/** The starting page, with an optional second line under "Starting Tamrel...". */
export function startingPage(detail?: string): string {
  const second = typeof detail === 'string' && detail !== '' ? `<div class="detail">${escapeText(detail)}</div>` : '';
  return dataPage(
    `<!DOCTYPE html><html lang="en"><head>${PAGE_HEAD}</head><body><div class="box">` +
      `<div class="line">Starting Tamrel...</div>${second}</div></body></html>`,
  );
}

/** The page shown instead of the app while another program holds the port. */
export function portTakenPage(error: unknown): string {
  const words = portTakenWords(error);
  return dataPage(
    `<!DOCTYPE html>${PAGE_MARK}<html lang="en"><head>${PAGE_HEAD}</head><body><div class="box">` +
      `<h1>${escapeAll(words.title)}</h1><p>${escapeAll(words.detail)}</p><p>${escapeAll(words.action)}</p>` +
      '</div></body></html>',
  );
}

/** True for an address that is the port-taken page; never throws. */
export function isPortTakenPage(url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(PAGE_PREFIX)) return false;
  try {
    return decodeURIComponent(url.slice(PAGE_PREFIX.length)).includes(PAGE_MARK);
  } catch {
    return false;
  }
}

export interface StartUrlResolver {
  /** Resolves the start address: the held one at once, else a shared resolution. */
  get(): Promise<string>;
  /** The held address, or null. */
  kept(): string | null;
}

/**
 * One start-address resolution at a time, shared by every caller; the first
 * real address that `keep` accepts is held for the rest of the process. The
 * port-taken page is never held, so opening the app again tries the port again.
 */
export function createStartUrlResolver(
  resolve: () => Promise<string>,
  options: { keep?: (url: string) => boolean } = {},
): StartUrlResolver {
  const keep = options.keep ?? (() => true);
  let held: string | null = null;
  let inFlight: Promise<string> | null = null;
  return {
    get() {
      if (held !== null) return Promise.resolve(held);
      if (inFlight) return inFlight;
      const run = Promise.resolve()
        .then(() => resolve())
        .then((url) => {
          if (typeof url === 'string' && !isPortTakenPage(url) && keep(url)) held = url;
          return url;
        });
      inFlight = run;
      const settled = () => {
        if (inFlight === run) inFlight = null;
      };
      run.then(settled, settled);
      return run;
    },
    kept() {
      return held;
    },
  };
}
