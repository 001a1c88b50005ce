// A release-feed folder for tests: an Ed25519 key pair, a signed feed file
// and an installer fixture (a script that writes down its arguments), and a
// fake application whose quit an update client waits for.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFeedUpdateClient,
  FEED_FILE,
  FEED_SIGNATURE_FILE,
  type FeedClientOptions,
} from '../../app/platform/feed-update-client.js';
import { startChild } from '../../app/lib/child-runner.js';
import { until } from '../wait-for.js';
import type { QuitEvent } from '../../app/platform/shell.js';

export const INSTALLER = 'Tamrel-Setup-2.0.0.exe';

export interface Feed {
  dir: string;
  feedDir: string;
  cacheDir: string;
  ran: string;
  publicKey: string;
  privateKey: KeyObject;
  installerBytes: Buffer;
  /** Writes the feed file, signed by `by` (default the build's key), with `fields` over the good ones. */
  publish(fields?: Record<string, unknown>, by?: KeyObject): void;
}

export function feedFolder(t: { after(fn: () => void): void }): Feed {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-feed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const feedDir = join(dir, 'feed');
  mkdirSync(feedDir);
  const ran = join(dir, 'ran.txt');
  // The installer fixture: big enough to come in several chunks. Its record
  // is put in place by a rename, so it is never read half written.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${ran}.part' && mv '${ran}.part' '${ran}'\n# ${'padding '.repeat(80_000)}\n`;
  const installerBytes = Buffer.from(script);
  writeFileSync(join(feedDir, INSTALLER), installerBytes);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'jwk' }).x as string;
  const feed: Feed = {
    dir,
    feedDir,
    cacheDir: join(dir, 'user-data', 'update-cache'),
    ran,
    publicKey: Buffer.from(raw, 'base64url').toString('base64'),
    privateKey,
    installerBytes,
    publish(fields = {}, by = privateKey) {
      const body = Buffer.from(
        JSON.stringify({
          version: '2.0.0',
          installer: INSTALLER,
          size: installerBytes.length,
          sha256: createHash('sha256').update(installerBytes).digest('hex'),
          ...fields,
        }),
      );
      writeFileSync(join(feedDir, FEED_FILE), body);
      writeFileSync(join(feedDir, FEED_SIGNATURE_FILE), sign(null, body, by).toString('base64'));
    },
  };
  feed.publish();
  return feed;
}

export function fakeApp() {
  const events = new EventEmitter();
  let hold = false;
  const app = {
    quits: 0,
    hold: (on: boolean) => void (hold = on),
    quit() {
      app.quits += 1;
      const event: QuitEvent & { defaultPrevented: boolean } = {
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      if (hold) event.preventDefault();
      events.emit('before-quit', event);
    },
    on: (event: 'before-quit', listener: (event: QuitEvent) => void) => void events.on(event, listener),
  };
  return app;
}

/** The installer fixture's record of its arguments, once it ran. */
export async function waitForFile(path: string): Promise<string> {
  await until(() => existsSync(path), `the installer's record ${path}`);
  return readFileSync(path, 'utf8');
}

/** The update client over the feed folder, downloading only when asked (as the driver sets it), with every event it tells. */
export function clientOver(
  feed: Feed,
  o: {
    version?: string;
    app?: ReturnType<typeof fakeApp>;
    fs?: FeedClientOptions['fs'];
    timers?: FeedClientOptions['timers'];
  } = {},
) {
  const app = o.app ?? fakeApp();
  // Every installer start, told before it is made as the client would make it.
  const started: string[][] = [];
  const client = createFeedUpdateClient({
    feed: { dir: feed.feedDir, publicKey: feed.publicKey },
    currentVersion: () => o.version ?? '1.0.0',
    cacheDir: feed.cacheDir,
    app,
    fs: o.fs,
    timers: o.timers,
    start: (file, args) => (started.push([file, ...args]), startChild(file, args, { detached: true, stdio: 'ignore' })),
  });
  // As the driver sets it: a download only when asked.
  client.autoDownload = false;
  const seen: Array<[string, unknown]> = [];
  for (const event of [
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    client.on(
      event,
      ((arg: unknown) =>
        void seen.push([
          event,
          arg instanceof Error ? ((arg as Error & { code?: string }).code ?? arg.message) : arg,
        ])) as never,
    );
  }
  return { client, app, seen, started, names: () => seen.map(([e]) => e) };
}
