// A cloud link over the fake cloud: the forwarding kit's real store and
// tills, a secret box over the keychain stand-in whose every read and write
// is counted, the activity lines and desktop log lines the link writes, a
// monotonic clock the test moves, a real seen-devices tracker and a wipe
// that closes the store and removes its files.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createCloudLink, type CloudLink, type CloudLinkOptions } from '../../../app/hub/cloud/cloud-link.js';
import type { HubCertificate } from '../../../app/hub/cloud/cloud-cert.js';
import { trackSeenDevices, type SeenDevices } from '../../../app/hub/requests/seen-devices.js';
import { createFileSecrets, type SecretBox } from '../../../app/hub/store/secrets.js';
import { createFakeKeychain } from '../../platform/fake-keychain.js';
import { fakeHandlers } from '../kit.js';
import { forwardHub, type ForwardHub } from './forward-kit.js';
import type { RouteName } from './fake-cloud.js';

const keychain = createFakeKeychain();

export interface Activity {
  kind: string;
  fields: Record<string, unknown>;
}

export interface LinkHub extends ForwardHub {
  link: CloudLink;
  /** The secret box the link uses; a restart makes a fresh one over the same folder. */
  box: SecretBox;
  /** Every secret read and write of this run, in order. */
  secretCalls: Array<{ op: 'get' | 'set'; name: string; value?: string | null }>;
  activity: Activity[];
  /** The desktop log's lines. */
  logLines: string[];
  mono: { now: number };
  installed: HubCertificate[];
  seen: SeenDevices;
  wipes: number;
  /** Makes the next wipe fail after it closed the store. */
  failNextWipe: boolean;
  /** A device passes the hub's device check now. */
  sighting(deviceId: string): void;
  /** The link's options, with the test's own on top. */
  options(over?: Partial<CloudLinkOptions>): CloudLinkOptions;
  /** A new link over the same store and secret folder, as a fresh start builds it. */
  restart(over?: Partial<CloudLinkOptions>): CloudLink;
  count(route: RouteName): number;
  /** The activity lines of one kind. */
  activityOf(kind: string): Record<string, unknown>[];
  /** The sets of one secret. */
  setsOf(name: string): Array<string | null>;
  /** A secret as a fresh secret box reads it from disk. */
  onDisk(name: string): string | null;
}

export async function linkHub(over: Partial<CloudLinkOptions> = {}): Promise<LinkHub> {
  const base = await forwardHub();
  const hub = base as LinkHub;
  const secretsDir = join(base.kit.dir, 'secrets');
  const storeDir = join(base.kit.dir, 'store');
  const spied = (box: SecretBox): SecretBox => ({
    get(name) {
      hub.secretCalls.push({ op: 'get', name });
      return box.get(name);
    },
    set(name, value) {
      hub.secretCalls.push({ op: 'set', name, value });
      box.set(name, value);
    },
  });
  const tracker = trackSeenDevices(fakeHandlers(), { now: () => base.kit.clock.now });
  Object.assign(hub, {
    secretCalls: [],
    activity: [],
    logLines: [],
    mono: { now: 5_000_000 },
    installed: [],
    seen: tracker,
    wipes: 0,
    failNextWipe: false,
    sighting(deviceId: string) {
      assert.equal(
        tracker.handlers.precheck({ method: 'POST', path: '/v1/hub/documents', headers: { 'x-hub-device': deviceId } }),
        null,
      );
    },
    options(more: Partial<CloudLinkOptions> = {}): CloudLinkOptions {
      return {
        apiBase: base.cloud.base!,
        hubId: base.world.hub.hubId,
        keyPair: base.cloud.hubKeys,
        store: base.kit.store,
        secrets: hub.box,
        hostname: base.cloud.hub.config.hostname as string,
        async wipeStore() {
          hub.wipes += 1;
          base.kit.store.close();
          await new Promise((resolve) => setImmediate(resolve));
          if (hub.failNextWipe) {
            hub.failNextWipe = false;
            throw Object.assign(new Error('EBUSY: resource busy, rmdir'), { code: 'EBUSY' });
          }
          rmSync(storeDir, { recursive: true, force: true });
        },
        onCertificate: (certificate) => hub.installed.push(certificate),
        log: (line) => hub.logLines.push(line),
        onActivity: (kind, fields) => hub.activity.push({ kind, fields }),
        seenDevices: tracker,
        now: () => base.kit.clock.now,
        monotonic: () => hub.mono.now,
        ...over,
        ...more,
      };
    },
    restart(more: Partial<CloudLinkOptions> = {}) {
      hub.box = spied(createFileSecrets({ dir: secretsDir, keychain }));
      hub.link = createCloudLink(hub.options(more));
      return hub.link;
    },
    count: (route: RouteName) => base.cloud.requestsTo(route).length,
    activityOf: (kind: string) => hub.activity.filter((a) => a.kind === kind).map((a) => a.fields),
    setsOf: (name: string) =>
      hub.secretCalls.filter((c) => c.op === 'set' && c.name === name).map((c) => c.value ?? null),
    onDisk: (name: string) => createFileSecrets({ dir: secretsDir, keychain }).get(name),
  });
  hub.restart();
  return hub;
}

/** Runs a test on a fresh link hub, finding no fault of the fake, and takes it down. */
export async function withLinkHub(
  run: (hub: LinkHub) => Promise<void>,
  over?: Partial<CloudLinkOptions>,
): Promise<void> {
  const hub = await linkHub(over);
  try {
    await run(hub);
    assert.deepEqual(hub.cloud.faults, []);
  } finally {
    await hub.done();
  }
}

/** Writes a secret as an earlier run left it, before the link is built again. */
export function seedSecret(hub: LinkHub, name: string, value: string): void {
  hub.box.set(name, value);
}
