// `npm run try -- print` end to end: the page prints a test page through the
// bridge on the trial's named printer, on A5, and the PDF comes out of the
// trial's own CUPS on that sheet. Needs root, iproute2, Chromium, CUPS and
// poppler's pdfinfo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pdfinfoPoints } from '../printing/pdf-kit.js';
import { skipUnless, startTrial } from './try-kit.js';

test('the print trial: the test page comes out of the private CUPS as a PDF on the sheet asked', async (t) => {
  if (skipUnless(t, 'print')) return;
  const trial = await startTrial('print');
  try {
    const [, pdf, media] = await trial.line(
      /^\[try\] printed: (\S+\.pdf) \(job \d+ on Trial-PDF, media (\S+),/,
      'the printed page',
    );
    assert.equal(media, 'A5');
    const points = await pdfinfoPoints(pdf!);
    assert.ok(
      Math.abs(points.width - 419.53) < 2 && Math.abs(points.height - 595.28) < 2,
      `A5, not ${points.width} x ${points.height}`,
    );
    await trial.line(/^\[try\] Ctrl-C ends the trial/, 'the next steps');
    assert.equal(trial.lines.filter((l) => l.startsWith('[try] printed: ')).length, 1, 'one test page for one step');
  } finally {
    await trial.end();
  }
});
