// Keeps the tree's layers: reads every import of app/ (static, re-exports,
// type-only and literal dynamic ones) and fails with each import that the
// wall table does not allow, so a breach names its file, its line and what
// its folder may import, and with each circle of files importing each other.
// It also keeps the shell's feature guards: no module the shell loads at
// start may load, by value, a module the shell loads by path under a guard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEATURE_MODULES } from '../app/start-features.js';

// The tests run from dist/test; the sources sit two folders up.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = join(ROOT, 'app');

interface Import {
  /** The importing file, relative to the project, with forward slashes. */
  file: string;
  line: number;
  specifier: string;
  /** The imported file relative to the project (".js" read as ".ts"), or null for a package or Node's own module. */
  target: string | null;
  /** `import type` / `export type`, or braces of type names alone: no code is loaded. */
  typeOnly: boolean;
  /** `import('...')`: loaded at its use, if ever, and not with the importing module. */
  dynamic: boolean;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const PATTERNS: ReadonlyArray<{ pattern: RegExp; dynamic: boolean }> = [
  // import ... from '...', export ... from '...' (over several lines too)
  { pattern: /^[ \t]*(?:import|export)\b[^;'"`]*?\bfrom\s*['"]([^'"]+)['"]/gm, dynamic: false },
  // import '...'
  { pattern: /^[ \t]*import\s*['"]([^'"]+)['"]/gm, dynamic: false },
  // import('...'), in code or in a type
  { pattern: /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g, dynamic: true },
];

/** Whether a static import or re-export names types alone: `import type`, or braces whose every name is marked `type`. */
function namesTypesOnly(statement: string): boolean {
  if (/^\s*(?:import|export)\s+type\b/.test(statement)) return true;
  const braces = /^\s*(?:import|export)\s*\{([^}]*)\}\s*from\b/.exec(statement);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length > 0 && names.every((name) => /^type\s/.test(name));
}

/** The imports of one source file, given its path relative to the project and its text. */
export function importsIn(file: string, text: string): Import[] {
  const found: Import[] = [];
  for (const { pattern, dynamic } of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1];
      const at = (match.index ?? 0) + match[0].lastIndexOf(specifier);
      const line = text.slice(0, at).split('\n').length;
      const target = specifier.startsWith('.')
        ? posix.join(posix.dirname(file), specifier).replace(/\.js$/, '.ts')
        : null;
      found.push({ file, line, specifier, target, typeOnly: !dynamic && namesTypesOnly(match[0]), dynamic });
    }
  }
  return found;
}

const importsOf = (path: string): Import[] =>
  importsIn(relative(ROOT, path).split(sep).join('/'), readFileSync(path, 'utf8'));

const ALL = sources(APP).flatMap(importsOf);

/**
 * The walls: for each folder of app/, the other folders its files may import.
 * Every folder that holds a module has a row, and a folder may always import
 * its own files. The rows run down: the shell's files at the top, then hub
 * control and the shop server, the hub window, the hub's parts beside each
 * other, the store, the contracts; printing and the updates on the platform;
 * the platform on lib; lib and the contracts on nothing of the tree. Siblings
 * are named, so a folder that is not listed is a wall. Type-only imports
 * follow the same rows.
 */
