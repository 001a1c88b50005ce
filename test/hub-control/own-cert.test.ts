/*
 * Checks the hub's own certificate authority, the server certificates it signs, the manager that
 * keeps both in the secret box, and the choice between the cloud's certificate and the own one.
 * Certificates are judged from outside: openssl verifies them and prints their parts, and their
 * DER octets are compared with fixed ones, so the openssl program must be installed. The manager's
 * tests share one pattern: they change the clock, the host name or the address list that the
 * manager reads through callbacks, then call current() again and see whether the certificate or
 * the authority changed. Files and secrets live in a temporary folder made for the single test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { certificateEnd, readerTime, type HubCertificate } from '../../app/hub/cloud/cloud-cert.js';
import {
  OWN_AUTHORITY_PATH,
  OWN_LEAF_DAYS,
  OWN_RENEW_DAYS,
  OWN_WORDS,
  SECRET as OWN_SECRET,
  createOwnAuthority,
  createOwnCertManager,
  issueOwnCertificate,
  lanAddresses,
  pickCertificate,
  type OwnAuthority,
  type OwnCertManager,
} from '../../app/hub-control/own-cert.js';
import { OWN_AUTHORITY_PATH as SERVED_PATH } from '../../app/hub/requests/https.js';
import { createFileSecrets, type SecretBox } from '../../app/hub/store/secrets.js';
import { asn1Lines, asn1Octets } from '../hub/asn1-kit.js';
import { issueLeaf, type Authority } from '../test-authority.js';
import { createFakeKeychain } from '../platform/fake-keychain.js';
import { runProgram, tempDir } from '../hub/kit.js';

const DAY = 86_400_000;
const HUB = 'shop-1.hubs.tamrel.test';
/**
 * The quarter second matters: certificate times hold whole seconds, and the validity test expects
 * the times to come out at 10:00:00 exactly.
 */
const NOW = Date.parse('2026-06-01T10:00:00.250Z');

async function withFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const { dir, remove } = await tempDir('hub-own-cert-');
  // The folder is removed even when an assertion in the test throws, and the failure still reaches
  // the test runner.
  try {
    await run(dir);
  } finally {
    await remove();
  }
}

interface OwnHub {
  box: SecretBox;
  clock: { now: number };
  host: { name: string | null };
  /**
   * Typed as unknown because the manager takes the list unchecked and has to cope with whatever is
   * in it.
   */
  served: { list: unknown };
  manager: OwnCertManager;
}

/**
 * Clock, host and served are small holder objects, not plain values: the manager's callbacks read
 * their fields at call time, so assigning hub.clock.now or hub.host.name takes effect at the
 * manager's next call. The secrets go into the folder the test also uses for its openssl files.
 */
function ownHub(dir: string, pcName = 'FRONT-DESK'): OwnHub {
  const box = createFileSecrets({ dir, keychain: createFakeKeychain() });
  const clock = { now: NOW };
  const host = { name: HUB as string | null };
  const served = { list: ['192.168.1.20'] as unknown };
  const manager = createOwnCertManager({
    secrets: box,
    now: () => clock.now,
    hostname: () => host.name,
    addresses: () => served.list,
    name: () => pcName,
  });
  return { box, clock, host, served, manager };
}

/**
 * The subject puts each attribute on a line of its own and the dot stops at a line break, so this
 * takes the common name alone. Undefined when there is none.
 */
const commonNameOf = (pem: string) => /CN=(.*)/.exec(new X509Certificate(pem).subject)?.[1];

/** openssl verify of the leaf against the authority; answers its output, exit code first. */
async function verify(dir: string, caPem: string, leafPem: string, extra: string[] = []): Promise<string> {
  // The same two file names are written again on each call, so calls sharing a folder must be
  // awaited one after the other.
  await writeFile(join(dir, 'ca.pem'), caPem);
  await writeFile(join(dir, 'leaf.pem'), leafPem);
  const r = await runProgram('openssl', [
    'verify',
    '-x509_strict',
    '-CAfile',
    join(dir, 'ca.pem'),
    ...extra,
    join(dir, 'leaf.pem'),
  ]);
  // With the exit code in front, one pattern checks both code and words: success reads like "0
  // /tmp/x/leaf.pem: OK", and a refusal starts with another digit.
  return `${r.code} ${r.stdout}${r.stderr}`;
}

