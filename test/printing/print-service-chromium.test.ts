// Print jobs through Debian's Chromium, with the print facility recording
// what it is handed: an HTML job whose document names resources on a
// loopback server that never answers, and a file beside it on the disk,
// prints from its own bytes alone, and the server is never asked anything.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumHost, type ChromiumHost } from '../../app/platform/chromium-host.js';
import type { PrintJobOptions } from '../../app/platform/shell.js';
import { createPrintService, type PrintService } from '../../app/printing/print-service.js';
import { createFakeShell } from '../platform/fake-shell.js';
import { chromium, pdfText, pdfToolsMissing } from './pdf-kit.js';

// pdfToolsMissing() runs while the suite is being declared, and a truthy answer skips the tests.
describe('print jobs in Chromium reach nothing outside their own document', { skip: pdfToolsMissing() }, () => {
  let dir: string;
  let host: ChromiumHost;
  let service: PrintService;
  let silent: Server;
  let port: number;
  // Filled by the server's request handler, so a request is noted even though it never gets a
  // reply.
  const asked: string[] = [];
  // Unanswered requests leave their connections open, so the open sockets are kept here for the
  // teardown to destroy.
  const sockets = new Set<Socket>();
  const printed: Array<{ options: PrintJobOptions; pdf: Buffer }> = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-print-chromium-'));
    // A server on loopback that takes every request and never answers it.
    silent = createServer((req) => void asked.push(req.url ?? ''));
    silent.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port. address() holds that port only once the server
    // listens, hence the wait before the next line.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as AddressInfo).port;
    host = createChromiumHost({
      base: createFakeShell({ userData: dir, platform: 'linux' }),
      executablePath: chromium!,
      headless: true,
      // The browser profile lives inside the job folder, so removing that one folder clears both.
      profileDir: () => join(dir, 'profile'),
      printing: {
        printers: async () => [],
        // The laid-out file goes once this answers: its bytes are kept now.
        printFile: async (path, options) => {
          // The read is synchronous and finishes before the facility answers, so the kept buffer
          // no longer depends on the file.
          printed.push({ options, pdf: readFileSync(path) });
          return { success: true, failureReason: '' };
        },
      },
    });
    host.app.on('window-all-closed', () => {});
    service = createPrintService({ shell: host, tempDir: () => dir });
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway. The browser closes before its profile
    // folder is removed below.
    await host?.close();
    // Closing a server does not end connections that are still busy, and these requests would stay
    // busy for good.
    for (const socket of sockets) socket.destroy();
    silent?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('an HTML job naming images, style sheets, fonts and frames elsewhere prints at once, and nothing is asked of them', async () => {
    const beside = join(dir, 'beside.css');
    // If this sheet were applied, its words would follow the paragraph's text in the PDF, which
    // makes a file read visible to the text check below.
    writeFileSync(beside, 'p::after { content: " FROM ANOTHER FILE"; }');
    const at = `http://127.0.0.1:${port}`;
    const html = [
      '<!doctype html><html><head>',
      `<link rel="stylesheet" href="${at}/a.css">`,
      `<link rel="stylesheet" href="${pathToFileURL(beside).href}">`,
      `<link rel="prefetch" href="${at}/next">`,
      `<style>@import url(${at}/imported.css); body { background: url(${at}/paper.png); }`,
      `@font-face { font-family: shop; src: url(${at}/shop.woff); } h1 { font-family: shop; }</style>`,
      '</head><body><h1>Receipt 2207</h1><p>Total 12.50</p>',
      `<img src="${at}/pixel.gif?from=print-job"><img src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=">`,
      `<video poster="${at}/poster.png"></video><object data="${at}/object"></object><iframe src="${at}/frame"></iframe>`,
      '</body></html>',
    ].join('\n');
    // Images, style sheets and frames hold up a page's load event, so a job that waited on the
    // silent server would not get this far.
    assert.deepEqual(await service.printHtml({ html, paper: 'A5' }), { ok: true });
    assert.equal(printed.length, 1);
    assert.equal(printed[0].options.pageSize, 'A5');
    const out = join(dir, 'printed.pdf');
    // pdfText is given a path, so the kept bytes go back to the disk first.
    writeFileSync(out, printed[0].pdf);
    const text = await pdfText(out);
    // The receipt's own words are looked for first: a blank PDF would also pass the check that the
    // other file's words are absent.
    assert.match(text, /Receipt 2207/);
    assert.match(text, /Total 12\.50/);
    assert.doesNotMatch(text, /FROM ANOTHER FILE/, 'no other file of the disk was read into the job');
    assert.deepEqual(asked, [], 'no request reached the server');
  });
});