export const WALLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  app: ['app/hub-control', 'app/server', 'app/printing', 'app/hub/updates', 'app/hub/store', 'app/platform', 'app/lib'],
  'app/hub-control': [
    'app/hub-window',
    'app/hub/cloud',
    'app/hub/network',
    'app/hub/pass',
    'app/hub/requests',
    'app/hub/store',
    'app/hub/contracts',
    'app/platform',
    'app/lib',
  ],
  'app/server': ['app/hub/cloud', 'app/hub/requests', 'app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub-window': ['app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/cloud': ['app/hub/requests', 'app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/network': ['app/hub/requests', 'app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/pass': ['app/hub/requests', 'app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/requests': ['app/hub/store', 'app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/store': ['app/hub/contracts', 'app/platform', 'app/lib'],
  'app/hub/contracts': [],
  'app/hub/updates': ['app/platform', 'app/lib'],
  'app/printing': ['app/platform', 'app/lib'],
  'app/web-runtime/apps/web': ['app/platform/web-server'],
  'app/platform/api-program': ['app/platform', 'app/lib'],
  'app/platform/web-server': ['app/platform', 'app/lib'],
  'app/platform': ['app/lib'],
  'app/lib': [],
});

/** The folder a file sits in, relative to the project ("app" for a shell module). */
const folderOf = (file: string) => posix.dirname(file);
const under = (file: string, folder: string) => file.startsWith(`${folder}/`);
const isPackage = (specifier: string, name: string) => specifier === name || specifier.startsWith(`${name}/`);

/** Why an import breaks the layers, or null when it keeps them. */
export function breach(i: Import): string | null {
  const from = folderOf(i.file);
  if (i.target === null) {
    const nodeOrZod = i.specifier.startsWith('node:') || i.specifier === 'zod';
    if (from === 'app/hub/contracts' && !nodeOrZod) return 'the contracts import only Node, zod and themselves';
    if (!under(i.file, 'app/platform') && isPackage(i.specifier, 'playwright-core'))
      return 'only app/platform/ drives the browser';
    return null;
  }
  const to = folderOf(i.target);
  if (to === from) return null;
  const allowed = WALLS[from];
  if (allowed === undefined) return `${from} has no row in the wall table`;
  if (allowed.includes(to)) return null;
  return allowed.length === 0
    ? `${from} imports nothing outside itself`
    : `${from} may import only ${allowed.join(', ')}`;
}

/**
 * The circles of a graph of imports, each as a path that starts and ends at
 * the same file (a file that imports itself is a circle of one). Each group
 * of files that reach one another is reported once, by one circle through it.
 */
export function circlesIn(edges: ReadonlyArray<readonly [string, string]>): string[][] {
  const next = new Map<string, string[]>();
  for (const [a, b] of edges) {
    if (!next.has(a)) next.set(a, []);
    if (!next.has(b)) next.set(b, []);
    next.get(a)!.push(b);
  }
  // Tarjan's strongly connected components, without recursion so a long chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  for (const root of [...next.keys()].sort()) {
    if (index.has(root)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: root, edge: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const out = next.get(top.node)!;
      if (top.edge < out.length) {
        const to = out[top.edge++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        groups.push(group);
      }
    }
  }
  const circles: string[][] = [];
  for (const group of groups) {
    const inGroup = new Set(group);
    const start = [...group].sort()[0];
    if (group.length === 1 && !next.get(start)!.includes(start)) continue;
    // The shortest way round from the group's first file back to it.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let last: string | null = null;
    while (queue.length > 0 && last === null) {
      const node = queue.shift()!;
      for (const to of next.get(node)!) {
        if (!inGroup.has(to)) continue;
        if (to === start) {
          last = node;
          break;
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, node);
          queue.push(to);
        }
      }
    }
    const back = [start];
    for (let node = last!; node !== start; node = cameFrom.get(node)!) back.push(node);
    circles.push([start, ...back.slice(1).reverse(), start]);
  }
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The module the shell starts from. */
const SHELL_ENTRY = 'app/main.ts';

/**
 * The modules the shell loads by path under a guard, read from the table its
 * loader takes them from (paths relative to app/), as project paths, each
 * with the names of the features it serves.
 */
export const GUARDED: ReadonlyMap<string, string> = (() => {
  const names = new Map<string, string[]>();
  for (const [name, { path }] of Object.entries(FEATURE_MODULES)) {
    const file = posix.join('app', path).replace(/\.js$/, '.ts');
    names.set(file, [...(names.get(file) ?? []), name]);
  }
  return new Map([...names].map(([file, served]) => [file, served.join(', ')]));
})();

/**
 * Each value import, among the modules that load with `entry`, of a module
 * the shell loads under a guard, with the road of value imports that loads
 * the importing module. Type-only imports load nothing and literal dynamic
 * imports load at their use, so neither is followed; a guarded module is
 * not followed either, since what it loads fails with its own guard.
 */
export function guardBreaches(
  imports: readonly Import[],
  entry: string,
  guarded: ReadonlyMap<string, string>,
): Array<{ at: Import; road: string[] }> {
  const byFile = new Map<string, Import[]>();
  for (const i of imports) {
    if (i.target === null || i.typeOnly || i.dynamic) continue;
    if (!byFile.has(i.file)) byFile.set(i.file, []);
    byFile.get(i.file)!.push(i);
  }
  const cameFrom = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  const found: Array<{ at: Import; road: string[] }> = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const i of byFile.get(file) ?? []) {
      if (guarded.has(i.target!)) {
        const road = [file];
        for (let back = cameFrom.get(file); back; back = cameFrom.get(back)) road.unshift(back);
        found.push({ at: i, road });
      } else if (!cameFrom.has(i.target!)) {
        cameFrom.set(i.target!, file);
        queue.push(i.target!);
      }
    }
  }
  return found;
}

const shown = (list: Array<[Import, string]>) =>
  list.map(([i, why]) => `${i.file}:${i.line} imports '${i.specifier}': ${why}`).join('\n');

test('every import of app/ runs down the layers', () => {
  assert.ok(ALL.length > 100, 'the imports were read');
  const bad = ALL.map((i) => [i, breach(i)] as [Import, string | null]).filter(
    (p): p is [Import, string] => p[1] !== null,
  );
  assert.equal(bad.length, 0, `imports against the layers:\n${shown(bad)}`);
});

test('one module starts child processes', () => {
  const bad = ALL.filter(
    (i) => i.specifier === 'node:child_process' && !i.typeOnly && i.file !== 'app/lib/child-runner.ts',
  );
  assert.equal(
    bad.length,
    0,
    `start programs through app/lib/child-runner.ts (runChild, runChildSync, startChild):\n${shown(bad.map((i) => [i, 'a second spawn']))}`,
  );
});

test('no file imports itself back, directly or through others, type-only imports included', () => {
  const edges = ALL.filter((i) => i.target !== null).map((i) => [i.file, i.target!] as const);
  const circles = circlesIn(edges);
  assert.equal(
    circles.length,
    0,
    `circles of imports (shared constants or types go down to a leaf module):\n${circles.map((c) => c.join(' -> ')).join('\n')}`,
  );
});

test('the wall table has a row for every folder of app/, no stale row, and no circle of its own', () => {
  const folders = new Set(sources(APP).map((path) => folderOf(relative(ROOT, path).split(sep).join('/'))));
  const rows = Object.keys(WALLS);
  assert.deepEqual([...folders].filter((f) => !rows.includes(f)).sort(), [], 'folders with modules but no row');
  assert.deepEqual(rows.filter((r) => !folders.has(r)).sort(), [], 'rows for folders without modules');
  const unknown = Object.entries(WALLS).flatMap(([row, allowed]) =>
    allowed.filter((f) => !rows.includes(f) || f === row).map((f) => `${row}: ${f}`),
  );
  assert.deepEqual(unknown, [], 'allowed folders that are no row, or a row naming itself');
  const arrows = Object.entries(WALLS).flatMap(([row, allowed]) => allowed.map((f) => [row, f] as const));
  assert.deepEqual(circlesIn(arrows), [], 'the table lets folders import each other');
});

/**
 * The table read by the folders directly under app/ (the shell's own files
 * are "app"): a folder inside another, such as the hub's parts inside
 * app/hub/, imports as its outer folder does, so an arrow from it to a
 * folder that stands on the outer one runs back up the tree.
 */
export function outerArrows(walls: Readonly<Record<string, readonly string[]>>): Array<[string, string]> {
  const outer = (folder: string) => folder.split('/').slice(0, 2).join('/');
  return Object.entries(walls).flatMap(([row, allowed]) =>
    allowed.filter((f) => outer(f) !== outer(row)).map((f): [string, string] => [outer(row), outer(f)]),
  );
}

test("the table, read by app/'s own folders, runs down: no folder inside another imports one that stands on the folder it lies in", () => {
  assert.deepEqual(circlesIn(outerArrows(WALLS)), [], "folders that import each other's insides");
  // Hub control inside app/hub/, taking the hub window, which stands on the hub's store.
  const inside = { 'app/hub/control': ['app/hub-window', 'app/hub/store'], 'app/hub-window': ['app/hub/store'] };
  assert.deepEqual(circlesIn(outerArrows(inside)), [['app/hub', 'app/hub-window', 'app/hub']]);
  assert.deepEqual(outerArrows({ 'app/platform/web-server': ['app/platform', 'app/lib'] }), [
    ['app/platform', 'app/lib'],
  ]);
});

test('the layer rules catch each kind of breach', () => {
  const at = (file: string, specifier: string, typeOnly = false): Import => ({
    file,
    line: 1,
    specifier,
    target: specifier.startsWith('.') ? posix.join(posix.dirname(file), specifier).replace(/\.js$/, '.ts') : null,
    typeOnly,
    dynamic: false,
  });
  const cases: Array<[Import, boolean]> = [
    [at('app/hub/contracts/a.ts', 'node:crypto'), true],
    [at('app/hub/contracts/a.ts', 'zod'), true],
    [at('app/hub/contracts/a.ts', './b.js'), true],
    [at('app/hub/contracts/a.ts', '../../lib/errors.js'), false],
    [at('app/hub/contracts/a.ts', 'canonicalize'), false],
    [at('app/lib/a.ts', './b.js'), true],
    [at('app/lib/a.ts', '../hub/store/store.js'), false],
    [at('app/lib/a.ts', '../platform/shell.js'), false],
    [at('app/lib/a.ts', '../../test/fake-clock.js'), false],
    [at('app/hub/store/a.ts', '../../main.js'), false],
    [at('app/server/a.ts', '../log.js'), false],
    [at('app/server/a.ts', '../platform/shell.js'), true],
    [at('app/server/a.ts', '../hub-control/desktop.js'), false],
    [at('app/windows.ts', 'playwright-core'), false],
    [at('app/platform/x.ts', 'playwright-core'), true],
    [at('app/platform/x.ts', '../lib/errors.js'), true],
    [at('app/platform/x.ts', '../hub/updates/update-gate.js'), false],
    [at('app/platform/x.ts', '../server/api-runtime.js'), false],
    [at('app/platform/api-program/a.ts', '../child-tie.js'), true],
    [at('app/platform/api-program/a.ts', '../../server/api-runtime.js'), false],
    [at('app/web-runtime/apps/web/server.ts', '../../../platform/web-server/stand-in.js'), true],
    [at('app/web-runtime/apps/web/server.ts', '../../../platform/shell.js'), false],
    [at('app/hub/store/a.ts', '../requests/refusals.js'), false],
    [at('app/hub/store/a.ts', '../requests/refusals.js', true), false],
    [at('app/hub/requests/a.ts', '../store/store.js'), true],
    // siblings: the hub's parts beside each other share only what lies below them
    [at('app/hub/network/a.ts', '../pass/b.js'), false],
    [at('app/hub/pass/a.ts', '../network/b.js'), false],
    [at('app/hub/cloud/a.ts', '../network/b.js'), false],
    [at('app/hub/network/a.ts', '../contracts/pass-hosts.js'), true],
    [at('app/hub/cloud/a.ts', '../../hub-control/b.js'), false],
    [at('app/hub-control/a.ts', '../hub/cloud/b.js'), true],
    [at('app/hub-control/a.ts', '../hub-window/render-view.js'), true],
    [at('app/hub-control/a.ts', '../server/shop-records.js'), false],
    [at('app/hub-control/a.ts', '../printing/index.js'), false],
    [at('app/hub-control/a.ts', '../hub/updates/update-gate.js'), false],
    [at('app/server/a.ts', '../lib/keeps-running.js'), true],
    [at('app/hub-window/a.ts', '../hub/network/b.js'), false],
    [at('app/hub-window/a.ts', '../hub-control/b.js'), false],
    [at('app/printing/a.ts', '../hub-control/windows.js'), false],
    [at('app/printing/a.ts', '../start-build.js'), false],
    [at('app/printing/a.ts', '../lib/start-build.js'), true],
    [at('app/hub/updates/a.ts', '../store/hub-folder.js'), false],
    [at('app/main.ts', './hub-control/desktop.js', true), true],
    [at('app/main.ts', './hub/requests/https.js'), false],
    [at('app/main.ts', './hub-window/hub-window.js'), false],
    [at('app/main.ts', './platform/api-program/lay-out.js'), false],
    [at('app/new-folder/a.ts', '../lib/errors.js'), false],
    [at('app/new-folder/a.ts', './b.js'), true],
  ];
  for (const [i, fine] of cases) assert.equal(breach(i) === null, fine, `${i.file} -> ${i.specifier}`);

  assert.equal(breach(at('app/printing/a.ts', '../server/b.js')), 'app/printing may import only app/platform, app/lib');
  assert.equal(breach(at('app/lib/a.ts', '../server/b.js')), 'app/lib imports nothing outside itself');
  assert.equal(breach(at('app/new-folder/a.ts', '../lib/errors.js')), 'app/new-folder has no row in the wall table');
});

const shownBreaches = (list: ReturnType<typeof guardBreaches>) =>
  list
    .map(
      ({ at, road }) =>
        `${at.file}:${at.line} imports '${at.specifier}' by value, which the shell loads under the guard of '${GUARDED.get(at.target!) ?? at.target}' (${road.join(' -> ')})`,
    )
    .join('\n');

test('what the shell loads at start loads no module of a guarded feature by value', () => {
  const files = new Set(sources(APP).map((path) => relative(ROOT, path).split(sep).join('/')));
  assert.ok(files.has(SHELL_ENTRY), `${SHELL_ENTRY} is the shell's entry`);
  assert.ok(GUARDED.size > 0, 'the guarded modules were read from the shell');
  assert.deepEqual(
    [...GUARDED.keys()].filter((file) => !files.has(file)),
    [],
    'guarded paths that name no module of app/',
  );
  const found = guardBreaches(ALL, SHELL_ENTRY, GUARDED);
  assert.equal(
    found.length,
    0,
    `a module that throws as it loads would stop the shell, not only its feature; import its types with \`import type\`, or load it through the guard:\n${shownBreaches(found)}`,
  );
});

test('the guard rule follows value imports alone, however deep, and only from the entry', () => {
  // A small tree: the entry, its windows, a helper below them, and one guarded feature.
  const guarded = new Map([['app/server/feature.ts', 'feature']]);
  const tree = (windows: string, more: Record<string, string> = {}) =>
    Object.entries({
      'app/main.ts': "import { open } from './windows.js';\nimport type { Feature } from './server/feature.js';\n",
      'app/windows.ts': windows,
      'app/lib/helper.ts': 'export const helper = 1;\n',
      'app/server/feature.ts': "import { helper } from '../lib/helper.js';\n",
      ...more,
    }).flatMap(([file, text]) => importsIn(file, text));
  const breaches = (imports: Import[]) =>
    guardBreaches(imports, 'app/main.ts', guarded).map(({ at, road }) => `${road.join(' > ')} @${at.line}`);
  const cases: Array<[string, Import[], string[]]> = [
    ['no import of it', tree("import { helper } from './lib/helper.js';\n"), []],
    ['import type', tree("import type { Feature } from './server/feature.js';\n"), []],
    ['export type', tree("export type { Feature } from './server/feature.js';\n"), []],
    [
      'braces of types alone, over lines',
      tree("import {\n  type Feature,\n  type Other,\n} from './server/feature.js';\n"),
      [],
    ],
    ['a dynamic import, loaded at its use', tree("export const load = () => import('./server/feature.js');\n"), []],
    [
      'a module nothing at start loads',
      tree('export const open = 1;\n', { 'app/other.ts': "import { start } from './server/feature.js';\n" }),
      [],
    ],
    [
      'one value name among types',
      tree("import { type Feature, start } from './server/feature.js';\n"),
      ['app/main.ts > app/windows.ts @1'],
    ],
    [
      'a plain value import',
      tree("\nimport { start } from './server/feature.js';\n"),
      ['app/main.ts > app/windows.ts @2'],
    ],
    [
      'a namespace import',
      tree("import * as feature from './server/feature.js';\n"),
      ['app/main.ts > app/windows.ts @1'],
    ],
    ['a re-export', tree("export { start } from './server/feature.js';\n"), ['app/main.ts > app/windows.ts @1']],
    ['an import for its effect', tree("import './server/feature.js';\n"), ['app/main.ts > app/windows.ts @1']],
    [
      'two modules down',
      tree("import { helper } from './lib/helper.js';\n", {
        'app/lib/helper.ts': "import { start } from '../server/feature.js';\nexport const helper = 1;\n",
      }),
      ['app/main.ts > app/windows.ts > app/lib/helper.ts @1'],
    ],
  ];
  for (const [name, imports, expected] of cases) assert.deepEqual(breaches(imports), expected, name);
});

test('the circle finder finds every circle, however long, and nothing in a tree of shared leaves', () => {
  const cases: Array<[string, Array<[string, string]>, string[][]]> = [
    [
      'two files importing each other',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b', 'a']],
    ],
    ['a file importing itself', [['a', 'a']], [['a', 'a']]],
    [
      'four round, with a way out',
      [
        ['d', 'a'],
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'd'],
        ['c', 'e'],
      ],
      [['a', 'b', 'c', 'd', 'a']],
    ],
    [
      'a shortcut inside a circle: reported once, by its shortest way',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['b', 'a'],
      ],
      [['a', 'b', 'a']],
    ],
    [
      'two apart',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['x', 'y'],
        ['y', 'z'],
        ['z', 'x'],
      ],
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'z', 'x'],
      ],
    ],
    [
      'a diamond',
      [
        ['a', 'b'],
        ['a', 'c'],
        ['b', 'd'],
        ['c', 'd'],
      ],
      [],
    ],
    [
      'a chain',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'd'],
      ],
      [],
    ],
    ['nothing', [], []],
  ];
  for (const [name, edges, circles] of cases) assert.deepEqual(circlesIn(edges), circles, name);
  const long = Array.from({ length: 20000 }, (_, n) => [`m${n}`, `m${n + 1}`] as [string, string]);
  assert.deepEqual(circlesIn(long), [], 'a long chain does not overflow the stack');
  assert.equal(circlesIn([...long, ['m20000', 'm0']])[0].length, 20002);
});
