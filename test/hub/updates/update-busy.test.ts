/*
 * Checks the decision whether an update may restart the app, using plain objects in place of
 * windows and pages. The path rules are tested first on their own, through the lists and
 * `installableScreen`. The two questions built on them, `whenRunning` and `atStart`, are then
 * asked over small made-up worlds that `busyOver` turns into dependencies. A null answer means
 * free to restart and a string names what holds it back. The helper also records whether the page
 * was asked, so the tests can pin the order of the checks as well as the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createUpdateBusy,
  IDLE_SECONDS,
  INSTALLABLE_AREAS,
  INSTALLABLE_PAGES,
  installableScreen,
  type UpdateBusyDeps,
} from '../../../app/hub/updates/update-busy.js';

// The web app's installable pages as its makers list them.
const LISTED =
  '/app, /app/dashboard, /app/headquarter, /app/sales/invoices, /app/sales/orders, /app/sales/quotations, /app/sales/returns, /app/sales/delivery-orders, /app/sales/customers, /app/sales/daily-sales, /app/sales/detailed-sales, /app/sales/fbr, /app/purchase/bills, /app/purchase/orders, /app/purchase/returns, /app/purchase/transfers, /app/products, /app/products/categories, /app/products/barcodes, /app/accounts/chart-of-accounts, /app/accounts/parties, /app/accounts/cheques, /app/accounts/bank-cash, /app/accounts/daybook, /app/accounts/ledger, /app/accounts/party-ledger, /app/accounts/transactions, /app/accounts/reports, /app/accounts/assets, /app/accounts/loans, /app/accounts/owners, /app/accounts/prepaid, /app/accounts/stock-register, /app/accounts/cost-profit, /app/stock, /app/stock/movements, /app/stock/approvals, /app/stock/landed-costs, /app/stock/purchase-orders, /app/stock/receipts, /app/stock/returns, /app/stock/rma-in, /app/stock/rma-out, /app/stock/splits, /app/stock/transfers, /app/stock/transfers/branch-stock, /app/stock/transfers/discrepancies, /app/stock/transfers/in-transit, /app/processing, /app/processing/documents, /app/processing/recipes, /app/processing/vendors, /app/processing/reports, /app/production, /app/production/board, /app/production/recipes, /app/production/processors, /app/production/stages, /app/parties/groups, /app/users, /app/users/audit, /app/users/devices, /app/users/roles, /app/notifications, /app/notifications/settings';

test('the installable pages are the 65 listed, in order, each once', () => {
  // Compared as arrays, so a page added, dropped or moved on either side fails here and both lists
  // have to change together.
  assert.deepEqual(INSTALLABLE_PAGES, LISTED.split(', '));
  assert.equal(INSTALLABLE_PAGES.length, 65);
  assert.equal(new Set(INSTALLABLE_PAGES).size, 65);
  assert.deepEqual(INSTALLABLE_AREAS, ['/app/settings', '/app/offline', '/app/reports']);
});

test('which screens an update may restart: by path alone, whatever the host', () => {
  // Listed pages match exactly, while areas also take in what lies below them:
  // /app/settings/printers passes, /app/settingsx and /app/sales/invoices/12 do not. Trailing
  // slashes are ignored and letter case counts. An `edit` or `new` segment refuses, even inside an
  // area, and so does a `saved` parameter, with or without a value; `page=2` does no harm.
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:28471/app/dashboard', true],
    ['https://shop-7.hub.tamrel.cloud:8443/app/dashboard/', true],
    ['https://tamrel.cloud/app//', true],
    ['https://tamrel.cloud/app/sales/invoices?page=2#top', true],
    ['https://tamrel.cloud/app/sales/invoices/new', false],
    ['https://tamrel.cloud/app/sales/invoices/new/', false],
    ['https://tamrel.cloud/app/sales/invoices/12/edit', false],
    ['https://tamrel.cloud/app/edit/settings', false],
    ['https://tamrel.cloud/app/settings/edit', false],
    ['https://tamrel.cloud/app/sales/invoices?saved=INV-12', false],
    ['https://tamrel.cloud/app/dashboard?saved', false],
    ['https://tamrel.cloud/app/settings', true],
    ['https://tamrel.cloud/app/settings/printers', true],
    ['https://tamrel.cloud/app/settingsx', false],
    ['https://tamrel.cloud/app/reports/sales/monthly', true],
    ['https://tamrel.cloud/app/sales/invoices/12', false],
    ['https://tamrel.cloud/app/Dashboard', false],
    ['https://tamrel.cloud/app/pos', false],
    ['https://tamrel.cloud/', false],
    ['file:///C:/Program%20Files/Tamrel/resources/app/offline.html', false],
    ['about:blank', false],
    ['data:text/html,<p>x</p>', false],
    ['blob:https://tamrel.cloud/0b7c-11', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ];
  for (const [url, want] of cases) assert.equal(installableScreen(url), want, String(url));
});

/**
 * Builds the busy check over a described world. Left-out fields mean no main window, no hub window
 * and an idle time of 0 seconds. `asked` gets one entry for each question put to the page.
 */
