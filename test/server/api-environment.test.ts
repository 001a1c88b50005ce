import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  apiEnvironment,
  apiEnvironmentForTools,
  locateApiEntry,
  prismaPathsBeside,
} from '../../app/server/api-runtime.js';
import { locateBrowsers } from '../../app/server/browsers.js';
import { migrationState } from '../../app/server/migrations.js';
import { createLineFilter, safeLines } from '../../app/server/output-filter.js';

const APP_ENV: NodeJS.ProcessEnv = {
  SystemRoot: 'C:\\Windows',
  windir: 'C:\\Windows',
  TEMP: 'C:\\t',
  PATH: '/bin',
  HOME: '/home/shop',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramData: 'C:\\ProgramData',
  // none of these may pass
  NODE_OPTIONS: '--require evil.js',
  DEBUG: '*',
  TAMREL_SITE_MODE: 'cloud',
  OPENAI_API_KEY: 'k',
  PGPASSWORD: 'p',
};

const SECRETS = { jwt: 'j', jwtRefresh: 'jr', renderToken: 'rt', draftLink: 'dl' };
const SITE = { siteId: 's1', businessId: 'b1', epoch: 7, cloudUrl: 'https://api.example', privateKey: 'pk' };
const BASE = {
  port: 28472,
  databaseUrl: 'postgresql://tamrel:x@127.0.0.1:28475/tamrel',
  secrets: SECRETS,
  uploadDir: '/d/uploads',
  from: APP_ENV,
};

test('the API program gets only the listed names of the application environment and its own table', () => {
  const full = apiEnvironment({
    ...BASE,
    site: SITE,
    appVersion: '1.2.3',
    webUrl: 'http://127.0.0.1:28471',
    devicesFile: '/d/devices.json',
    browserPath: 'edge',
    secondBrowserPath: 'chrome',
  });
  assert.deepEqual(full, {
    SystemRoot: 'C:\\Windows',
    windir: 'C:\\Windows',
    TEMP: 'C:\\t',
    PATH: '/bin',
    HOME: '/home/shop',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramData: 'C:\\ProgramData',
    NODE_ENV: 'production',
    ELECTRON_RUN_AS_NODE: '1',
    TAMREL_SITE_MODE: 'shop',
    API_PORT: '28472',
    DATABASE_URL: BASE.databaseUrl,
    TZ: 'UTC',
    CLUSTER_WORKERS: '1',
    JWT_SECRET: 'j',
    JWT_REFRESH_SECRET: 'jr',
    RENDER_TOKEN_SECRET: 'rt',
    DRAFT_LINK_SECRET: 'dl',
    UPLOAD_DIR: '/d/uploads',
    PDF_OPTIMIZE: '0',
    TAMREL_SITE_ID: 's1',
    TAMREL_SITE_BUSINESS_ID: 'b1',
    TAMREL_SITE_EPOCH: '7',
    TAMREL_CLOUD_URL: 'https://api.example',
    TAMREL_SITE_PRIVATE_KEY: 'pk',
    TAMREL_APP_VERSION: '1.2.3',
    WEB_INTERNAL_URL: 'http://127.0.0.1:28471',
    TAMREL_SHOP_DEVICES_FILE: '/d/devices.json',
    PUPPETEER_EXECUTABLE_PATH: 'edge',
    PDF_BROWSER_FALLBACK_PATH: 'chrome',
  });
  assert.ok(
    !('TMP' in full) && !('Path' in full) && !('APPDATA' in full),
    'a name that is not set is absent, not empty',
  );

  const cases: Array<[string, Parameters<typeof apiEnvironment>[0], Record<string, string | undefined>]> = [
    [
      'no site, version, door, devices file or browser',
      { ...BASE, appVersion: '' },
      {
        TAMREL_SITE_ID: undefined,
        TAMREL_CLOUD_URL: undefined,
        TAMREL_APP_VERSION: undefined,
        WEB_INTERNAL_URL: undefined,
        TAMREL_SHOP_DEVICES_FILE: undefined,
        PUPPETEER_EXECUTABLE_PATH: undefined,
        PDF_BROWSER_FALLBACK_PATH: undefined,
      },
    ],
    [
      'Chrome only',
      { ...BASE, browserPath: 'chrome', secondBrowserPath: null },
      { PUPPETEER_EXECUTABLE_PATH: 'chrome', PDF_BROWSER_FALLBACK_PATH: undefined },
    ],
  ];
  for (const [why, options, expected] of cases) {
    const env = apiEnvironment(options);
    for (const [name, value] of Object.entries(expected)) assert.equal(env[name], value, `${why}: ${name}`);
    if (!options.site)
      assert.deepEqual(
        Object.keys(env).filter((k) => k.startsWith('TAMREL_SITE_') && k !== 'TAMREL_SITE_MODE'),
        [],
        why,
      );
  }

  assert.deepEqual(apiEnvironmentForTools({ ...APP_ENV, Path: 'p', TMP: 't' }), {
    SystemRoot: 'C:\\Windows',
    windir: 'C:\\Windows',
    TEMP: 'C:\\t',
    TMP: 't',
    PATH: '/bin',
    Path: 'p',
    HOME: '/home/shop',
    ELECTRON_RUN_AS_NODE: '1',
  });
});