test('the authority and its server certificate pass a strict openssl verification for the hub name, its address names and a served address', async () => {
  await withFolder(async (dir) => {
    const authority = createOwnAuthority({ name: 'FRONT-DESK', now: NOW, hostname: HUB });
    const leaf = issueOwnCertificate({ authority, hostname: HUB, addresses: ['10.0.0.5', '127.0.0.1'], now: NOW });
    const checks: Array<[string, string[]]> = [
      ['the chain', []],
      ['the hub name', ['-verify_hostname', HUB]],
      ['an address name', ['-verify_hostname', `10-0-0-5.${HUB}`]],
      ['a served address', ['-verify_ip', '10.0.0.5']],
      ['the loopback', ['-verify_ip', '127.0.0.1']],
    ];
    for (const [why, extra] of checks)
      assert.match(await verify(dir, authority.certPem, leaf.certPem, extra), /^0 .*: OK/, why);
    // The counterpart to the checks above: without it they would also pass if openssl ignored the
    // address option.
    assert.match(
      await verify(dir, authority.certPem, leaf.certPem, ['-verify_ip', '10.0.0.6']),
      /^[1-9]/,
      'an address not in it',
    );

    // Each certificate's extensions, in order, critical where they must be.
    const extensions = async (pem: string) =>
      [
        ...(await runProgram('openssl', ['x509', '-noout', '-text'], pem)).stdout.matchAll(
          /^\s+X509v3 ([A-Z][A-Za-z ]+):( critical)?\s*$/gm,
        ),
      ].map((m) => `${m[1]}${m[2] ?? ''}`);
    // Compared as a list, so a missing, extra or reordered extension fails, and so does a changed
    // critical mark. A verifier that does not understand a critical extension has to refuse the
    // certificate, which is why the name constraints carry the mark.
    assert.deepEqual(await extensions(authority.certPem), [
      'Basic Constraints critical',
      'Key Usage critical',
      'Subject Key Identifier',
      'Name Constraints critical',
      'Extended Key Usage',
    ]);
    assert.deepEqual(await extensions(leaf.certPem), [
      'Basic Constraints critical',
      'Key Usage critical',
      'Extended Key Usage',
      'Subject Alternative Name',
      'Subject Key Identifier',
      'Authority Key Identifier',
    ]);
    const caText = (await runProgram('openssl', ['x509', '-noout', '-text'], authority.certPem)).stdout;
    // A path length of 0 means the authority can sign server certificates but no further authority
    // below itself.
    assert.match(caText, /CA:TRUE, pathlen:0/);
    assert.match(caText, /Digital Signature, Certificate Sign, CRL Sign/);

    // The TBSCertificate's order: version, serial, algorithm, issuer, validity, subject, key, extensions.
    for (const pem of [authority.certPem, leaf.certPem]) {
      const lines = await asn1Lines(pem);
      // The first two lines are the whole certificate at depth 0 and the TBSCertificate at depth
      // 1. The next line at depth 1 is the signature algorithm, so the lines from index 2 up to it
      // are the TBSCertificate's contents, and depth 2 picks its direct parts.
      const tbsEnd = lines.findIndex((l, i) => i > 1 && l.depth === 1);
      assert.deepEqual(
        lines
          .slice(2, tbsEnd)
          .filter((l) => l.depth === 2)
          .map((l) => l.type),
        ['cont [ 0 ]', 'INTEGER', 'SEQUENCE', 'SEQUENCE', 'SEQUENCE', 'SEQUENCE', 'SEQUENCE', 'cont [ 3 ]'],
      );
      // The three outer parts: the TBSCertificate, the signature algorithm and the signature.
      assert.deepEqual(
        lines.filter((l) => l.depth === 1).map((l) => l.type),
        ['SEQUENCE', 'SEQUENCE', 'BIT STRING'],
      );
      const serial = new X509Certificate(pem).serialNumber;
      assert.equal(serial.length, 32, 'a serial of 16 octets');
      // A first octet from 0x40 to 0x7f has its top bit clear, so the number is positive without a
      // padding zero in front, and its next bit set, so no leading zero can shorten it. The serial
      // therefore keeps to 16 octets.
      assert.ok(Number.parseInt(serial.slice(0, 2), 16) >= 0x40 && Number.parseInt(serial.slice(0, 2), 16) <= 0x7f);
    }
    assert.equal(new X509Certificate(leaf.certPem).issuer, new X509Certificate(authority.certPem).subject);
  });
});

