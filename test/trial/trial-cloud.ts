// The trial's cloud: the tests' fake cloud, run as a program of its own in
// the trial's namespace, with a trial business, its owner signed in and one
// till paired with the branch's hub. It writes what the trial and a device
// need to a folder (cloud.json, device.json), tells on its standard output
// what the hub and the owner did, one "[cloud] ..." line each, and ends when
// its input closes or it is asked to. It issues the hub's certificate at the
// first collect after the order, so HTTPS comes up at the hub's second sync.
// Not a test file by itself.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { passClaimsDigest } from '../../app/hub/contracts/signing.js';
import { createFakeCloud, type FakeCloud } from '../hub/cloud/fake-cloud.js';
import { createAuthWorld } from '../hub/kit.js';
import { TILL_RIGHTS } from '../hub/requests/save-kit.js';
import { issueLeaf } from '../test-authority.js';
import { TRIAL_HUB_NAME, TRIAL_TILL, type TrialCloudFacts, type TrialDeviceFacts } from './trial-facts.js';

const [folder, lanAddress] = process.argv.slice(2);
if (!folder) throw new Error('the trial cloud needs its folder');

const say = (line: string) => process.stdout.write(`[cloud] ${line}\n`);

const world = createAuthWorld({ now: Date.now() });
const till = world.device(TRIAL_TILL);
const owner = randomBytes(24).toString('base64url');
const leaf = await issueLeaf({
  altNames: ['IP:127.0.0.1', ...(lanAddress ? [`IP:${lanAddress}`] : []), 'DNS:localhost'].join(','),
  days: 7,
});
const fake: FakeCloud = createFakeCloud({
  world,
  hostname: TRIAL_HUB_NAME,
  ownerToken: owner,
  tls: { cert: leaf.chain, key: leaf.key },
  settings: { pendingCollects: 0 },
});
fake.setMembers([till], (d) => ({ claimsDigest: passClaimsDigest(world.passClaims(d, TILL_RIGHTS)) }));
const base = await fake.start();

// The branch's other computers reach the cloud over the shop's network, at the same port.
const relayed = new Set<Socket>();
const relay = lanAddress
  ? await new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
      const server = createServer((socket) => {
        const upstream = connect({ host: '127.0.0.1', port: fake.port! });
        for (const s of [socket, upstream]) {
          relayed.add(s);
          s.on('close', () => relayed.delete(s));
          s.on('error', () => {});
        }
        socket.pipe(upstream).pipe(socket);
      });
      server.once('error', reject);
      server.listen(fake.port!, lanAddress, () => resolve(server));
    })
  : null;

const facts: TrialCloudFacts = {
  base,
  lanBase: lanAddress ? base.replace('127.0.0.1', lanAddress) : null,
  owner,
  hostname: TRIAL_HUB_NAME,
  hubId: world.hub.hubId,
  businessId: world.hub.businessId,
  branchId: world.hub.branchId,
};
const device: TrialDeviceFacts = {
  id: till.id,
  userId: till.userId,
  privateKeyPem: till.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  pass: world.pass(till, TILL_RIGHTS),
  makerToken: world.makerToken(till),
  now: world.now,
};
writeFileSync(join(folder, 'cloud.json'), `${JSON.stringify(facts, null, 2)}\n`, { mode: 0o600 });
writeFileSync(join(folder, 'device.json'), `${JSON.stringify(device, null, 2)}\n`, { mode: 0o600 });
say(
  `ready at ${base} with business ${world.hub.businessId}, its owner signed in and the till "${till.id}" paired with the branch's hub`,
);

// What the hub and the owner did, told once each, as the requests come in.
let seen = 0;
let signedIn = false;
let certificate = false;
let addresses = '';
const documents = new Set<string>();
function tell(): void {
  for (; seen < fake.requests.length; seen++) {
    const request = fake.requests[seen]!;
    if (request.route === 'ownerHub') say("the owner registered the branch's hub under the key this PC handed out");
    if (request.route === 'ownerShopServer') say('the owner set this PC up as a shop server');
    if (request.route === 'session' && !signedIn && fake.state.tokens.size > 0) {
      signedIn = true;
      say(`the hub ${TRIAL_HUB_NAME} signed in`);
    }
    if (request.route === 'certificateOrder' && fake.hub.certificate !== null && fake.hub.certificate.collects === 0) {
      say('the hub ordered its certificate; it collects it at its next sync, a minute after this one');
    }
  }
  if (!certificate && fake.hub.certificate?.issued) {
    certificate = true;
    say('the hub collected its certificate');
  }
  const reported = JSON.stringify(fake.hub.addresses);
  if (fake.hub.addresses !== null && reported !== addresses) {
    addresses = reported;
    const lan = (fake.hub.addresses as { lanAddresses?: unknown }).lanAddresses;
    say(`the hub reported its addresses: ${Array.isArray(lan) ? lan.join(', ') : 'none'}`);
  }
  for (const document of fake.documents.values()) {
    if (documents.has(document.clientId)) continue;
    documents.add(document.clientId);
    say(`received the document ${document.clientId} from ${document.makerDeviceId}`);
  }
  for (const fault of fake.faults.splice(0)) say(`the fake failed a request: ${String(fault)}`);
}
const telling = setInterval(tell, 200);

let ending = false;
async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  clearInterval(telling);
  tell();
  for (const socket of relayed) socket.destroy();
  relay?.close();
  await fake.stop();
  process.exit(0);
}
process.on('SIGTERM', () => void end());
process.on('SIGINT', () => void end());
process.stdin.on('end', () => void end());
process.stdin.resume();
