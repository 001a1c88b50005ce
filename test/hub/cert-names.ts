// A self-signed certificate with the subject alternative names a test asks
// for, made with openssl at test time.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runProgram, tempDir } from './kit.js';

export async function certificateFor(altNames: string): Promise<string> {
  return (await certificateAndKeyFor(altNames)).cert;
}

/** The same certificate with its private key, for a listener that serves it. */
export async function certificateAndKeyFor(altNames: string): Promise<{ cert: string; key: string }> {
  const { dir, remove } = await tempDir('hub-cert-names-');
  try {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const made = await runProgram('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=shop.hub.example',
      '-addext',
      `subjectAltName=${altNames}`,
    ]);
    assert.equal(made.code, 0, made.stderr);
    return { cert: await readFile(cert, 'utf8'), key: await readFile(key, 'utf8') };
  } finally {
    await remove();
  }
}
