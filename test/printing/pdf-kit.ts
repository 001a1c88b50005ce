// Documents for the printing tests: real pages printed by Debian's Chromium
// at known sizes, rewritten into object streams by qpdf and measured by
// pdfinfo, and small hand-made files for the limits of the page-box scan.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { runChild } from '../../app/lib/child-runner.js';
import { findChromium, runningAsRoot } from '../../app/platform/chromium-browser.js';
import { needs, needsChromium } from '../needs.js';

export const chromium = findChromium();

/** Why the document tools cannot be used here, or false; under CI a missing tool is a failure. */
export function pdfToolsMissing(): string | false {
  return needsChromium(chromium) || needs('qpdf', 'pdfinfo', 'pdftotext');
}

/** Prints an HTML page to a PDF with Debian's Chromium, as a browser tab's page would be. */
export async function chromiumPdf(html: string): Promise<Buffer> {
  if (!chromium) throw new Error('no Chromium');
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-pdf-'));
  try {
    const page = join(dir, 'page.html');
    const out = join(dir, 'page.pdf');
    writeFileSync(page, html);
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${join(dir, 'profile')}`,
      '--no-pdf-header-footer',
      `--print-to-pdf=${out}`,
      ...(runningAsRoot() ? ['--no-sandbox'] : []),
      `file://${page}`,
    ];
    const run = await runChild(chromium, args, { timeoutMs: 60000 });
    try {
      return readFileSync(out);
    } catch {
      throw new Error(`Chromium made no PDF: ${run.stderr.slice(-400)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A page of this size in CSS terms ("80mm 95mm", "A4"). */
export const sizedPage = (size: string, body = 'x') =>
  `<!doctype html><style>@page{size:${size};margin:0}</style><p>${body}</p>`;

/** The same document with its page objects moved into compressed object streams. */
export async function withObjectStreams(pdf: Buffer): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-qpdf-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    const run = await runChild('qpdf', ['--object-streams=generate', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    if (run.code !== 0) throw new Error(`qpdf failed: ${run.stderr}`);
    return readFileSync(join(dir, 'out.pdf'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first page's size by pdfinfo, in points. */
export async function pdfinfoPoints(file: string): Promise<{ width: number; height: number }> {
  const run = await runChild('pdfinfo', [file]);
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(run.stdout);
  if (!m) throw new Error(`pdfinfo gave no page size: ${run.stdout}${run.stderr}`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** The text pdftotext reads off a PDF. */
export async function pdfText(file: string): Promise<string> {
  const run = await runChild('pdftotext', [file, '-']);
  return run.stdout;
}

/** A file's bytes from Latin-1 text pieces and raw pieces. */
export const bytesOf = (...parts: Array<string | Buffer>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));

/** A minimal PDF head with this text as its page object. */
export const plainPdf = (page: string) =>
  bytesOf('%PDF-1.7\n', `1 0 obj\n<< /Type /Page ${page} >>\nendobj\n`, '%%EOF\n');

/** One compressed object stream holding `inner`; `filler` pads its dictionary after /ObjStm. */
export function objectStream(inner: string | Buffer, o: { filler?: number; compressed?: Buffer } = {}): Buffer {
  const pad = o.filler ? ` /Filler (${'f'.repeat(o.filler)})` : '';
  const data = o.compressed ?? deflateSync(typeof inner === 'string' ? Buffer.from(inner, 'latin1') : inner);
  return bytesOf(
    `5 0 obj\n<< /Type /ObjStm /N 1 /First 0 /Filter /FlateDecode${pad} >>\nstream\r\n`,
    data,
    '\nendstream\nendobj\n',
  );
}

/** A small but whole PDF (objects, cross-reference table, trailer) of one page with a line of text. */
export function wholePdf(widthPoints: number, heightPoints: number, text = 'Tamrel test page'): Buffer {
  const content = `BT /F1 12 Tf 20 ${Math.max(12, heightPoints - 40)} Td (${text.replace(/[()\\]/g, '')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${widthPoints} ${heightPoints}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
