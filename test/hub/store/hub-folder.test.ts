import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HUB_ZONES,
  CLOUD_API_HOSTS,
  hubPaths,
  hubZonesFor,
  isOverride,
  isZoneHostname,
  readHubConfig,
  readRegistration,
  removeHubFiles,
  writeHubConfig,
  type HubFolderFs,
} from '../../../app/hub/store/hub-folder.js';

const HUB_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BRANCH_ID = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
const BUSINESS_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
const HOSTNAME = `shop-7.${HUB_ZONES.production}`;

const registration = {
  hubId: HUB_ID,
  hostname: HOSTNAME,
  branchId: BRANCH_ID,
  businessId: BUSINESS_ID,
  httpsPort: 8444,
  dnsPort: 53,
};

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'hub-folder-'));
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

function writeRaw(text: string): void {
  mkdirSync(hubPaths(userData).root, { recursive: true });
  writeFileSync(hubPaths(userData).config, text);
}

test('hubPaths lays the hub folder out under the user-data folder', () => {
  assert.deepEqual(
    { ...hubPaths('/u') },
    {
      root: join('/u', 'hub'),
      config: join('/u', 'hub', 'hub.json'),
      secrets: join('/u', 'hub', 'secrets'),
      storeDir: join('/u', 'hub', 'store'),
      storeFile: join('/u', 'hub', 'store', 'hub'),
    },
  );
});

