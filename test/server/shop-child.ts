// A shop server start in a process of its own, for the tests that kill the
// application outright: it runs the real start (the whole app, or only the
// database half and the API program), writes each log line and how the start
// ended to its output as one JSON line each, and then waits to be killed.
// Run with one argument, the JSON of `ShopChildOptions`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createEmbeddedServer } from '../../app/embedded-server.js';
import { createFileSecrets } from '../../app/hub/store/secrets.js';
import { messageOf } from '../../app/lib/errors.js';
import { startShopApp, type ShopPorts } from '../../app/server/shop-app.js';
import { startShopServer } from '../../app/server/shop-server.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';

export interface ShopChildOptions {
  dataRoot: string;
  /** The secret box's folder, sealed by the tests' keychain. */
  boxDir: string;
  ports: ShopPorts;
  /** The API program's entry. */
  entry: string;
  /** The whole app (the door, the screens); else only the database half and the API program. */
  whole: boolean;
}

/** The site of the tests' shop server. */
export const CHILD_SITE = {
  siteId: 'site-9',
  businessId: 'business-9',
  epoch: 1,
  cloudUrl: 'https://cloud.tamrel.example',
  backupMirrorDir: null,
};

export interface ShopChild {
  /** Its log lines so far. */
  readonly lines: string[];
  /** How its start ended: "ready", the failure's message, or null while it runs. */
  readonly ended: string | null;
  /** Whether the process itself has gone. */
  readonly gone: boolean;
  /** Kills it outright and resolves once it has gone. */
  kill(): Promise<void>;
}

/** Starts the start in a process of its own. */
export function startShopChild(options: ShopChildOptions): ShopChild {
  const child: ChildProcess = spawn(process.execPath, [fileURLToPath(import.meta.url), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let ended: string | null = null;
  let gone = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => (gone = true));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const event = JSON.parse(text) as { line?: string; ready?: true; failed?: string };
    if (event.line !== undefined) lines.push(event.line);
    if (event.ready) ended = 'ready';
    if (event.failed !== undefined) ended = event.failed;
  });
  return {
    lines,
    get ended() {
      return ended;
    },
    get gone() {
      return gone;
    },
    async kill() {
      if (!gone) child.kill('SIGKILL');
      await exited;
    },
  };
}

async function run(o: ShopChildOptions): Promise<void> {
  const say = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`);
  const log = (line: string) => say({ line });
  const secrets = createFileSecrets({ dir: o.boxDir, keychain: createFakeKeychain() });
  const env = { ...process.env, TAMREL_API_ENTRY: o.entry };
  try {
    if (o.whole) {
      const embedded = createEmbeddedServer({ stablePort: o.ports.door, console: { out: () => {}, err: () => {} } });
      await startShopApp({
        dataRoot: o.dataRoot,
        secrets,
        config: CHILD_SITE,
        startWeb: (w) =>
          embedded.startEmbeddedServer({ log: () => {}, port: w.port, timeoutMs: w.timeoutMs, onExit: w.onExit }),
        stopWeb: () => embedded.stopEmbeddedServer(),
        claimDoor: () => embedded.claimStablePort({ log: () => {} }),
        log,
        ports: o.ports,
        env,
      });
    } else {
      await startShopServer({
        dataRoot: o.dataRoot,
        pgPort: o.ports.database,
        apiPort: o.ports.api,
        secrets,
        log,
        env,
      });
    }
    say({ ready: true });
  } catch (error) {
    say({ failed: messageOf(error) });
  }
  // Whatever came of the start, this process waits to be killed.
  setInterval(() => {}, 60_000);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void run(JSON.parse(process.argv[2]!) as ShopChildOptions);
