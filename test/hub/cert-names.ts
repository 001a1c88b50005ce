// A self-signed certificate with the subject alternative names a test asks
// for, made with openssl at test time.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runProgram, tempDir } from './kit.js';

export async function certificateFor(altNames: string): Promise<string> {
  const { dir, remove } = await tempDir('hub-cert-names-');
  try {
    const cert = join(dir, 'cert.pem');
    const made = await runProgram('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', cert, '-days', '2', '-subj', '/CN=shop.hub.example',
      '-addext', `subjectAltName=${altNames}`,
    ]);
    assert.equal(made.code, 0, made.stderr);
    return await readFile(cert, 'utf8');
  } finally {
    await remove();
  }
}
