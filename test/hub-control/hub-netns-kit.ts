// The shop in two network namespaces of this process's own: "hub" and
// "device", joined by a veth pair (10.77.0.1/24 on the hub's card, renamed
// eth0 because the address choice judges veth names virtual, 10.77.0.2/24
// on the device), with no route out, the hub's resolv.conf naming a
// loopback address and the device's, when asked, the hub. Programs run inside them and are driven over JSON lines
// on their standard input and output. Everything made is removed, also on
// failure; the bench uses the same kit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export const HUB_ADDRESS = '10.77.0.1';
export const DEVICE_ADDRESS = '10.77.0.2';
export const HUB_CARD = 'eth0';
/** The hub's name, under the zone of a local API (`TAMREL_HUB_ZONE`). */
export const HUB_NAME = 'shop-38.hub.tamrel.test';

export interface HubNet {
  readonly hubNs: string;
  readonly deviceNs: string;
  /** Runs a program in one of the namespaces and waits for it. */
  run(ns: string, file: string, args: readonly string[]): { status: number | null; stdout: string; stderr: string };
  /** Removes both namespaces and the hub's resolv.conf; safe to call twice. */
  remove(): void;
}

function ip(args: readonly string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${r.error?.message ?? r.stderr.trim()}`);
}

export interface HubNetOptions {
  /** Names the namespaces `tamrel-hub-<tag>` and `tamrel-dev-<tag>` (default: this process's own); at most 11 characters. */
  tag?: string;
  /** The device's resolver (default: the host's), such as the hub's own address. */
  deviceDns?: string;
}

export function createHubNet(options: HubNetOptions = {}): HubNet {
  const tag = options.tag ?? `${(process.pid % 100_000).toString(36)}${randomBytes(2).toString('hex')}`;
  const hubNs = `tamrel-hub-${tag}`;
  const deviceNs = `tamrel-dev-${tag}`;
  const made: string[] = [];
  const etcs: string[] = [];
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const ns of made) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
    for (const etc of etcs) rmSync(etc, { recursive: true, force: true });
  };
  /** Read by `ip netns exec`: a namespace's own resolver list, written only once the namespace is this run's. */
  const resolvers = (ns: string, server: string) => {
    const etc = `/etc/netns/${ns}`;
    mkdirSync(etc, { recursive: true });
    etcs.push(etc);
    writeFileSync(`${etc}/resolv.conf`, `nameserver ${server}\n`);
  };
  try {
    for (const ns of [hubNs, deviceNs]) {
      ip(['netns', 'add', ns]);
      made.push(ns);
    }
    // The hub's resolver list names only loopback, so it relays to the public ones.
    resolvers(hubNs, '127.0.0.53');
    if (options.deviceDns !== undefined) resolvers(deviceNs, options.deviceDns);
    ip(['link', 'add', `th${tag}`, 'netns', hubNs, 'type', 'veth', 'peer', 'name', `td${tag}`, 'netns', deviceNs]);
    ip(['-n', hubNs, 'link', 'set', `th${tag}`, 'name', HUB_CARD]);
    ip(['-n', hubNs, 'address', 'add', `${HUB_ADDRESS}/24`, 'dev', HUB_CARD]);
    ip(['-n', deviceNs, 'address', 'add', `${DEVICE_ADDRESS}/24`, 'dev', `td${tag}`]);
    for (const [ns, dev] of [
      [hubNs, HUB_CARD],
      [deviceNs, `td${tag}`],
    ] as const) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      ip(['-n', ns, 'link', 'set', dev, 'up']);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    hubNs,
    deviceNs,
    run(ns, file, args) {
      const r = spawnSync('ip', ['netns', 'exec', ns, file, ...args], { encoding: 'utf8', timeout: 30_000 });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    },
    remove,
  };
}

/** A program driven over JSON lines: each question gets the answer with its id. */
export interface Channel {
  ask<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** Ends its input; a well-behaved program then exits by itself. */
  end(): void;
  readonly exited: Promise<number | null>;
  /** What it wrote to its standard error so far. */
  errors(): string;
  kill(): void;
}

/** Starts `node <script> ...args` inside a namespace, as a JSON-lines channel. */
export function startChannel(
  ns: string,
  script: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Channel {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, process.execPath, script, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then((code) => {
    for (const w of waiting.values())
      w.reject(new Error(`the program ended (${code}) before it answered: ${stderr.trim()}`));
    waiting.clear();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let message: { id?: number; ok?: boolean; value?: unknown; error?: string };
    try {
      message = JSON.parse(line);
    } catch {
      stderr += `${line}\n`;
      return;
    }
    const w = message.id === undefined ? undefined : waiting.get(message.id);
    if (w === undefined) return;
    waiting.delete(message.id!);
    if (message.ok) w.resolve(message.value);
    else w.reject(new Error(message.error ?? 'failed'));
  });
  return {
    ask<T>(op: string, args: Record<string, unknown> = {}) {
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
      });
    },
    end: () => child.stdin!.end(),
    exited,
    errors: () => stderr,
    kill: () => void child.kill('SIGKILL'),
  };
}

/**
 * The program's side of a channel: answers each question with its
 * handler's value, one question at a time, in the order they came. The
 * input is let go of when it ends, so nothing here keeps the program alive.
 */
export function serveChannel(handlers: Record<string, (args: Record<string, unknown>) => unknown>): void {
  let queue: Promise<void> = Promise.resolve();
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const message = JSON.parse(line) as { id: number; op: string } & Record<string, unknown>;
    queue = queue.then(async () => {
      try {
        const handler = handlers[message.op];
        if (handler === undefined) throw new Error(`no such question: ${message.op}`);
        const value = await handler(message);
        process.stdout.write(`${JSON.stringify({ id: message.id, ok: true, value: value ?? null })}\n`);
      } catch (error) {
        process.stdout.write(
          `${JSON.stringify({ id: message.id, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) })}\n`,
        );
      }
    });
  });
  lines.on('close', () => process.stdin.unref?.());
}
