// The fake cloud's certificate desk: it reads a hub's PKCS #10 request with
// openssl (a real reader, not the hub's own code) and has the kit's test
// authority sign it, as the cloud's public authority would.
import { runProgram } from '../kit.js';
import { signRequest, testAuthority } from '../../test-authority.js';

export interface ReadRequest {
  commonName: string | null;
  /** The request's DNS names in the order it lists them. */
  dnsNames: string[];
}

/** The subject name and DNS names of a request whose signature verifies; null for anything else. */
export async function readCertificateRequest(csrPem: string): Promise<ReadRequest | null> {
  const read = await runProgram('openssl', ['req', '-noout', '-verify', '-text', '-nameopt', 'RFC2253'], csrPem);
  if (read.code !== 0 || !/verify OK/.test(read.stdout + read.stderr)) return null;
  const subject = /Subject: (.*)/.exec(read.stdout)?.[1] ?? '';
  const commonName = /(?:^|,)CN=([^,]*)/.exec(subject)?.[1] ?? null;
  const sans = /X509v3 Subject Alternative Name:[^\n]*\n\s*([^\n]*)/.exec(read.stdout)?.[1] ?? '';
  const dnsNames = sans
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.startsWith('DNS:'))
    .map((s) => s.slice(4));
  return { commonName, dnsNames };
}

/** The certificate and chain the cloud hands back for a request it ordered. */
export async function issueForRequest(
  csrPem: string,
  days: number,
): Promise<{ certificatePem: string; chainPem: string }> {
  const authority = await testAuthority();
  return { certificatePem: await signRequest(csrPem, { days }), chainPem: authority.cert };
}
