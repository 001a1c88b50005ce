// The trial's till, run in the trial's device namespace: it finds the hub by
// its name through the namespace's resolver (the hub's own DNS), saves one
// signed invoice over the hub's HTTPS with the trial's authority as its only
// root, and prints the hub's answer as one JSON line. Not a test file by
// itself: `node trial-device.js <trial folder>`.
import { createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { deviceHeaders, type KitDevice } from '../hub/kit.js';
import { signedSave } from '../hub/requests/save-kit.js';
import { readCloudFacts, readDeviceFacts } from './trial-facts.js';

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('the trial device needs the trial folder');
const cloud = readCloudFacts(folder);
const facts = readDeviceFacts(folder);
const privateKey = createPrivateKey(facts.privateKeyPem);
const publicKey = createPublicKey(privateKey);
const till: KitDevice = {
  id: facts.id,
  userId: facts.userId,
  keys: {
    privateKey,
    publicKey,
    publicKeyText: publicKey.export({ type: 'spki', format: 'der' }).toString('base64url'),
  },
};

const clientId = randomUUID();
const document = signedSave({ now: facts.now, makerToken: () => facts.makerToken }, till, {
  clientId,
  body: { clientId },
});
const path = '/v1/hub/documents';
const payload = JSON.stringify(document);
const headers = {
  ...deviceHeaders(till, facts.pass, { method: 'POST', path, body: document, ts: Date.now(), protocol: true }),
  'content-type': 'application/json',
  'content-length': String(Buffer.byteLength(payload)),
};
const { address } = await lookup(cloud.hostname, { family: 4 });
const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
  const req = request(
    {
      host: address,
      port: 8443,
      servername: cloud.hostname,
      ca: readFileSync(join(folder, 'authority', 'ca.pem'), 'utf8'),
      method: 'POST',
      path,
      headers,
    },
    (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    },
  );
  req.on('error', reject);
  req.setTimeout(30_000, () => req.destroy(new Error('the hub did not answer')));
  req.end(payload);
});
process.stdout.write(`${JSON.stringify({ address, clientId, status: answer.status, body: answer.body })}\n`);
