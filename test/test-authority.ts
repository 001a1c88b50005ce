// The tests' one certificate authority, made with openssl: a throwaway root
// and leaves signed by it. `npm test` makes the root once per run and names it
// in NODE_EXTRA_CA_CERTS, so the real HTTPS clients trust the kit's servers
// with no test-only code path; a process started without it makes its own.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

/** Set by the test runner: the folder that holds the run's authority (ca.pem, ca.key). */
export const AUTHORITY_DIR_VARIABLE = 'TAMREL_TEST_AUTHORITY_DIR';

export interface Authority {
  /** PEM of the root certificate. */
  readonly cert: string;
  /** PEM of the root's private key. */
  readonly key: string;
  readonly certFile: string;
  readonly keyFile: string;
}

export interface Leaf {
  readonly cert: string;
  readonly key: string;
  /** The leaf followed by the root. */
  readonly chain: string;
}

export interface LeafOptions {
  /** Subject alternative names in openssl's form: "DNS:shop.example,IP:127.0.0.1". */
  altNames: string;
  commonName?: string;
  days?: number;
  /** Validity window as openssl's YYYYMMDDHHMMSSZ; given together, they replace `days`. */
  notBefore?: string;
  notAfter?: string;
  /** Another authority than the run's (for "unknown authority" cases). */
  authority?: Authority;
  /** An existing private key (PEM) instead of a fresh P-256 one. */
  key?: string;
  /** The leaf's key purposes in openssl's form (default "serverAuth"). */
  extendedKeyUsage?: string;
}

/** Makes a new root in `dir` (ca.pem, ca.key). */
export async function makeAuthority(dir: string, commonName = 'Tamrel test authority'): Promise<Authority> {
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca.key');
  await exec('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '30',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8'), certFile, keyFile };
}

let shared: Promise<Authority> | null = null;

/** The run's authority: the runner's when it made one, else one made for this process. */
export function testAuthority(): Promise<Authority> {
  shared ??= (async () => {
    const dir = process.env[AUTHORITY_DIR_VARIABLE];
    if (dir) {
      const certFile = join(dir, 'ca.pem');
      const keyFile = join(dir, 'ca.key');
      return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8'), certFile, keyFile };
    }
    return makeAuthority(await mkdtemp(join(tmpdir(), 'tamrel-test-ca-')));
  })();
  return shared;
}

/** A leaf certificate with its key, signed by the run's authority (or the one given). */
export async function issueLeaf(options: LeafOptions): Promise<Leaf> {
  const authority = options.authority ?? (await testAuthority());
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-test-leaf-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const csrFile = join(dir, 'req.csr');
    const certFile = join(dir, 'cert.pem');
    const extFile = join(dir, 'ext.cnf');
    if (options.key) await writeFile(keyFile, options.key);
    else await exec('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', keyFile]);
    const cn = options.commonName ?? options.altNames.split(',')[0]!.replace(/^[A-Z]+:/, '');
    await exec('openssl', ['req', '-new', '-key', keyFile, '-out', csrFile, '-subj', `/CN=${cn}`]);
    await writeFile(
      extFile,
      [
        `subjectAltName=${options.altNames}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        `extendedKeyUsage=${options.extendedKeyUsage ?? 'serverAuth'}`,
        '',
      ].join('\n'),
    );
    if (options.notBefore && options.notAfter) {
      // Only `openssl ca` takes a start date; give it a minimal database of its own.
      await writeFile(join(dir, 'index.txt'), '');
      await writeFile(join(dir, 'serial'), `${randomBytes(8).toString('hex')}\n`);
      await writeFile(
        join(dir, 'ca.cnf'),
        [
          '[ca]',
          'default_ca=test',
          '[test]',
          `dir=${dir}`,
          'database=$dir/index.txt',
          'new_certs_dir=$dir',
          'serial=$dir/serial',
          'default_md=sha256',
          'policy=any',
          'unique_subject=no',
          'copy_extensions=none',
          '[any]',
          'commonName=supplied',
          '',
        ].join('\n'),
      );
      await exec('openssl', [
        'ca',
        '-batch',
        '-config',
        join(dir, 'ca.cnf'),
        '-cert',
        authority.certFile,
        '-keyfile',
        authority.keyFile,
        '-in',
        csrFile,
        '-out',
        certFile,
        '-startdate',
        options.notBefore,
        '-enddate',
        options.notAfter,
        '-extfile',
        extFile,
        '-notext',
      ]);
    } else {
      await exec('openssl', [
        'x509',
        '-req',
        '-in',
        csrFile,
        '-CA',
        authority.certFile,
        '-CAkey',
        authority.keyFile,
        // a serial of its own, never a serial file beside the shared root
        '-set_serial',
        `0x${randomBytes(12).toString('hex')}`,
        '-out',
        certFile,
        '-days',
        String(options.days ?? 2),
        '-sha256',
        '-extfile',
        extFile,
      ]);
    }
    const cert = await readFile(certFile, 'utf8');
    return { cert, key: await readFile(keyFile, 'utf8'), chain: cert + authority.cert };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface SignRequestOptions {
  days?: number;
  /** Another authority than the run's. */
  authority?: Authority;
}

/**
 * Signs a PKCS #10 request (PEM) as the authority, copying the extensions it
 * asks for (its subject alternative names): what a public authority does for
 * the hub's own request. Answers the certificate's PEM.
 */
export async function signRequest(csrPem: string, options: SignRequestOptions = {}): Promise<string> {
  const authority = options.authority ?? (await testAuthority());
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-test-sign-'));
  try {
    const csrFile = join(dir, 'req.csr');
    const certFile = join(dir, 'cert.pem');
    await writeFile(csrFile, csrPem);
    await exec('openssl', [
      'x509',
      '-req',
      '-in',
      csrFile,
      '-CA',
      authority.certFile,
      '-CAkey',
      authority.keyFile,
      '-set_serial',
      `0x${randomBytes(12).toString('hex')}`,
      '-copy_extensions',
      'copy',
      '-out',
      certFile,
      '-days',
      String(options.days ?? 90),
      '-sha256',
    ]);
    return await readFile(certFile, 'utf8');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
