// A small stand-in for the maker's API program, which ships beside the real
// application. It speaks what the shop server relies on: 127.0.0.1 at
// API_PORT, GET /health, the open shop hello, the uploads under
// /static/uploads, JSON refusals, and forwarding headers believed only from
// loopback; and a few routes and switches the tests use to see which
// database it runs on and how it starts and ends. It prints no secret of
// its own; a test's switch has it print its requests as they came.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { databaseOf, query } from './database.js';

/** Test switches, read from "stand-in.json" in the working folder (the entry's folder). */
export interface StandInSwitches {
  /** /health answers 503 for this long after the start. */
  health503Ms?: number;
  /** Prints a few lines and exits with this code before it listens. */
  exitWhileStarting?: number;
  /**
   * Serves POST /v1/stand-in/exit, which answers and then exits with code 3:
   * a test ends the program when it chooses, never on a timer that races
   * the shop server's health wait.
   */
  exitOnAsk?: boolean;
  /** Prints its DATABASE_URL as it starts. */
  printDatabaseUrl?: boolean;
  /** Ignores the termination signal, so only a kill ends it. */
  ignoreSigterm?: boolean;
  /**
   * Prints a line for every answered request, its method, target and
   * status, as a request log does: the target is printed whole, a token in
   * its query with it, so a test can see what the shop server keeps of it.
   */
  logRequests?: boolean;
}

export const SWITCHES_FILE = 'stand-in.json';
/** The route `exitOnAsk` serves. */
export const EXIT_PATH = '/v1/stand-in/exit';
/** The table its own database changes make, counted by GET /v1/notes/count. */
const NOTES_TABLE = 'shop_notes';

type Refusal = { status: number; code: string; message: string };

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

const refuse = (res: ServerResponse, r: Refusal) => send(res, r.status, r);

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** The caller as the program believes it: forwarding headers count only from a loopback hop. */
export function callerOf(req: IncomingMessage): { address: string; scheme: string; host: string } {
  const hop = req.socket.remoteAddress ?? '';
  const own = { address: hop, scheme: 'http', host: req.headers.host ?? '' };
  if (!isLoopback(hop)) return own;
  const header = (name: string) => {
    const v = req.headers[name];
    return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim();
  };
  // Each hop appends the address it saw. Hops on this PC (the tablets' door
  // before the front door) are passed over from the right; the first other
  // entry is the caller.
  const forwarded = header('x-forwarded-for')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const caller = [...forwarded].reverse().find((a) => !isLoopback(a)) ?? forwarded[0];
  return {
    address: caller ?? own.address,
    scheme: header('x-forwarded-proto').split(',')[0]?.trim() || own.scheme,
    host: header('x-forwarded-host').split(',')[0]?.trim() || own.host,
  };
}

/** The file an uploads path names, or null when it would leave the folder. */
export function uploadPath(root: string, rest: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (
    decoded === '' ||
    decoded.includes('\0') ||
    decoded.includes('\\') ||
    isAbsolute(decoded) ||
    /^[A-Za-z]:/.test(decoded)
  )
    return null;
  if (decoded.split('/').some((part) => part === '..' || part === '.')) return null;
  const full = resolve(root, decoded);
  const inside = relative(resolve(root), full);
  return inside === '' || inside.startsWith('..') || isAbsolute(inside) ? null : full;
}

async function serveUpload(res: ServerResponse, root: string | undefined, rest: string, head: boolean): Promise<void> {
  const bad = { status: 400, code: 'BAD_UPLOAD_PATH', message: 'That is not a path inside the uploads.' };
  const missing = { status: 404, code: 'NOT_FOUND', message: 'No such upload.' };
  if (!root) return refuse(res, missing);
  const file = uploadPath(root, rest);
  if (!file) return refuse(res, bad);
  try {
    // A link inside the folder that points out of it is refused too.
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!real.startsWith(realRoot + sep)) return refuse(res, bad);
    const info = await stat(real);
    if (!info.isFile()) return refuse(res, missing);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
    });
    if (head) return void res.end();
    createReadStream(real).pipe(res);
  } catch {
    refuse(res, missing);
  }
}