const hexOf = (text: string) => Buffer.from(text, 'ascii').toString('hex');
/** The key identifier: SHA-1 of the last 65 octets (the point) of the certificate key's SubjectPublicKeyInfo. */
const keyIdOf = (pem: string) =>
  createHash('sha1')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }).subarray(-65))
    .digest('hex');

test("each extension is these very octets, in this order, and the issuer is the authority's subject octet for octet", async () => {
  const authority = createOwnAuthority({ now: NOW, hostname: HUB });
  const leaf = issueOwnCertificate({ authority, hostname: HUB, addresses: ['10.0.0.5', '127.0.0.1'], now: NOW });
  // The length octets in the expected strings are written out for HUB as it stands: 23 characters,
  // hex 17, and 25, hex 19, with the "*." in front. A HUB of another length needs these and the
  // enclosing lengths counted again.
  const hub = hexOf(HUB);
  const wildcard = hexOf(`*.${HUB}`);
  // NameConstraints: permitted [0] the hub name, the five private ranges as address and mask,
  // e-mail [1] and URI [6] only at the host "invalid"; excluded [1] all of IPv6.
  const constraints = [
    '308195a06d',
    `3019 8217 ${hub}`,
    '300a 8708 0a000000 ff000000',
    '300a 8708 ac100000 fff00000',
    '300a 8708 c0a80000 ffff0000',
    '300a 8708 7f000000 ff000000',
    '300a 8708 a9fe0000 ffff0000',
    `3009 8107 ${hexOf('invalid')}`,
    `3009 8607 ${hexOf('invalid')}`,
    `a124 3022 8720 ${'00'.repeat(32)}`,
  ].join('');
  // Stands in both lists below: the authority carries the same server-only purpose as the
  // certificates it signs.
  const serverAuthOnly = '30130603551d25040c300a06082b06010505070301';
  const cases: Array<[string, string, string[]]> = [
    [
      'the authority',
      authority.certPem,
      [
        '30120603551d130101ff040830060101ff020100',
        '300e0603551d0f0101ff040403020186',
        `301d0603551d0e04160414${keyIdOf(authority.certPem)}`,
        `3081a30603551d1e0101ff048198${constraints}`,
        serverAuthOnly,
      ],
    ],
    [
      'the server certificate',
      leaf.certPem,
      [
        '300c0603551d130101ff04023000',
        '300e0603551d0f0101ff040403020780',
        serverAuthOnly,
        `30490603551d1104423040 8217${hub} 8219${wildcard} 87040a000005 87047f000001`,
        `301d0603551d0e04160414${keyIdOf(leaf.certPem)}`,
        `301f0603551d23041830168014${keyIdOf(authority.certPem)}`,
      ],
    ],
  ];
  for (const [why, pem, expected] of cases) {
    const der = new X509Certificate(pem).raw;
    const octets = await asn1Octets(pem, der, { depth: 2, type: 'cont [ 3 ]' }, 2);
    // The spaces in the expected strings only group the octets for reading and are taken out
    // before the comparison.
    assert.deepEqual(
      octets,
      expected.map((e) => e.replace(/ /g, '')),
      why,
    );
  }
  const tbsOf = (pem: string) => asn1Octets(pem, new X509Certificate(pem).raw, { depth: 1, type: 'SEQUENCE' });
  // Indexes follow the order version, serial, algorithm, issuer, validity, subject, so 3 is the
  // issuer and 5 the subject.
  const [caTbs, leafTbs] = [await tbsOf(authority.certPem), await tbsOf(leaf.certPem)];
  // Octets are compared rather than text because two names can read the same and still be encoded
  // as different string types, which a verifier matching names byte for byte would not link.
  assert.equal(leafTbs[3], caTbs[5], "the issuer is the authority's subject");
  assert.equal(caTbs[3], caTbs[5], 'the authority signs itself');
});