describe('hub.json', () => {
  test('is written in its exact layout, owner-only, and reads back with the defaults', () => {
    writeHubConfig(userData, { ...registration, override: '192.168.1.20', passThrough: true });
    const path = hubPaths(userData).config;
    assert.equal(
      readFileSync(path, 'utf8'),
      [
        '{',
        '  "version": 1,',
        `  "hubId": "${HUB_ID}",`,
        `  "hostname": "${HOSTNAME}",`,
        `  "branchId": "${BRANCH_ID}",`,
        `  "businessId": "${BUSINESS_ID}",`,
        '  "httpsPort": 8444,',
        '  "dnsPort": 53,',
        '  "override": "192.168.1.20",',
        '  "overrideAdapter": null,',
        '  "firewall": null,',
        '  "autoStart": null,',
        '  "passThrough": true,',
        '  "ownCertificate": false',
        '}',
      ].join('\n'),
    );
    if (process.platform !== 'win32') assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(hubPaths(userData).root), ['hub.json']);
    assert.deepEqual(readHubConfig(userData), {
      ...registration,
      override: '192.168.1.20',
      overrideAdapter: null,
      firewall: null,
      autoStart: null,
      passThrough: true,
      ownCertificate: false,
    });
  });

  test('every damaged or failing file reads as "not the hub"', () => {
    const good = { version: 1, ...registration };
    const cases: Array<[string, string | null]> = [
      ['missing file', null],
      ['empty file (a power cut before the data reached the disk)', ''],
      ['zeroed file', '\u0000'.repeat(64)],
      ['cut short', JSON.stringify(good).slice(0, 40)],
      ['not JSON', 'hub'],
      ['a list', JSON.stringify([good])],
      ['JSON null', 'null'],
      ['hostname with a capital letter', JSON.stringify({ ...good, hostname: `Shop-7.${HUB_ZONES.production}` })],
      ['port outside 8443 to 8446', JSON.stringify({ ...good, httpsPort: 443 })],
      ['port as text', JSON.stringify({ ...good, httpsPort: '8443' })],
      ['DNS port other than 53', JSON.stringify({ ...good, dnsPort: 5353 })],
      ['hub id not a UUID', JSON.stringify({ ...good, hubId: 'hub-1' })],
      ['no business id', JSON.stringify({ ...good, businessId: undefined })],
    ];
    for (const [why, text] of cases) {
      rmSync(hubPaths(userData).root, { recursive: true, force: true });
      if (text !== null) writeRaw(text);
      assert.equal(readHubConfig(userData), null, why);
    }
  });

  test('owner choices that fail their rule fall back one by one; the rest is kept', () => {
    const base = { version: 1, ...registration };
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [
        { httpsPort: undefined, dnsPort: null },
        { httpsPort: 8443, dnsPort: 53 },
      ],
      [{ override: '8.8.8.8' }, { override: null }],
      [{ override: '10.0.0.07' }, { override: null }],
      [
        { override: '172.31.255.1', overrideAdapter: 'Ethernet 2' },
        { override: '172.31.255.1', overrideAdapter: 'Ethernet 2' },
      ],
      [{ overrideAdapter: 'Wi-Fi\nforged' }, { overrideAdapter: null }],
      [{ overrideAdapter: 'x'.repeat(257) }, { overrideAdapter: null }],
      [
        { firewall: 'declined', autoStart: 'kept' },
        { firewall: 'declined', autoStart: 'kept' },
      ],
      [
        { firewall: 'ADDED', autoStart: 'on' },
        { firewall: null, autoStart: null },
      ],
      [
        { passThrough: 'true', ownCertificate: 1 },
        { passThrough: false, ownCertificate: false },
      ],
      [{ ownCertificate: true }, { ownCertificate: true }],
      [{ hubId: HUB_ID.toUpperCase(), version: 99 }, { hubId: HUB_ID }],
    ];
    const defaults = {
      override: null,
      overrideAdapter: null,
      firewall: null,
      autoStart: null,
      passThrough: false,
      ownCertificate: false,
    };
    for (const [saved, expected] of cases) {
      writeRaw(JSON.stringify({ ...base, ...saved }));
      assert.deepEqual(readHubConfig(userData), { ...registration, ...defaults, ...expected }, JSON.stringify(saved));
    }
  });

  test('the new file is flushed before it replaces the old one', () => {
    const calls: string[] = [];
    const fdPaths = new Map<number, string>();
    const tracing: HubFolderFs = {
      ...fs,
      openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(path, flags, mode);
        fdPaths.set(fd, String(path));
        return fd;
      }) as typeof fs.openSync,
      fsyncSync: (fd: number) => {
        calls.push(`fsync ${fdPaths.get(fd)}`);
        fs.fsyncSync(fd);
      },
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        calls.push(`rename ${from} ${to}`);
        fs.renameSync(from, to);
      },
    };
    writeHubConfig(userData, registration, tracing);
    const config = hubPaths(userData).config;
    assert.deepEqual(calls.slice(0, 2), [`fsync ${config}.tmp`, `rename ${config}.tmp ${config}`]);
  });

  test('a failed write leaves the old file in place and throws the disk error', () => {
    writeHubConfig(userData, registration);
    const before = readFileSync(hubPaths(userData).config, 'utf8');
    const failing: HubFolderFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    };
    assert.throws(() => writeHubConfig(userData, { ...registration, passThrough: true }, failing), { code: 'EBUSY' });
    assert.equal(readFileSync(hubPaths(userData).config, 'utf8'), before);
    assert.equal(existsSync(`${hubPaths(userData).config}.tmp`), false);
  });

  test('removeHubFiles removes the whole folder and is safe to call twice', async () => {
    writeHubConfig(userData, registration);
    mkdirSync(hubPaths(userData).storeDir, { recursive: true });
    writeFileSync(`${hubPaths(userData).storeFile}.snapshot`, 'x');
    await removeHubFiles(userData);
    assert.equal(existsSync(hubPaths(userData).root), false);
    await removeHubFiles(userData);
    assert.equal(readHubConfig(userData), null);
  });
});

