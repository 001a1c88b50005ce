// The loopback print agent: a small HTTP server on 127.0.0.1 that gives the
// web app in a browser tab on this PC the printer list and a silent print,
// both by the print service. Its boundary is the exact list of origins: a
// request from any other page, the health probe included, is refused before
// anything else is read or said. It never fails the application's start.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../lib/errors.js';
import { quietly } from '../lib/quietly.js';
import { PRINT_AGENT_CLOUD_ORIGINS } from '../lib/start-build.js';
import type { PrintRequest, PrintResult, PrinterInfo } from './print-service.js';

/** Tried in this order: the browser finds the agent without being told where it is. */
export const PORTS: readonly number[] = Object.freeze([17777, 17778, 17779, 17780]);
/** Never all interfaces: nothing on the shop's network can reach the agent. */
export const BIND_ADDRESS = '127.0.0.1';
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const AGENT_NAME = 'tamrel-print-agent';
/** The web app run locally by its developers. */
export const LOCAL_ORIGINS: readonly string[] = Object.freeze(['http://localhost:3000', 'http://127.0.0.1:3000']);
/** Compared as exact strings with the request's Origin: no pattern, no suffix, no prefix. */
export const ALLOWED_ORIGINS: readonly string[] = Object.freeze([...PRINT_AGENT_CLOUD_ORIGINS, ...LOCAL_ORIGINS]);

const CROSS_ORIGIN_HEADERS = Object.freeze({
  Vary: 'Origin',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Access-Control-Max-Age': '600',
});

export interface PrintAgentService {
  listPrinters(): Promise<PrinterInfo[]>;
  printPdfBase64(request: PrintRequest): Promise<PrintResult>;
  printHtml(request: PrintRequest): Promise<PrintResult>;
}

export interface PrintAgentStart {
  /** The application's version, as /health answers it. */
  appVersion: string;
  /** The desktop log writer. */
  log?: (line: string) => void;
  /** Default `PORTS`. */
  ports?: readonly number[];
  /** The cloud web app's origins; default the build's. The developers' local origins always count. */
  cloudOrigins?: readonly string[];
}

export interface PrintAgent {
  startPrintAgent(start: PrintAgentStart): Promise<number | null>;
  stopPrintAgent(): void;
  getPrintAgentPort(): number | null;
  getPrintAgentAddress(): { address: string; port: number; family: string } | null;
}

/** The path of a request target as the agent routes it: dot segments resolved, the query ignored; null when it is no path. */
export function routePath(target: string | undefined): string | null {
  if (typeof target !== 'string' || !target.startsWith('/')) return null;
  try {
    // Joined as text: a target "//health" read against a base would name a host "health".
    return new URL(`http://${BIND_ADDRESS}${target}`).pathname;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...(close ? { Connection: 'close' } : {}),
  });
  if (!close) {
    res.end(text);
    return;
  }
  // The rest of the body is never read: the connection goes once the answer is out.
  res.end(text, () => res.socket?.destroy());
}

type Body = { json: unknown } | { refusal: string; close?: boolean };

