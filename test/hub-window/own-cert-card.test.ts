/*
 * Pins what the own-certificate card says and which download addresses it offers, from raw hub
 * state to finished copy. Hub states come from one ready hub with a patch merged over it, then go
 * through ownCertCopy, or through hubView, which also decides whether there is a card. downloadUrl
 * is tested on its own with bad hosts, ports and paths. Assertions are strict, so null, undefined
 * and a missing key are three different results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hubView } from '../../app/hub-window/hub-view.js';
import { OWN_CERT_WORDS, OWN_TITLE, downloadUrl, ownCertCopy } from '../../app/hub-window/own-cert-card.js';
import { FINGERPRINT, state } from './states.js';

const PATH = '/own-certificate.crt';
/**
 * READY has this switch off and its path null, so tests of the working card start from this patch.
 */
const ON = { ownCertificate: { on: true, serving: false, fingerprint: FINGERPRINT, path: PATH } };
const STEPS = [OWN_CERT_WORDS.how, OWN_CERT_WORDS.android, OWN_CERT_WORDS.androidApp, OWN_CERT_WORDS.iphone];

test('no own-certificate card before the hub runs or without its record', () => {
  const none = {
    show: false,
    title: OWN_TITLE,
    line: '',
    notes: [],
    url: null,
    altUrl: null,
    fingerprint: null,
    button: null,
    turnOn: false,
  };
  // The last two inputs are not hub records at all; they must give the hidden card instead of
  // throwing.
  for (const input of [
    state({ ...ON, starting: true }),
    state({ ...ON, mode: 'off' }),
    state({ ownCertificate: null }),
    state({ ownCertificate: [true] }),
    [state(ON)],
    null,
  ]) {
    assert.deepEqual(ownCertCopy(input), none);
  }
});

test('the switch off offers to turn it on, with nothing to install', () => {
  // Only a real true counts as on, so 'yes' is off. The merged record still holds READY's
  // fingerprint and a path, yet neither may reach the card.
  assert.deepEqual(ownCertCopy(state({ ownCertificate: { on: 'yes', path: PATH } })), {
    show: true,
    title: "Shop's own certificate",
    line: OWN_CERT_WORDS.off,
    notes: [],
    url: null,
    altUrl: null,
    fingerprint: null,
    button: 'Turn on',
    turnOn: true,
  });
});

test('the switch on tells how to install the shop certificate, by name and by address', () => {
  const card = ownCertCopy(state(ON));
  assert.equal(card.line, OWN_CERT_WORDS.ready);
  assert.deepEqual(card.notes, [
    ...STEPS,
    `The certificate on the device must show this fingerprint (SHA-256): ${FINGERPRINT}`,
  ]);
  assert.equal(card.url, 'https://corner-shop.hub.example.net:8443/own-certificate.crt');
  assert.equal(card.altUrl, 'https://192.168.1.20:8443/own-certificate.crt');
  assert.deepEqual([card.fingerprint, card.button, card.turnOn], [FINGERPRINT, 'Turn off', false]);
  assert.equal(
    ownCertCopy(state({ ownCertificate: { ...ON.ownCertificate, serving: true } })).line,
    OWN_CERT_WORDS.serving,
  );

  // The 'no port' row clears httpsPort while https.port stays 8443, and the expected addresses
  // carry no port. When the hostname is itself the served address, altUrl is null, so the same
  // link is not offered twice.
  const cases: Array<[string, Record<string, unknown>, Partial<typeof card>]> = [
    [
      'a lower-case fingerprint',
      { ownCertificate: { fingerprint: FINGERPRINT.toLowerCase() } },
      { fingerprint: null, notes: STEPS },
    ],
    [
      'a fingerprint one pair short',
      { ownCertificate: { fingerprint: FINGERPRINT.slice(3) } },
      { fingerprint: null, notes: STEPS },
    ],
    [
      'no served address',
      { address: { addresses: [] } },
      { url: 'https://corner-shop.hub.example.net:8443/own-certificate.crt', altUrl: null },
    ],
    [
      'no port',
      { httpsPort: null },
      {
        url: 'https://corner-shop.hub.example.net/own-certificate.crt',
        altUrl: 'https://192.168.1.20/own-certificate.crt',
      },
    ],
    ['a path without its slash', { ownCertificate: { path: 'own-certificate.crt' } }, { url: null, altUrl: null }],
    [
      'the hub known by its address only',
      { hostname: '192.168.1.20' },
      { url: 'https://192.168.1.20:8443/own-certificate.crt', altUrl: null },
    ],
  ];
  for (const [name, patch, want] of cases) {
    // ownCertificate is rebuilt last because the spread of patch replaces ON's record whole.
    // Without that, the short-fingerprint row would fall back to READY's on: false and test the
    // wrong card. Spreading an undefined ownCertificate adds nothing.
    const got = ownCertCopy(
      state({ ...ON, ...patch, ownCertificate: { ...ON.ownCertificate, ...(patch.ownCertificate as object) } }),
    );
    for (const [key, value] of Object.entries(want))
      assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
});

test('the view shows the card only while the hub is live', () => {
  assert.equal(hubView(state(ON)).ownCert?.url, 'https://corner-shop.hub.example.net:8443/own-certificate.crt');
  assert.equal(hubView(state({ ...ON, link: null })).ownCert, null);
  assert.equal(hubView(state({ ...ON, link: { stopped: 'retired' } })).ownCert, null);
});

test('a download address carries its port unless it is 443, and needs a host and a rooted path', () => {
  // A port that is not a whole number from 1 to 65535 is dropped and the address is still built,
  // while a bad host or path gives null.
  const cases: Array<[unknown, unknown, unknown, string | null]> = [
    ['hub.example.net', 8443, PATH, 'https://hub.example.net:8443/own-certificate.crt'],
    ['hub.example.net', 443, PATH, 'https://hub.example.net/own-certificate.crt'],
    ['hub.example.net', 0, PATH, 'https://hub.example.net/own-certificate.crt'],
    ['hub.example.net', 65536, PATH, 'https://hub.example.net/own-certificate.crt'],
    ['hub.example.net', '8443', PATH, 'https://hub.example.net/own-certificate.crt'],
    ['hub.example.net', 8443.5, PATH, 'https://hub.example.net/own-certificate.crt'],
    ['hub.example.net', 8443, 'own-certificate.crt', null],
    ['hub.example.net', 8443, null, null],
    ['', 8443, PATH, null],
    [null, 8443, PATH, null],
  ];
  for (const [host, port, path, want] of cases)
    assert.equal(downloadUrl(host, port, path), want, `${String(host)} ${String(port)} ${String(path)}`);
});