describe('registration from a page', () => {
  const zones = [HUB_ZONES.production];

  test('the first failing test gives its sentence', () => {
    const cases: Array<[unknown, string]> = [
      [null, "The hub's registration is missing."],
      [[registration], "The hub's registration is missing."],
      [{ ...registration, branchId: 42 }, "The hub's registration does not name the hub, the business and the branch."],
      [
        { ...registration, hubId: `${HUB_ID}0`, httpsPort: 1 },
        "The hub's registration does not name the hub, the business and the branch.",
      ],
      [
        { ...registration, hostname: `a.b.${HUB_ZONES.production}` },
        "The hub's registration has no valid hub name for this version of Tamrel.",
      ],
      [
        { ...registration, hostname: `shop.${HUB_ZONES.staging}` },
        "The hub's registration has no valid hub name for this version of Tamrel.",
      ],
      [
        { ...registration, hostname: HUB_ZONES.production, httpsPort: 1 },
        "The hub's registration has no valid hub name for this version of Tamrel.",
      ],
      [{ ...registration, httpsPort: 8447 }, "The hub's HTTPS port must be 8443, 8444, 8445 or 8446."],
      [{ ...registration, httpsPort: '8443' }, "The hub's HTTPS port must be 8443, 8444, 8445 or 8446."],
      [{ ...registration, dnsPort: 5353 }, 'The hub answers DNS on port 53 only.'],
    ];
    for (const [info, message] of cases) {
      assert.deepEqual(readRegistration(info, zones), { ok: false, reason: 'invalid', message }, JSON.stringify(info));
    }
  });

  test('one label under an accepted zone passes, with the defaults and lower-case ids', () => {
    const { httpsPort, dnsPort, ...rest } = registration;
    void httpsPort;
    void dnsPort;
    assert.deepEqual(readRegistration({ ...rest, hubId: HUB_ID.toUpperCase() }, zones), {
      ok: true,
      value: { ...rest, hubId: HUB_ID, httpsPort: 8443, dnsPort: 53 },
    });
  });

  test('a saved registration needs only a valid hub name; an empty zone list accepts none', () => {
    const elsewhere = { ...registration, hostname: 'two.labels.example.org' };
    assert.equal(readRegistration(elsewhere, null).ok, true);
    assert.equal(readRegistration(elsewhere).ok, true);
    assert.equal(readRegistration(registration, []).ok, false);
  });

  test('isZoneHostname wants exactly one label in front of a zone', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [`a.${HUB_ZONES.production}`, zones, true],
      [`a.${HUB_ZONES.staging}`, [HUB_ZONES.production, HUB_ZONES.staging], true],
      [`a.b.${HUB_ZONES.production}`, zones, false],
      [`a${HUB_ZONES.production}`, zones, false],
      [`A.${HUB_ZONES.production}`, zones, false],
      [`a.${HUB_ZONES.production}`, 'not a list', false],
      [`a.${HUB_ZONES.production}`, [null, ''], false],
    ];
    for (const [name, z, expected] of cases)
      assert.equal(isZoneHostname(name, z), expected, `${name} in ${JSON.stringify(z)}`);
  });
});

test('hubZonesFor follows the cloud API base', () => {
  const both = [HUB_ZONES.production, HUB_ZONES.staging];
  const cases: Array<[unknown, NodeJS.ProcessEnv, string[]]> = [
    [`https://${CLOUD_API_HOSTS.production}/api`, {}, [HUB_ZONES.production]],
    [`https://www.${CLOUD_API_HOSTS.production}/api`, {}, [HUB_ZONES.production]],
    [`https://${CLOUD_API_HOSTS.production.toUpperCase()}/api`, {}, [HUB_ZONES.production]],
    [`https://${CLOUD_API_HOSTS.staging}/api`, { TAMREL_HUB_ZONE: 'dev.example.test' }, [HUB_ZONES.staging]],
    ['http://localhost:3000/api', {}, both],
    ['http://127.0.0.1:3000/api', { TAMREL_HUB_ZONE: '  Dev.Example.TEST ' }, ['dev.example.test']],
    ['http://[::1]:3000/api', { TAMREL_HUB_ZONE: 'single' }, both],
    ['http://localhost/api', { TAMREL_HUB_ZONE: 'a..b' }, both],
    ['http://localhost/api', { TAMREL_HUB_ZONE: `${'a'.repeat(200)}.b` }, both],
    ['https://example.com/api', {}, []],
    ['not a url', {}, []],
    [undefined, {}, []],
  ];
  for (const [apiBase, env, expected] of cases) assert.deepEqual(hubZonesFor(apiBase, env), expected, String(apiBase));

  // a zone from the environment admits only that zone's names
  const local = hubZonesFor('http://localhost/api', { TAMREL_HUB_ZONE: 'dev.example.test' });
  assert.equal(readRegistration({ ...registration, hostname: 'shop.dev.example.test' }, local).ok, true);
  assert.equal(readRegistration(registration, local).ok, false);
  assert.equal(readRegistration(registration, hubZonesFor('not a url', {})).ok, false);
});

test('isOverride takes null or a private IPv4 address only', () => {
  const cases: Array<[unknown, boolean]> = [
    [null, true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['192.168.1.1 ', false],
    ['::ffff:192.168.1.1', false],
    [undefined, false],
    [3232235777, false],
  ];
  for (const [value, expected] of cases) assert.equal(isOverride(value), expected, String(value));
});
