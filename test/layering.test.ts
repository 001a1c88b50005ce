// Keeps the tree's layers: reads every import of app/ (static, re-exports,
// type-only and literal dynamic ones) and fails with each import that runs
// the wrong way, so a breach names its file and its line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** `import type` / `export type`: no code is loaded. */
  typeOnly: boolean;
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

const PATTERNS = [
  // import ... from '...', export ... from '...' (over several lines too)
  /^[ \t]*(?:import|export)\b[^;'"`]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  // import '...'
  /^[ \t]*import\s*['"]([^'"]+)['"]/gm,
  // import('...'), in code or in a type
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function importsOf(path: string): Import[] {
  const text = readFileSync(path, 'utf8');
  const file = relative(ROOT, path).split(sep).join('/');
  const found: Import[] = [];
  for (const pattern of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1];
      const at = (match.index ?? 0) + match[0].lastIndexOf(specifier);
      const line = text.slice(0, at).split('\n').length;
      const target = specifier.startsWith('.') ? posix.join(posix.dirname(file), specifier).replace(/\.js$/, '.ts') : null;
      const typeOnly = /^\s*(?:import|export)\s+type\b/.test(match[0]);
      found.push({ file, line, specifier, target, typeOnly });
    }
  }
  return found;
}

const ALL = sources(APP).flatMap(importsOf);

const HUB_RANK: Readonly<Record<string, number>> = Object.freeze({
  contracts: 0,
  store: 1,
  requests: 2,
  cloud: 3,
  network: 3,
  pass: 3,
  control: 4,
});

/** The hub folder a file sits in ("store" for app/hub/store/x.ts), or null. */
function hubFolder(file: string): string | null {
  const m = /^app\/hub\/([^/]+)\//.exec(file);
  return m ? m[1] : null;
}
const under = (file: string, folder: string) => file.startsWith(`${folder}/`);
/** A shell module: a file directly in app/. */
const isShellModule = (file: string) => /^app\/[^/]+\.ts$/.test(file);
const isPackage = (specifier: string, name: string) => specifier === name || specifier.startsWith(`${name}/`);

/** Why an import breaks the layers, or null when it keeps them. */
export function breach(i: Import): string | null {
  const folder = hubFolder(i.file);
  if (folder === 'contracts') {
    const fine = i.specifier.startsWith('node:') || i.specifier === 'zod' || (i.target !== null && under(i.target, 'app/hub/contracts'));
    if (!fine) return 'the contracts import only Node, zod and themselves';
  }
  if (under(i.file, 'app/lib') && i.target !== null && !under(i.target, 'app/lib')) return 'app/lib imports no subsystem';
  if ((under(i.file, 'app/hub') || under(i.file, 'app/server')) && i.target !== null && isShellModule(i.target)) {
    return 'the hub and the shop server import no shell module of app/';
  }
  if (!under(i.file, 'app/platform') && isPackage(i.specifier, 'playwright-core')) return 'only app/platform/ drives the browser';
  if (folder !== null && i.target !== null) {
    const to = hubFolder(i.target);
    const from = HUB_RANK[folder];
    const rank = to === null ? undefined : HUB_RANK[to];
    if (from !== undefined && rank !== undefined && rank > from) return `app/hub/${folder} stands below app/hub/${to}`;
  }
  return null;
}

const shown = (list: Array<[Import, string]>) =>
  list.map(([i, why]) => `${i.file}:${i.line} imports '${i.specifier}': ${why}`).join('\n');

test('every import of app/ runs down the layers', () => {
  assert.ok(ALL.length > 100, 'the imports were read');
  const bad = ALL.map((i) => [i, breach(i)] as [Import, string | null]).filter((p): p is [Import, string] => p[1] !== null);
  assert.equal(bad.length, 0, `imports against the layers:\n${shown(bad)}`);
});

test('one module starts child processes', () => {
  const bad = ALL.filter((i) => i.specifier === 'node:child_process' && !i.typeOnly && i.file !== 'app/lib/child-runner.ts');
  assert.equal(bad.length, 0, `start programs through app/lib/child-runner.ts (runChild, runChildSync, startChild):\n${shown(bad.map((i) => [i, 'a second spawn']))}`);
});

test('the layer rules catch each kind of breach', () => {
  const at = (file: string, specifier: string): Import => ({
    file,
    line: 1,
    specifier,
    target: specifier.startsWith('.') ? posix.join(posix.dirname(file), specifier).replace(/\.js$/, '.ts') : null,
    typeOnly: false,
  });
  const cases: Array<[Import, boolean]> = [
    [at('app/hub/contracts/a.ts', 'node:crypto'), true],
    [at('app/hub/contracts/a.ts', 'zod'), true],
    [at('app/hub/contracts/a.ts', './b.js'), true],
    [at('app/hub/contracts/a.ts', '../../lib/errors.js'), false],
    [at('app/hub/contracts/a.ts', 'canonicalize'), false],
    [at('app/lib/a.ts', './b.js'), true],
    [at('app/lib/a.ts', '../hub/store/store.js'), false],
    [at('app/hub/store/a.ts', '../../main.js'), false],
    [at('app/server/a.ts', '../log.js'), false],
    [at('app/server/a.ts', '../platform/shell.js'), true],
    [at('app/windows.ts', 'playwright-core'), false],
    [at('app/platform/x.ts', 'playwright-core'), true],
    [at('app/hub/store/a.ts', '../requests/refusals.js'), false],
    [at('app/hub/requests/a.ts', '../store/store.js'), true],
    [at('app/hub/network/a.ts', '../pass/b.js'), true],
    [at('app/hub/cloud/a.ts', '../control/b.js'), false],
    [at('app/hub/control/a.ts', '../cloud/b.js'), true],
  ];
  for (const [i, fine] of cases) assert.equal(breach(i) === null, fine, `${i.file} -> ${i.specifier}`);
});