function busyOver(world: { main?: string | null; hub?: boolean; idle?: number | (() => number); page?: unknown }) {
  const asked: string[] = [];
  const page = {
    getURL: () => world.main ?? '',
    executeJavaScript: async () => undefined,
    isDestroyed: () => false,
  };
  const deps: UpdateBusyDeps = {
    mainContents: () => (world.main === undefined || world.main === null ? null : page),
    hubWindowOpen: () => world.hub === true,
    idleSeconds: () => (typeof world.idle === 'function' ? world.idle() : (world.idle ?? 0)),
    askPage: async () => {
      // Recorded before the throw, so a page that fails still counts as asked.
      asked.push('page');
      if (world.page instanceof Error) throw world.page;
      return world.page as boolean | null;
    },
  };
  return { busy: createUpdateBusy(deps), asked };
}

test('the running question: no window is free at once; else the idle time first, then the screen, then the page', async () => {
  const DASHBOARD = 'https://tamrel.cloud/app/dashboard/';
  // Each row gives the world, the expected answer and whether the page should have been asked.
  // Where the idle time or the screen already decides, the last value is false: with 10 seconds
  // idle the answer is 'in_use' and the page is left alone. The limit itself is enough, so 600
  // seconds is free and 599 is not. NaN must be refused explicitly, because NaN < 600 is false and
  // would pass for idle.
  const cases: Array<[string, Parameters<typeof busyOver>[0], string | null, boolean]> = [
    ['no window, just used', { idle: 0 }, null, false],
    ['only the hub window, idle 600 s', { hub: true, idle: IDLE_SECONDS }, null, false],
    ['only the hub window, idle 599 s', { hub: true, idle: IDLE_SECONDS - 1 }, 'in_use', false],
    ['an idle time that is no number', { hub: true, idle: Number.NaN }, 'in_use', false],
    [
      'an idle time that cannot be read',
      {
        hub: true,
        // An idle time that throws must come out as 'in_use', not as a rejected promise.
        idle: () => {
          throw new Error('no input facts');
        },
      },
      'in_use',
      false,
    ],
    ['the main window, idle, nothing unsaved', { main: DASHBOARD, idle: 3600, page: false }, null, true],
    ['the main window, just used', { main: DASHBOARD, idle: 10, page: false }, 'in_use', false],
    ['unsaved input', { main: DASHBOARD, idle: 3600, page: true }, 'unsaved', true],
    ['a page with no plain answer', { main: DASHBOARD, idle: 3600, page: null }, 'no_answer', true],
    ['a page asked and failing', { main: DASHBOARD, idle: 3600, page: new Error('gone') }, 'no_answer', true],
    [
      'a new invoice, even with empty fields',
      { main: 'https://tamrel.cloud/app/sales/invoices/new', idle: 3600, page: false },
      'screen',
      false,
    ],
    ['the offline page', { main: 'file:///C:/Tamrel/offline.html', idle: 3600, page: false }, 'screen', false],
  ];
  for (const [name, world, want, pageAsked] of cases) {
    const { busy, asked } = busyOver(world);
    assert.equal(await busy.whenRunning(), want, name);
    // The answer alone would not show a page asked needlessly, so the record is checked too.
    assert.equal(asked.length > 0, pageAsked, `${name}: the page asked`);
  }
});

test('the start question is the page alone: unsaved input holds even after hours idle, and no main window is free', async () => {
  // Ten hours is 36000 seconds, far past the limit that frees a running app, yet unsaved input
  // still holds here.
  assert.equal(
    await busyOver({ main: 'https://tamrel.cloud/app', idle: 10 * 3600, page: true }).busy.atStart(),
    'unsaved',
  );
  // Zero seconds idle would give 'in_use' while running; at the start the idle time plays no part.
  assert.equal(await busyOver({ main: 'https://tamrel.cloud/app', idle: 0, page: false }).busy.atStart(), null);
  assert.equal(await busyOver({ hub: true, idle: 0 }).busy.atStart(), null);
  // The path still counts: /app/pos is not an installable screen, so the answer is 'screen'
  // although the page reports nothing unsaved.
  assert.equal(await busyOver({ main: 'https://tamrel.cloud/app/pos', idle: 0, page: false }).busy.atStart(), 'screen');
});