/** A new own authority, and the same written to files for openssl to sign leaves with. */
async function ownAuthorityIn(dir: string): Promise<{ made: OwnAuthority; authority: Authority }> {
  const made = createOwnAuthority({ now: NOW, hostname: HUB });
  // Named apart from the ca.pem and leaf.pem that verify writes into the same folder.
  const certFile = join(dir, 'own-ca.pem');
  const keyFile = join(dir, 'own-ca.key');
  await writeFile(certFile, made.certPem);
  await writeFile(keyFile, made.keyPem);
  return { made, authority: { cert: made.certPem, key: made.keyPem, certFile, keyFile } };
}

test('the name constraints refuse a certificate of the authority for a public address or another name', async () => {
  await withFolder(async (dir) => {
    const { made, authority } = await ownAuthorityIn(dir);
    // The control shows that a leaf made this way passes when its names are allowed, so the
    // refusals come from the constraints and not from how the leaf was built. In the last case the
    // name is evilshop-1.hubs.tamrel.test: it ends with the same letters, but a permitted name
    // covers itself and names below it at a dot.
    const cases: Array<[string, string, boolean]> = [
      ['a private address under the hub name (the control)', `DNS:${HUB},IP:192.168.7.7`, true],
      ['a public address', `DNS:${HUB},IP:8.8.8.8`, false],
      ['another name', 'DNS:bank.example', false],
      ['a name that only ends like the hub name', `DNS:evil${HUB}`, false],
    ];
    for (const [why, altNames, passes] of cases) {
      // The common name is the allowed HUB in all four cases, so only the alternative names
      // decide.
      const leaf = await issueLeaf({ altNames, commonName: HUB, authority, days: 30 });
      const said = await verify(dir, made.certPem, leaf.cert);
      if (passes) assert.match(said, /^0 /, why);
      else assert.match(said, /permitted subtree violation/, why);
    }
  });
});

test("the authority vouches for the hub's servers alone: openssl refuses a mail or client certificate it signs and one for an IPv6 address, and all of IPv6 is excluded", async () => {
  await withFolder(async (dir) => {
    const { made, authority } = await ownAuthorityIn(dir);
    // Each refused whether or not the verifier is told what the certificate is for.
    const cases: Array<[string, { altNames: string; commonName: string; extendedKeyUsage: string }, string]> = [
      [
        'an S/MIME certificate for an e-mail address',
        { altNames: 'email:alice@bank.example', commonName: 'alice', extendedKeyUsage: 'emailProtection' },
        'smimesign',
      ],
      [
        'a client certificate with a URI',
        { altNames: 'URI:https://bank.example/login', commonName: 'till', extendedKeyUsage: 'clientAuth' },
        'sslclient',
      ],
      [
        'a server certificate for an IPv6 address, outside the permitted IPv4 ranges',
        { altNames: `DNS:${HUB},IP:fd00::1`, commonName: HUB, extendedKeyUsage: 'serverAuth' },
        'sslserver',
      ],
    ];
    for (const [why, leafOptions, purpose] of cases) {
      const leaf = await issueLeaf({ ...leafOptions, authority, days: 30 });
      // With no purpose given, the refusal has to come from the constraints, so the words are
      // checked. With a purpose, openssl may object to that first, so the second check asks only
      // for a failing exit code.
      assert.match(await verify(dir, made.certPem, leaf.cert), /subtree violation/, why);
      assert.match(
        await verify(dir, made.certPem, leaf.cert, ['-purpose', purpose]),
        /^[1-9]/,
        `${why}, as ${purpose}`,
      );
    }
    // openssl refuses that leaf through the permitted list before it reads the excluded one, so the
    // exclusion, which keeps IPv6 out for a verifier that reads the permitted ranges per address family, is read itself.
    const caLines = (await runProgram('openssl', ['x509', '-noout', '-text'], made.certPem)).stdout.split('\n');
    const at = caLines.findIndex((line) => line.trim() === 'Excluded:');
    const indent = (line: string) => line.length - line.trimStart().length;
    const excluded: string[] = [];
    // Collects the lines indented deeper than the "Excluded:" heading and stops at the first that
    // is not. If the heading is missing, at is -1, nothing is collected and the comparison below
    // fails instead of reading from the wrong place.
    for (let i = at + 1; at >= 0 && i < caLines.length && indent(caLines[i]!) > indent(caLines[at]!); i++)
      excluded.push(caLines[i]!.trim());
    // Printed as address and mask. A mask of zeros compares no bits, so every IPv6 address falls
    // under it.
    assert.deepEqual(excluded, ['IP:0:0:0:0:0:0:0:0/0:0:0:0:0:0:0:0'], 'the excluded subtree: all of IPv6');
    // Issued at the real time, since openssl judges validity by the computer's own clock.
    const served = issueOwnCertificate({
      authority: made,
      hostname: HUB,
      addresses: ['192.168.1.20'],
      now: Date.now(),
    });
    assert.match(
      await verify(dir, made.certPem, served.certPem, ['-purpose', 'sslserver', '-verify_hostname', HUB]),
      /^0 .*: OK/,
    );
    // The same certificate that just passed as a server is refused as a client, so the purpose
    // alone makes the difference.
    assert.match(
      await verify(dir, made.certPem, served.certPem, ['-purpose', 'sslclient']),
      /unsuitable certificate purpose/,
    );
  });
});

