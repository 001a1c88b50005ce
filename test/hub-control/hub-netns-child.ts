// Run inside the hub's namespace by the namespace test and the forwarding
// bench: the fake cloud on this namespace's loopback, and the real running
// hub (its real collaborators, its real sockets) over a hub folder written
// here, driven over JSON lines. It also signs what the shop's till sends,
// since the cloud's keys live with the fake. Not a test file by itself.
import { createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { verifyRegistration } from '../../app/hub/cloud/hub-verify.js';
import { addFirewallRules } from '../../app/hub-control/firewall.js';
import { createHubMode } from '../../app/hub-control/hub-mode.js';
import { passClaimsDigest } from '../../app/hub/contracts/signing.js';
import { startHub, type RunningHub } from '../../app/hub-control/running-hub.js';
import { hubPaths, writeHubConfig } from '../../app/hub/store/hub-folder.js';
import { createFileSecrets, newIdentityPem, SECRET } from '../../app/hub/store/secrets.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { createFakeCloud } from '../hub/cloud/fake-cloud.js';
import { createAuthWorld, type KitDevice } from '../hub/kit.js';
import { signedSave, TILL_RIGHTS } from '../hub/requests/save-kit.js';
import { HUB_NAME, serveChannel } from './hub-netns-kit.js';
import { WAIT_LIMIT_MS } from '../wait-for.js';

const [userDataDir, tillCount = '1', variant = 'hub'] = process.argv.slice(2);
// "mode": hub mode registers this PC itself, as the app's page would have it do.
const asMode = variant === 'mode';
if (!userDataDir) throw new Error('the hub child needs its user-data folder');

const world = createAuthWorld({ now: Date.now() });
const identityPem = newIdentityPem();
const privateKey = createPrivateKey(identityPem);
const fake = createFakeCloud({
  world,
  hostname: HUB_NAME,
  hubKeys: { privateKey, publicKey: createPublicKey(privateKey) },
});
const tills: KitDevice[] = Array.from({ length: Number(tillCount) }, (_, i) => world.device(`till-${i + 1}`));
const passes = new Map(tills.map((d) => [d.id, world.pass(d, TILL_RIGHTS)]));
fake.setMembers(tills, (d) => ({ claimsDigest: passClaimsDigest(world.passClaims(d, TILL_RIGHTS)) }));
const apiBase = await fake.start();

const keychain = createFakeKeychain();
if (!asMode) {
  writeHubConfig(userDataDir, {
    hubId: world.hub.hubId,
    hostname: HUB_NAME,
    branchId: world.hub.branchId,
    businessId: world.hub.businessId,
    httpsPort: 8443,
    dnsPort: 53,
  });
  createFileSecrets({ dir: hubPaths(userDataDir).secrets, keychain }).set(SECRET.identity, identityPem);
}

let hub: RunningHub | null = null;
const lines: string[] = [];
/** The documents a question named, by the name the parent gave them. */
const documents = new Map<string, Record<string, unknown>>();
let lastTs = 0;

const mode = createHubMode({
  userDataDir,
  keychain,
  apiBase,
  log: (line) => lines.push(line),
  startHub,
  verifyRegistration: (options) => verifyRegistration(options),
  // No Windows here: the set-up answers "failed", and the registration goes on.
  addFirewallRules: () => addFirewallRules({ program: process.execPath }),
  setAutoStart: () => true,
});

const running = () => {
  if (hub === null) throw new Error('no hub runs');
  return hub;
};

/** A signed request of a till, as it goes over the wire. */
function request(till: KitDevice, method: string, path: string, body?: unknown) {
  // Each request its own time, so the replay cache never sees two alike.
  lastTs = Math.max(Date.now(), lastTs + 1);
  const headers = world.sign(till, { method, path, body, ts: lastTs, pass: passes.get(till.id), protocol: true });
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return {
    method,
    path,
    headers:
      payload === undefined
        ? headers
        : { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) },
    payload,
  };
}

serveChannel({
  async start() {
    hub = await startHub({
      userDataDir,
      apiBase,
      keychain,
      log: (line) => lines.push(line),
    });
    return null;
  },
  status() {
    const s = running().status();
    return {
      https: s.https,
      dns: s.dns,
      bindings: s.bindings,
      online: s.link.online,
      pending: s.link.pending,
      certExpiresAt: s.link.certExpiresAt,
    };
  },
  sync: () => running().syncNow(),
  async stopHub() {
    await running().stop();
    hub = null;
    return null;
  },
  cloudDown: () => fake.stop(),
  cloudUp: () => fake.start(),
  /** A save of the named document: signed anew each time, the same document when the name was seen before. */
  save({ name, waitsFor, till = 0 }) {
    const device = tills[Number(till)]!;
    let doc = documents.get(String(name));
    if (doc === undefined) {
      const offline = typeof waitsFor === 'string' ? { waitsFor: [documents.get(waitsFor)!.clientId] } : {};
      const clientId = randomUUID();
      doc = signedSave(world, device, { clientId, offline, body: { clientId } });
      documents.set(String(name), doc);
    }
    return { clientId: doc.clientId, request: request(device, 'POST', '/v1/hub/documents', doc) };
  },
  /** `count` new saves for each till, in order, for the bench's clients. */
  saves({ count }) {
    return tills.map((device) =>
      Array.from({ length: Number(count) }, () => {
        const clientId = randomUUID();
        return request(
          device,
          'POST',
          '/v1/hub/documents',
          signedSave(world, device, { clientId, body: { clientId } }),
        );
      }),
    );
  },
  ledger: ({ till = 0 }) => request(tills[Number(till)]!, 'GET', '/v1/hub/ledger?limit=200'),
  records() {
    return {
      documents: [...fake.documents.values()].map((d) => d.clientId),
      forwards: fake.requestsTo('forward').length,
      faults: fake.faults.map(String),
    };
  },
  /** Waits until the fake holds `count` documents, syncing back to back; answers when. */
  async forwardAll({ count }) {
    // Bounded by progress, so a run of any size goes on while documents keep arriving.
    let held = fake.documents.size;
    let movedAt = Date.now();
    while (fake.documents.size < Number(count)) {
      if (Date.now() - movedAt > WAIT_LIMIT_MS)
        throw new Error(`gave up waiting: the cloud to hold ${count} documents (it holds ${held})`);
      await running().syncNow();
      if (fake.documents.size > held) [held, movedAt] = [fake.documents.size, Date.now()];
    }
    return Date.now();
  },
  lines: () => [...lines],
  /** Hub mode hands out its key, the cloud registers a hub under it, and the page hands the registration back. */
  async register() {
    const key = await mode.getPublicKey();
    if (!key.ok) return key;
    const hubId = randomUUID();
    const config = { hostname: HUB_NAME, businessId: world.hub.businessId, branchId: world.hub.branchId };
    fake.addHub(hubId, createPublicKey(key.publicKey), config);
    const answer = await mode.registered({ hubId, ...config });
    hub = await mode.start();
    return answer;
  },
  retire: () => mode.retire(),
  modeState() {
    const view = mode.view() as unknown as Record<string, unknown>;
    return { isOn: mode.isOn(), mode: view.mode, hubFolder: existsSync(hubPaths(userDataDir).root) };
  },
  async end() {
    if (asMode) await mode.stop();
    else await hub?.stop();
    hub = null;
    await fake.stop();
    return null;
  },
});
