// Run inside the device's namespace by the namespace test: a shop device
// that finds the hub through the hub's own DNS and calls it over HTTPS with
// the hub name as its server name and the run's test authority as its only
// root, on one keep-alive connection. Driven over JSON lines. Not a test
// file by itself.
import { promises as dns } from 'node:dns';
import { Agent, request } from 'node:https';
import { testAuthority } from '../test-authority.js';
import { HUB_ADDRESS, serveChannel } from './hub-netns-kit.js';

interface WireRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  payload?: string;
}

const ca = (await testAuthority()).cert;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
resolver.setServers([HUB_ADDRESS]);

function send(host: string, servername: string, one: WireRequest): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port: 8443, servername, ca, agent, method: one.method, path: one.path, headers: one.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // kept as text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    req.end(one.payload);
  });
}

serveChannel({
  resolve: ({ name }) => resolver.resolve4(String(name)),
  async send({ name, requests }) {
    const [host] = await resolver.resolve4(String(name));
    const answers = [];
    for (const one of requests as WireRequest[]) answers.push(await send(host!, String(name), one));
    return answers;
  },
  close() {
    agent.destroy();
    return null;
  },
});
