// A small stand-in for the web app's own server program, which ships beside
// the packaged application but is not part of this source tree. It speaks the
// same contract the shell relies on: it reads its port and host from the
// environment, answers `GET /` once it listens, and serves one page that uses
// the page bridge, so an unpacked run shows something real. In a trial
// (`npm run try`) it also passes the page's cloud calls on to the trial's
// cloud and keeps the page's reports (trial-road.ts).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CLOUD_PATH,
  ownPageHosts,
  passToCloud,
  REPORT_PATH,
  takeReport,
  trialRoadFrom,
  type TrialRoad,
} from './trial-road.js';

/** The screens' own API routes, which the shop server's front door leaves with them. */
const OWN_API = ['/api/live-strip', '/api/parse-sale'];

const HERE = dirname(fileURLToPath(import.meta.url));
/** The page and its one script, beside this module. */
export const STAND_IN_PAGE = join(HERE, 'stand-in.html');
export const STAND_IN_SCRIPT = join(HERE, 'stand-in-page.js');

export interface StandInSettings {
  port: number;
  host: string;
  production: boolean;
  /** The trial's road, or none. */
  trial?: TrialRoad | null;
}

/** Reads the settings the shell hands the server program through its environment. */
export function standInSettings(env: NodeJS.ProcessEnv): StandInSettings | null {
  const port = Number(env.PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = env.HOSTNAME && env.HOSTNAME !== '' ? env.HOSTNAME : '127.0.0.1';
  return { port, host, production: env.NODE_ENV === 'production', trial: trialRoadFrom(env) };
}

/** Starts the stand-in server; resolves once it listens. */
export function startStandIn(settings: StandInSettings): Promise<Server> {
  const modeLine = settings.production
    ? 'Stand-in screens of this build (production mode).'
    : 'Stand-in screens of this build (development mode).';
  const trial = settings.trial ?? null;
  const page = readFileSync(STAND_IN_PAGE, 'utf8');
  const script = readFileSync(STAND_IN_SCRIPT, 'utf8');
  const setup = JSON.stringify({
    mode: trial ? `${modeLine} A trial's screens: the cloud is the trial's own.` : modeLine,
    cloud: trial !== null && trial.cloud !== null && trial.owner !== null,
    steps: trial?.steps ?? [],
    reports: trial !== null && trial.report !== null,
  });
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    const fault = (error: unknown) => {
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
      console.error(`The screens failed a request: ${error instanceof Error ? error.message : String(error)}`);
    };
    if (trial && (path === CLOUD_PATH || path.startsWith(`${CLOUD_PATH}/`))) {
      passToCloud(trial, req, res, ownPageHosts(settings.host, req.socket.localPort ?? settings.port)).catch(fault);
    } else if (trial && path === REPORT_PATH) {
      takeReport(trial, req, res).catch(fault);
    } else if (OWN_API.some((own) => path === own || path.startsWith(`${own}/`))) {
      req.resume();
      const body = JSON.stringify({ server: 'screens', method: req.method, target: req.url, path });
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
    } else if (path === '/') {
      res.writeHead(302, { ...headers, Location: '/app' }).end();
    } else if (path === '/app' || path === '/app/') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(page);
    } else if (path === '/app/desk.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (path === '/app/setup.json') {
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(setup);
    } else {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
    if (!settings.production) console.log(`${req.method} ${req.url} ${res.statusCode}`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve(server));
  });
}

/**
 * Ends this program with the shell that started it: at once when the message
 * channel is already gone, else when it goes. Before anything else starts,
 * so that a shell killed while the program was still loading is noticed too.
 */
export function endWithParent(): void {
  if (typeof process.send !== 'function') return;
  process.on('disconnect', () => process.exit(0));
  if (!process.connected) process.exit(0);
}

/** The program's own start: settings from the environment, ended with its parent. */
export async function runStandIn(): Promise<void> {
  endWithParent();
  process.on('SIGTERM', () => process.exit(0));
  const settings = standInSettings(process.env);
  if (!settings) {
    console.error('The screens need PORT set to a port number.');
    process.exit(2);
  }
  try {
    await startStandIn(settings);
    console.log(`screens listening on http://${settings.host}:${settings.port}`);
  } catch (err) {
    console.error(`The screens could not listen: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
