/*
 * Checks two ways features reach the shell: makePrinting turns a loaded printing module into a
 * whole one or into null with a reason, and loadFeature brings in the built modules by name.
 * Hand-made modules over a fake shell drive the first test. The second passes no importer, so it
 * loads the real modules and fails with the path and the load error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FEATURE_MODULES,
  loadFeature,
  makePrinting,
  PRINTING_OPERATIONS,
  type FeatureName,
  type PrintingFeatureModule,
} from '../app/start-features.js';
import { createFakeShell } from './platform/fake-shell.js';

test('printing is made once over the shell, whole, or not at all with the reason', () => {
  const shell = createFakeShell();
  const whole = Object.fromEntries(PRINTING_OPERATIONS.map((name) => [name, () => {}]));
  const seen: unknown[] = [];
  // Takes a function rather than a value so that a case can throw from inside createPrinting. The
  // shell is noted before that function runs.
  const module = (made: () => unknown): PrintingFeatureModule => ({
    createPrinting: (o) => (seen.push(o.shell), made()) as never,
  });
  // Leaves out one operation, so the anchored pattern below can prove that the reason names just
  // the missing one.
  const { ['printSettingsFor']: _left, ...partial } = whole;

  const made = makePrinting({ module: module(() => whole), error: null }, { shell });
  // Strict equality: the very object createPrinting gave comes back, not a copy.
  assert.equal(made.module, whole as never);
  assert.equal(seen[0], shell, 'over the shell it was given');

  const cases: Array<[Parameters<typeof makePrinting>[0], RegExp]> = [
    [{ module: null, error: new Error("Cannot find module './printing/index.js'") }, /Cannot find module/],
    [{ module: module(() => partial), error: null }, /^printing does not offer printSettingsFor$/],
    [{ module: module(() => null), error: null }, /does not offer setPrintLog, /],
    [
      {
        module: module(() => {
          throw new Error('no temp folder');
        }),
        error: null,
      },
      /no temp folder/,
    ],
  ];
  for (const [loaded, reason] of cases) {
    const got = makePrinting(loaded, { shell });
    assert.equal(got.module, null);
    assert.match(String((got.error as Error).message), reason);
  }
});

// The features the shell loads by path, as they are built: a module that
// lacked one of the names the shell calls would cost its whole feature.
test("the shop server's features load with every name the shell calls", async () => {
  const built: FeatureName[] = [
    'shop',
    'shopRecords',
    'shopSetUp',
    'service',
    'serviceHandOver',
    'serviceSwitch',
    'tabletsDoor',
  ];
  for (const name of built) {
    const loaded = await loadFeature(name);
    assert.equal(loaded.error, null, `${name} (${FEATURE_MODULES[name].path}): ${String(loaded.error)}`);
  }
});