test('a TLS server on the loopback serving the pair is accepted by openssl s_client with the authority', async () => {
  await withFolder(async (dir) => {
    const { manager } = ownHub(dir);
    const served = manager.current()!;
    // The server's own certificate must come first, as it is the one that belongs to the key, with
    // the authority after it. Trimming leaves exactly one line break between the two PEM blocks.
    const server = createServer(
      { key: served.keyPem, cert: `${served.certPem.trimEnd()}\n${served.chainPem}`, minVersion: 'TLSv1.2' },
      (_req, res) => res.end('ok'),
    );
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await writeFile(join(dir, 'ca.pem'), manager.authorityPem());
      const { port } = server.address() as AddressInfo;
      // The empty input makes s_client finish after the handshake instead of waiting for typing.
      // Without -verify_return_error it would carry on after a failed verification.
      const said = await runProgram(
        'openssl',
        [
          's_client',
          '-connect',
          `127.0.0.1:${port}`,
          '-CAfile',
          join(dir, 'ca.pem'),
          '-verify_return_error',
          '-servername',
          HUB,
          '-verify_hostname',
          HUB,
        ],
        '',
      );
      assert.equal(said.code, 0, said.stderr);
      assert.match(said.stdout, /Verify return code: 0 \(ok\)/);
    } finally {
      // A server left listening would keep the test process from ending after a failed assertion.
      server.close();
    }
  });
});