async function readSwitches(): Promise<StandInSwitches> {
  try {
    return JSON.parse(await readFile(SWITCHES_FILE, 'utf8')) as StandInSwitches;
  } catch {
    return {};
  }
}

/** The program's own start: settings from the environment, switches from its folder. */
export async function runApiStandIn(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const switches = await readSwitches();
  const port = Number(env.API_PORT);
  console.log('API stand-in starting in shop mode');
  if (switches.printDatabaseUrl) console.log(`DATABASE_URL=${env.DATABASE_URL ?? ''}`);
  if (switches.exitWhileStarting !== undefined) {
    console.log('loading the configuration');
    console.error('the database schema does not match this program');
    console.error('giving up');
    process.exit(switches.exitWhileStarting);
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error('API_PORT must be a port number.');
    process.exit(2);
  }
  if (switches.ignoreSigterm) process.on('SIGTERM', () => console.log('termination asked: ignored'));
  const startedAt = Date.now();
  const db = databaseOf(env.DATABASE_URL);

  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    const path = target.split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    if (switches.logRequests) res.once('finish', () => console.log(`${method} ${target} ${res.statusCode}`));
    void (async () => {
      if (path === '/health' && method === 'GET') {
        const warming = switches.health503Ms !== undefined && Date.now() - startedAt < switches.health503Ms;
        return warming
          ? refuse(res, { status: 503, code: 'STARTING', message: 'The server is starting.' })
          : send(res, 200, { status: 'ok' });
      }
      if (path === '/v1/site-sync/shop-hello' && method === 'GET') {
        return send(res, 200, { shop: true, businessId: env.TAMREL_SITE_BUSINESS_ID ?? '' });
      }
      if (path.startsWith('/static/uploads/') && (method === 'GET' || method === 'HEAD')) {
        return serveUpload(res, env.UPLOAD_DIR, path.slice('/static/uploads/'.length), method === 'HEAD');
      }
      if (switches.exitOnAsk && path === EXIT_PATH && method === 'POST') {
        res.once('finish', () => {
          console.error('ending on request');
          process.exit(3);
        });
        return send(res, 202, { exiting: true });
      }
      if (path === '/v1/echo') {
        let bytes = 0;
        for await (const chunk of req) bytes += (chunk as Buffer).length;
        return send(res, 200, { method, target, headers: req.headers, ...callerOf(req), bodyBytes: bytes });
      }
      if (path === '/v1/events' && method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
        let n = 0;
        const tick = () => res.write(`data: tick ${++n}\n\n`);
        tick();
        const timer = setInterval(tick, 500);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (path === '/v1/devices' && method === 'GET') {
        const file = env.TAMREL_SHOP_DEVICES_FILE;
        const text = file ? await readFile(file, 'utf8').catch(() => null) : null;
        if (text === null)
          return refuse(res, { status: 404, code: 'NO_DEVICES_FILE', message: 'The devices file is absent.' });
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
        return;
      }
      if (path === '/v1/notes/count' && method === 'GET') {
        if (!db) return refuse(res, { status: 500, code: 'NO_DATABASE', message: 'No database is set.' });
        try {
          const count = Number(await query(db, `SELECT count(*) FROM ${NOTES_TABLE}`));
          return send(res, 200, { database: db.name, count });
        } catch {
          return refuse(res, { status: 500, code: 'DATABASE_ERROR', message: 'The database did not answer.' });
        }
      }
      refuse(res, { status: 404, code: 'NOT_FOUND', message: 'No such route.' });
    })().catch(() => {
      if (!res.headersSent) refuse(res, { status: 500, code: 'FAULT', message: 'Something went wrong.' });
      else res.destroy();
    });
  });

  server.once('error', (err) => {
    console.error(`The API stand-in could not listen: ${err.message}`);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(`API stand-in listening on http://127.0.0.1:${port}`);
  });
}
