// Run inside the hub's namespace by the namespace test and the forwarding
// bench: the fake cloud on this namespace's loopback, and the real running
// hub (its real collaborators, its real sockets) over a hub folder written
// here, driven over JSON lines. It also signs what the shop's till sends,
// since the cloud's keys live with the fake. Not a test file by itself.
import { createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { passClaimsDigest } from '../../../app/hub/contracts/signing.js';
import { startHub, type RunningHub } from '../../../app/hub/control/index.js';
import { hubPaths, writeHubConfig } from '../../../app/hub/store/hub-folder.js';
import { createFileSecrets, newIdentityPem, SECRET } from '../../../app/hub/store/secrets.js';
import { createFakeKeychain } from '../../platform/fake-keychain.js';
import { createFakeCloud } from '../cloud/fake-cloud.js';
import { createAuthWorld, type KitDevice } from '../kit.js';
import { signedSave, TILL_RIGHTS } from '../requests/save-kit.js';
import { HUB_NAME, serveChannel } from './hub-netns-kit.js';

const [userDataDir, tillCount = '1'] = process.argv.slice(2);
if (!userDataDir) throw new Error('the hub child needs its user-data folder');

const world = createAuthWorld({ now: Date.now() });
const identityPem = newIdentityPem();
const privateKey = createPrivateKey(identityPem);
const fake = createFakeCloud({ world, hostname: HUB_NAME, hubKeys: { privateKey, publicKey: createPublicKey(privateKey) } });
const tills: KitDevice[] = Array.from({ length: Number(tillCount) }, (_, i) => world.device(`till-${i + 1}`));
const passes = new Map(tills.map((d) => [d.id, world.pass(d, TILL_RIGHTS)]));
fake.setMembers(tills, (d) => ({ claimsDigest: passClaimsDigest(world.passClaims(d, TILL_RIGHTS)) }));
const apiBase = await fake.start();

writeHubConfig(userDataDir, {
  hubId: world.hub.hubId,
  hostname: HUB_NAME,
  branchId: world.hub.branchId,
  businessId: world.hub.businessId,
  httpsPort: 8443,
  dnsPort: 53,
});
const keychain = createFakeKeychain();
createFileSecrets({ dir: hubPaths(userDataDir).secrets, keychain }).set(SECRET.identity, identityPem);

let hub: RunningHub | null = null;
const lines: string[] = [];
/** The documents a question named, by the name the parent gave them. */
const documents = new Map<string, Record<string, unknown>>();
let lastTs = 0;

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
    headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) },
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
    return { https: s.https, dns: s.dns, bindings: s.bindings, online: s.link.online, pending: s.link.pending, certExpiresAt: s.link.certExpiresAt };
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
    return tills.map((device) => Array.from({ length: Number(count) }, () => {
        const clientId = randomUUID();
        return request(device, 'POST', '/v1/hub/documents', signedSave(world, device, { clientId, body: { clientId } }));
      }));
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
    while (fake.documents.size < Number(count)) await running().syncNow();
    return Date.now();
  },
  lines: () => [...lines],
  async end() {
    await hub?.stop();
    hub = null;
    await fake.stop();
    return null;
  },
});