test("the download is the authority's DER, and its fingerprint is the one openssl prints", async () => {
  await withFolder(async (dir) => {
    const { manager } = ownHub(dir);
    const pem = manager.authorityPem();
    assert.ok(manager.authorityDer().equals(new X509Certificate(pem).raw));
    const openssl = (await runProgram('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], pem)).stdout.trim();
    assert.equal(`sha256 Fingerprint=${manager.fingerprint()}`, openssl);
    // 32 octets in upper-case hex, joined by colons.
    assert.match(manager.fingerprint(), /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Two modules each export this path; the test keeps them the same.
    assert.equal(OWN_AUTHORITY_PATH, SERVED_PATH);
  });
});

test('common names keep only their kept characters, at most 60 of them', () => {
  // Characters outside the kept set are dropped, not replaced, so "Büro" becomes "Bro". A name
  // with nothing left after that gives the bare "Tamrel shop", without a trailing space, while an
  // empty or blank name gives "computer". In the long case the prefix takes 12 characters, which
  // leaves 48 of the 60 for the name.
  const cases: Array<[string, string]> = [
    ['FRONT-DESK', 'Tamrel shop FRONT-DESK'],
    ['Kasse (2)_a.b', 'Tamrel shop Kasse (2)_a.b'],
    ['☃★', 'Tamrel shop'],
    ['', 'Tamrel shop computer'],
    ['   ', 'Tamrel shop computer'],
    ['Büro', 'Tamrel shop Bro'],
    ['x'.repeat(100), `Tamrel shop ${'x'.repeat(48)}`],
  ];
  for (const [pcName, expected] of cases) {
    assert.equal(
      commonNameOf(createOwnAuthority({ name: pcName, now: NOW, hostname: HUB }).certPem),
      expected,
      JSON.stringify(pcName),
    );
  }
  // 93 characters long. The common name is cut to 60, within the 64 that X.509 allows there, while
  // the alternative names carry the host name whole; those are what clients match.
  const longHub = `${'a'.repeat(40)}.${'b'.repeat(40)}.tamrel.test`;
  const authority = createOwnAuthority({ now: NOW, hostname: longHub });
  const leaf = new X509Certificate(
    issueOwnCertificate({ authority, hostname: longHub, addresses: [], now: NOW }).certPem,
  );
  assert.equal(/CN=(.*)/.exec(leaf.subject)?.[1], longHub.slice(0, 60));
  assert.equal(leaf.subjectAltName, `DNS:${longHub}, DNS:*.${longHub}`);
});

test('validity: the authority ten calendar years, the server certificate 397 days in all, both from two days back', () => {
  const authority = createOwnAuthority({ now: NOW, hostname: HUB });
  const ca = new X509Certificate(authority.certPem);
  assert.equal(readerTime(ca.validFrom), Date.parse('2026-05-30T10:00:00Z'));
  // Counted in calendar years from the moment of making, not from the back-dated start, so the day
  // and month stay the same across leap years.
  assert.equal(readerTime(ca.validTo), Date.parse('2036-06-01T10:00:00Z'));
  const leaf = issueOwnCertificate({ authority, hostname: HUB, addresses: [], now: NOW });
  const cert = new X509Certificate(leaf.certPem);
  assert.equal(readerTime(cert.validFrom), Date.parse('2026-05-30T10:00:00Z'));
  // The whole window, from its back-dated start, under the 398 days devices accept.
  assert.equal(readerTime(cert.validTo)! - readerTime(cert.validFrom)!, OWN_LEAF_DAYS * DAY);
  // 397 days from the back-dated 30 May 2026 is 1 July 2027, so 395 of them lie ahead when it is
  // issued.
  assert.equal(leaf.expiresAt, Date.parse('2027-07-01T10:00:00Z'));
  // The end read back from the PEM must equal the number handed out beside it, since renewal works
  // from the end of the certificate.
  assert.equal(certificateEnd(leaf.certPem), leaf.expiresAt);
  assert.equal(leaf.chainPem, authority.certPem);
});

test('years up to 2049 are written as UTCTime, from 2050 as GeneralizedTime', async () => {
  // Chosen so that one certificate holds both forms: two days before 1 March 2045 is 27 February,
  // and ten years on is 2055. UTCTime has two year digits and reads 50 to 99 as 19xx, so 2055
  // written that way would mean 1955.
  const authority = createOwnAuthority({ now: Date.parse('2045-03-01T00:00:00Z'), hostname: HUB });
  const times = (await asn1Lines(authority.certPem)).filter((l) => l.type.endsWith('TIME'));
  assert.deepEqual(
    times.map((l) => [l.type, l.value]),
    [
      ['UTCTIME', '450227000000Z'],
      ['GENERALIZEDTIME', '20550301000000Z'],
    ],
  );
  assert.equal(readerTime(new X509Certificate(authority.certPem).validTo), Date.parse('2055-03-01T00:00:00Z'));
});

test('the served addresses: private ones only, each once, sorted as text in the certificate', async () => {
  const cases: Array<[unknown, string[]]> = [
    [
      ['192.168.1.20', '10.0.0.5', '192.168.1.20', '8.8.8.8'],
      ['192.168.1.20', '10.0.0.5'],
    ],
    [
      ['172.16.0.1', '172.31.255.255', '172.32.0.1', '169.254.9.9', '127.0.0.1', '11.0.0.1'],
      ['172.16.0.1', '172.31.255.255', '169.254.9.9', '127.0.0.1'],
    ],
    [['010.0.0.1', ' 10.0.0.1', 10, null, '10.0.0.256'], []],
    ['10.0.0.1', []],
    [undefined, []],
  ];
  for (const [list, expected] of cases) assert.deepEqual(lanAddresses(list), expected, JSON.stringify(list));

  await withFolder(async (dir) => {
    const hub = ownHub(dir);
    hub.served.list = ['192.168.1.9', '192.168.1.10', '10.0.0.5', '192.168.1.10', '8.8.8.8'];
    const first = hub.manager.current()!;
    assert.equal(
      new X509Certificate(first.certPem).subjectAltName,
      `DNS:${HUB}, DNS:*.${HUB}, IP Address:10.0.0.5, IP Address:192.168.1.10, IP Address:192.168.1.9`,
    );
    // Compared as exact text, so the order of the keys and of the sorted addresses is part of what
    // is stored.
    assert.equal(hub.box.get(OWN_SECRET.names), `{"host":"${HUB}","lan":["10.0.0.5","192.168.1.10","192.168.1.9"]}`);
    // The same three addresses in another order give the same sorted list, so a changed order from
    // the network does not cost a new certificate.
    hub.served.list = ['10.0.0.5', '192.168.1.9', '192.168.1.10'];
    assert.equal(hub.manager.current()!.certPem, first.certPem, 'another order issues nothing');
    hub.served.list = ['10.0.0.5', '192.168.1.9'];
    assert.notEqual(hub.manager.current()!.certPem, first.certPem, 'a vanished address issues again');
  });
});

test('the manager renews at 30 days left, keeps one authority per hub name and makes a new one when its entries are lost', async () => {
  await withFolder(async (dir) => {
    const hub = ownHub(dir);
    const first = hub.manager.current()!;
    const print = hub.manager.fingerprint();
    // One day more than the limit keeps the certificate; exactly 30 days left already renews it,
    // so the limit itself is included.
    hub.clock.now = first.expiresAt - (OWN_RENEW_DAYS + 1) * DAY;
    assert.equal(hub.manager.current()!.certPem, first.certPem, '31 days left');
    hub.clock.now = first.expiresAt - OWN_RENEW_DAYS * DAY;
    const renewed = hub.manager.current()!;
    assert.notEqual(renewed.certPem, first.certPem, '30 days left');
    assert.equal(hub.manager.fingerprint(), print, 'signed by the same authority');
    assert.ok(new X509Certificate(renewed.certPem).verify(new X509Certificate(renewed.chainPem).publicKey));

    // Years later the authority is still the same one.
    hub.clock.now += 3000 * DAY;
    hub.manager.current();
    assert.equal(hub.manager.fingerprint(), print);

    // The authority's name constraints permit a single hub name, so the old one could not vouch
    // for the new name.
    hub.host.name = 'shop-2.hubs.tamrel.test';
    const moved = hub.manager.current()!;
    assert.notEqual(hub.manager.fingerprint(), print, 'a new hub name, a new authority');
    assert.equal(hub.box.get(OWN_SECRET.caZone), 'shop-2.hubs.tamrel.test');
    assert.ok(new X509Certificate(moved.certPem).checkIssued(new X509Certificate(hub.manager.authorityPem())));
    assert.match(moved.certPem, /BEGIN CERTIFICATE/);

    const cases: Array<[string, string, string | null]> = [
      ['the zone entry missing', OWN_SECRET.caZone, null],
      ['an authority that cannot be read', OWN_SECRET.caCert, 'not a certificate'],
    ];
    for (const [why, entry, value] of cases) {
      // Read again in each round, because the round before has already replaced the authority.
      const before = hub.manager.fingerprint();
      const leafBefore = hub.box.get(OWN_SECRET.cert);
      hub.box.set(entry, value);
      const now = hub.manager.current()!;
      assert.notEqual(hub.manager.fingerprint(), before, why);
      // The old server certificate was signed by the authority that is gone, so keeping it would
      // leave a pair that no longer verifies.
      assert.notEqual(now.certPem, leafBefore, `${why}: the server certificate follows the new authority`);
    }
    // Here the damage is to the server certificate alone, with the authority's entries left as
    // they are.
    hub.box.set(OWN_SECRET.cert, 'not a certificate');
    assert.match(
      hub.manager.current()!.certPem,
      /BEGIN CERTIFICATE/,
      'a server certificate that cannot be read is issued again',
    );

    hub.manager.wipe();
    // Goes through all entries of OWN_SECRET, so an entry added there later must be cleared by
    // wipe as well.
    for (const entry of Object.values(OWN_SECRET)) assert.equal(hub.box.get(entry), null, entry);
  });
});

test('without a valid hub name nothing is made: the certificate is null and the authority is refused', async () => {
  await withFolder(async (dir) => {
    const hub = ownHub(dir);
    // No name at all, a name with capitals and an IP address are refused alike. current() answers
    // null, so a caller can go on without a certificate, while asking for the fingerprint throws.
    for (const name of [null, 'Shop.Hubs.Test', '10.0.0.5']) {
      hub.host.name = name;
      assert.equal(hub.manager.current(), null, String(name));
      assert.throws(() => hub.manager.fingerprint(), { message: OWN_WORDS.authority });
    }
    // The refused attempts must not leave half-made entries behind in the secret box.
    for (const entry of Object.values(OWN_SECRET)) assert.equal(hub.box.get(entry), null, entry);
    // The signing function checks the host name itself, not only through the manager. The
    // authority in the call is made for a proper name, and the expected message is the
    // certificate's, so the wildcard host is what gets refused.
    assert.throws(
      () =>
        issueOwnCertificate({
          authority: createOwnAuthority({ now: NOW, hostname: HUB }),
          hostname: '*.x.test',
          addresses: [],
          now: NOW,
        }),
      {
        name: 'TypeError',
        message: OWN_WORDS.certificate,
      },
    );

    // An authority made before still serves while the name is gone.
    hub.host.name = HUB;
    // Asking for the fingerprint is enough to make the authority; it is then kept, so the same
    // call that threw above with no name now answers.
    const print = hub.manager.fingerprint();
    hub.host.name = null;
    assert.equal(hub.manager.fingerprint(), print);
  });
});

test("pickCertificate serves the cloud's certificate while it is valid, the own one only when switched on", () => {
  // The PEM texts are plain markers, so these cases rest on the expiry times and the switch and
  // not on parsing.
  const cert = (expiresAt: number): HubCertificate => ({
    keyPem: 'k',
    certPem: `c${expiresAt}`,
    chainPem: '',
    expiresAt,
  });
  const good = cert(NOW + DAY);
  // Expires at this very moment, which already counts as expired.
  const expired = cert(NOW);
  const own = cert(NOW + 300 * DAY);
  // An expired cloud certificate is still answered when the switch is off or no own certificate
  // exists; null comes back only when there is nothing to serve.
  const cases: Array<[string, HubCertificate | null, HubCertificate | null, boolean, HubCertificate | null]> = [
    ['a good cloud certificate, switch on', good, own, true, good],
    ['an expired cloud certificate, switch on', expired, own, true, own],
    ['an expired cloud certificate, switch off', expired, own, false, expired],
    ['no cloud certificate, switch off', null, own, false, null],
    ['no cloud certificate, switch on', null, own, true, own],
    ['switch on, no own certificate', expired, null, true, expired],
    ['nothing at all', null, null, true, null],
  ];
  for (const [why, cloud, ownCert, ownOn, expected] of cases) {
    // Strict equality on objects, so the answer has to be the very object passed in, not a copy.
    assert.equal(pickCertificate({ cloud, own: ownCert, ownOn, now: NOW }), expected, why);
  }
});