test('the entry is the setting when it exists, else the packaged tree, else the one beside the modules', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'tamrel-entry-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const place = async (dir: string) => {
    const file = join(dir, 'api-runtime', 'apps', 'api', 'dist', 'main.js');
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, '');
    return file;
  };
  const packaged = await place(join(root, 'res'));
  const beside = await place(join(root, 'mods'));
  const named = join(root, 'own-main.js');
  const places = { resourcesDir: join(root, 'res'), modulesDir: join(root, 'mods') };
  assert.equal(locateApiEntry({ ...places, env: { TAMREL_API_ENTRY: join(root, 'missing.js') } }), packaged);
  await writeFile(named, '');
  assert.equal(locateApiEntry({ ...places, env: { TAMREL_API_ENTRY: named } }), named);
  assert.equal(locateApiEntry({ ...places, resourcesDir: null, env: {} }), beside);
  assert.equal(locateApiEntry({ resourcesDir: null, modulesDir: root, env: {} }), null);
  assert.deepEqual(prismaPathsBeside('/r/api-runtime/apps/api/dist/main.js'), {
    prismaCli: '/r/api-runtime/node_modules/prisma/build/index.js',
    schema: '/r/api-runtime/apps/api/prisma/schema.prisma',
    cwd: '/r/api-runtime/apps/api',
  });
});

test('browsers are Edge then Chrome, each from the first program folder that has it', () => {
  const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\Users\\s\\AppData\\Local' };
  const edge86 = 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe';
  const edge = 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe';
  const chromeLocal = 'C:\\Users\\s\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const cases: Array<[NodeJS.ProcessEnv, string[], string[]]> = [
    [env, [edge, edge86, chromeLocal], [edge86, chromeLocal]],
    [env, [chromeLocal], [chromeLocal]],
    [{ ProgramFiles: 'C:\\PF' }, [edge86, edge, chromeLocal], [edge]],
    [env, ['C:\\Windows\\SystemApps\\Microsoft.MicrosoftEdge_8wekyb3d8bbwe\\MicrosoftEdge.exe'], []],
    [{}, [edge], []],
  ];
  for (const [given, files, expected] of cases) {
    assert.deepEqual(locateBrowsers({ env: given, isFile: (p) => files.includes(p), platform: 'win32' }), expected);
  }
  assert.deepEqual(locateBrowsers({ env: { HOME: '/root' }, platform: 'win32' }), [], 'no Windows browser folders');
});

test('off Windows the browser is the Chromium the windows run on: the setting, else chromium on the PATH, else none', () => {
  const files = ['/opt/chromium/chrome', '/usr/bin/chromium'];
  const isFile = (p: string) => files.includes(p);
  const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
    [{ TAMREL_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' }, ['/opt/chromium/chrome']],
    [{ TAMREL_CHROMIUM: '/nowhere/chrome', PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium']],
    [{ PATH: '/usr/bin', ProgramFiles: 'C:\\PF' }, ['/usr/bin/chromium']],
    [{ PATH: '/bin' }, []],
  ];
  for (const [env, expected] of cases)
    assert.deepEqual(locateBrowsers({ env, isFile, platform: 'linux' }), expected, JSON.stringify(env));
});

test('a line holding a connection address is dropped whole, also when it arrives in pieces', () => {
  const url = 'postgresql://tamrel:s3cr%2Ft@127.0.0.1:28475/tamrel';
  const cases: Array<[string, string[], string]> = [
    ['whole lines', ['starting\n', `DATABASE_URL=${url}\n`, 'up\n'], 'starting\nup\n'],
    ['split inside the address', ['a\nurl is postgres', 'ql://tamrel:pw@h/d\nb\n'], 'a\nb\n'],
    ['split before the scheme', ['x\nDATASOURCE at "', 'POSTGRES://u:p@h/d"\r\ny'], 'x\ny'],
    [
      'other schemes pass',
      ['see http://127.0.0.1:28472/health\npostgres:/ not one\n'],
      'see http://127.0.0.1:28472/health\npostgres:/ not one\n',
    ],
    ['an unfinished last line of an address', ['ok\n', 'postgresql://u:p@h'], 'ok\n'],
  ];
  for (const [why, chunks, expected] of cases) {
    const filter = createLineFilter();
    const kept = chunks.map((c) => filter.push(c)).join('') + filter.end();
    assert.equal(kept, expected, why);
  }
  const bounded = createLineFilter(10);
  assert.equal(bounded.push('0123456789abc'), '');
  assert.equal(bounded.push(' postgresql://u:p@h\nnext\n'), 'next\n', 'an overlong line is dropped to its end');
  assert.deepEqual(safeLines(`one\r\nPostgreSQL://a:b@c/d\r\ntwo`), ['one', 'two']);
});

test('the migration state reads finished and cut-off rows, taking only name|digits lines', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrel-migrations-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const name of ['b_second', 'a_first', 'c_third', 'B_upper']) {
    await mkdir(join(dir, name));
    await writeFile(join(dir, name, 'migration.sql'), 'SELECT 1;');
  }
  await mkdir(join(dir, 'd_no_sql'));
  await writeFile(join(dir, 'e_plain_file'), '');

  const statements: string[] = [];
  const answers = (table: string, finished: string, cut: string) => async (statement: string) => {
    statements.push(statement);
    if (statement.includes('to_regclass')) return table;
    return statement.includes('finished_at IS NOT NULL') ? finished : cut;
  };
  assert.deepEqual(await migrationState({ migrationsDir: dir, sqlText: answers('f', '', '') }), {
    hasHistory: false,
    pending: ['B_upper', 'a_first', 'b_second', 'c_third'],
    failed: [],
  });
  assert.equal(statements.length, 1, 'no statement about rows without the table');

  const state = await migrationState({
    migrationsDir: dir,
    sqlText: answers(
      't',
      ' a_first \n\nB_upper\n',
      'c_third|1700000000\nbad line\nx|12a\ny|1|2\nz|\n b_second|1700000001 \n',
    ),
  });
  assert.deepEqual(state, {
    hasHistory: true,
    pending: ['b_second', 'c_third'],
    failed: [
      { name: 'c_third', startedAt: 1700000000 },
      { name: 'b_second', startedAt: 1700000001 },
    ],
  });
});