/** Reads a body as it arrives, counting its bytes; past the limit it stops at once. */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (body: Body) => {
      if (done) return;
      done = true;
      resolve(body);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        req.pause();
        chunks.length = 0;
        finish({ refusal: 'body-too-large', close: true });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // A bad sequence becomes the replacement character; the request's Content-Type is not read.
      const text = Buffer.concat(chunks).toString('utf8');
      chunks.length = 0;
      try {
        finish({ json: JSON.parse(text) });
      } catch {
        finish({ refusal: 'bad-json' });
      }
    });
    req.on('error', (error) => finish({ refusal: messageOf(error) }));
    req.on('aborted', () => finish({ refusal: 'aborted' }));
  });
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createPrintAgent(deps: { service: PrintAgentService }): PrintAgent {
  const { service } = deps;
  let server: Server | null = null;
  let port: number | null = null;
  let starting: Promise<number | null> | null = null;
  // A stop while a start is binding ends that start too.
  let generation = 0;

  async function print(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_BODY_BYTES);
    if ('refusal' in body) {
      sendJson(res, 400, { ok: false, error: body.refusal }, body.close === true);
      return;
    }
    const given = body.json;
    if (given === null || typeof given !== 'object' || Array.isArray(given)) {
      sendJson(res, 400, { ok: false, error: 'no-pdf' });
      return;
    }
    const r = given as Record<string, unknown>;
    const pdfBase64 = nonEmptyText(r.pdfBase64);
    const html = nonEmptyText(r.html);
    const deviceName = nonEmptyText(r.deviceName);
    if (!pdfBase64 && !html) {
      sendJson(res, 400, { ok: false, error: 'no-pdf' });
      return;
    }
    // A PDF wins; the options go as sent, and the print service drops what is no real setting.
    const result = pdfBase64
      ? await service.printPdfBase64({
          pdfBase64,
          deviceName,
          copies: r.copies,
          color: r.color,
          duplexMode: r.duplexMode,
          pagesPerSheet: r.pagesPerSheet,
        })
      : await service.printHtml({ html, deviceName, paper: nonEmptyText(r.paper) });
    // Well formed: the answer is about the printer, also when it failed.
    sendJson(res, 200, result);
  }

  function handlerFor(allowed: readonly string[], appVersion: string, log: (line: string) => void) {
    return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      try {
        const origin = req.headers.origin;
        // An unknown page must not even learn that the agent is here.
        if (typeof origin !== 'string' || !allowed.includes(origin)) {
          sendJson(res, 403, { ok: false, error: 'origin-not-allowed' });
          return;
        }
        res.setHeader('Access-Control-Allow-Origin', origin);
        for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) res.setHeader(name, value);
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        const route = `${req.method} ${routePath(req.url)}`;
        if (route === 'GET /health') sendJson(res, 200, { ok: true, agent: AGENT_NAME, version: appVersion });
        else if (route === 'GET /printers') sendJson(res, 200, { printers: await service.listPrinters() });
        else if (route === 'POST /print') await print(req, res);
        else sendJson(res, 404, { ok: false, error: 'not-found' });
      } catch (error) {
        try {
          log(`[print-agent] request failed: ${messageOf(error)}`);
        } catch {
          // the log's failure is its own
        }
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'agent-error' });
        else res.destroy();
      }
    };
  }

  function listen(candidate: Server, at: number): Promise<boolean> {
    return new Promise((resolve) => {
      const failed = () => {
        try {
          candidate.close();
        } catch {
          // it never listened
        }
        resolve(false);
      };
      candidate.once('error', failed);
      try {
        candidate.listen({ host: BIND_ADDRESS, port: at, exclusive: true }, () => {
          candidate.removeListener('error', failed);
          resolve(true);
        });
      } catch {
        failed();
      }
    });
  }

  async function bind(start: PrintAgentStart): Promise<number | null> {
    // never stops the start
    const log = quietly(start.log);
    const mine = generation;
    const ports = start.ports ?? PORTS;
    const allowed = Object.freeze([...(start.cloudOrigins ?? PRINT_AGENT_CLOUD_ORIGINS), ...LOCAL_ORIGINS]);
    const handler = handlerFor(allowed, String(start.appVersion), log);
    for (const at of ports) {
      const candidate = createServer((req, res) => void handler(req, res));
      if (await listen(candidate, at)) {
        if (mine !== generation) {
          candidate.close();
          return null;
        }
        // A request that fails after its answer never takes the process down.
        candidate.on('error', () => {});
        server = candidate;
        // The port the system bound (the asked one, unless that was 0).
        const bound = (candidate.address() as AddressInfo | null)?.port ?? at;
        port = bound;
        log(`[print-agent] listening on ${BIND_ADDRESS}:${bound}`);
        return bound;
      }
    }
    log(`[print-agent] no free port in ${ports.join(', ')} — agent disabled`);
    return null;
  }

  return {
    startPrintAgent(start) {
      if (server) return Promise.resolve(port);
      if (starting) return starting;
      const binding = bind(start ?? { appVersion: '' }).catch(() => null);
      starting = binding;
      void binding.then(() => {
        if (starting === binding) starting = null;
      });
      return binding;
    },
    stopPrintAgent() {
      generation += 1;
      starting = null;
      const running = server;
      server = null;
      port = null;
      try {
        running?.close();
        running?.closeIdleConnections();
      } catch {
        // the quit goes on
      }
    },
    getPrintAgentPort: () => port,
    getPrintAgentAddress() {
      try {
        const address = server?.address();
        if (!address || typeof address === 'string') return null;
        const { address: host, port: bound, family } = address as AddressInfo;
        return { address: host, port: bound, family };
      } catch {
        return null;
      }
    },
  };
}
