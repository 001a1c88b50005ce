// Whether an install may restart the application now, or why not: from the
// windows that are open, the time since the PC was last used, the page the
// main window shows and the page's own answer about unsaved input. The rule
// to keep: anything that cannot be told counts as busy, never as free; only
// no window at all, or a page that plainly says nothing is unsaved, is free.
import { realTimers, type Timers } from '../../lib/timers.js';
import type { PageContents } from '../../platform/shell.js';

/** System idle time (no keyboard or mouse input) needed before a running install. */
export const IDLE_SECONDS = 600;
/** The longest wait for the page's answer. */
export const ASK_TIMEOUT_MS = 3000;

export type BusyReason = 'in_use' | 'screen' | 'unsaved' | 'no_answer';

const under = (base: string, names: readonly string[]) => names.map((name) => `${base}/${name}`);

/**
 * The web app's pages where an update may restart the application: lists,
 * dashboards, reports, settings-like and overview pages; never a page that
 * makes, edits or shows one document, an entry screen or the cash counter.
 */
export const INSTALLABLE_PAGES: readonly string[] = Object.freeze([
  '/app',
  '/app/dashboard',
  '/app/headquarter',
  ...under('/app/sales', [
    'invoices',
    'orders',
    'quotations',
    'returns',
    'delivery-orders',
    'customers',
    'daily-sales',
    'detailed-sales',
    'fbr',
  ]),
  ...under('/app/purchase', ['bills', 'orders', 'returns', 'transfers']),
  '/app/products',
  ...under('/app/products', ['categories', 'barcodes']),
  ...under('/app/accounts', [
    'chart-of-accounts',
    'parties',
    'cheques',
    'bank-cash',
    'daybook',
    'ledger',
    'party-ledger',
    'transactions',
    'reports',
    'assets',
    'loans',
    'owners',
    'prepaid',
    'stock-register',
    'cost-profit',
  ]),
  '/app/stock',
  ...under('/app/stock', [
    'movements',
    'approvals',
    'landed-costs',
    'purchase-orders',
    'receipts',
    'returns',
    'rma-in',
    'rma-out',
    'splits',
    'transfers',
  ]),
  ...under('/app/stock/transfers', ['branch-stock', 'discrepancies', 'in-transit']),
  '/app/processing',
  ...under('/app/processing', ['documents', 'recipes', 'vendors', 'reports']),
  '/app/production',
  ...under('/app/production', ['board', 'recipes', 'processors', 'stages']),
  '/app/parties/groups',
  '/app/users',
  ...under('/app/users', ['audit', 'devices', 'roles']),
  '/app/notifications',
  '/app/notifications/settings',
]);

/** Every page at or under these paths may be restarted too. */
export const INSTALLABLE_AREAS: readonly string[] = Object.freeze(['/app/settings', '/app/offline', '/app/reports']);

/**
 * Runs in the page: true when input would be lost or it cannot tell, false
 * when nothing is unsaved. It uses nothing from outside the page.
 */
export const UNSAVED_PROBE = `(function () {
  try {
    if (document.readyState !== 'complete') return true;
    var segments = String(location.pathname).split('/');
    for (var s = 0; s < segments.length; s++) if (segments[s] === 'edit') return true;
    if (document.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]')) return true;
    var notText = ['hidden', 'button', 'submit', 'reset', 'image', 'file', 'checkbox', 'radio', 'range', 'color'];
    var isTextField = function (el) {
      if (!el || el.disabled || el.readOnly) return false;
      if (el.tagName === 'TEXTAREA') return true;
      if (el.tagName !== 'INPUT') return false;
      var type = String(el.getAttribute('type') || 'text').toLowerCase();
      return notText.indexOf(type) < 0;
    };
    var focused = document.activeElement;
    if (isTextField(focused) && String(focused.value).trim() !== '') return true;
    if (focused && focused.isContentEditable && String(focused.textContent || '').trim() !== '') return true;
    var fields = document.querySelectorAll('input, textarea');
    for (var f = 0; f < fields.length; f++) {
      if (isTextField(fields[f]) && fields[f].value !== fields[f].defaultValue) return true;
    }
    return false;
  } catch (error) {
    return true;
  }
})()`;

/** True when an update may restart the application while its main window shows `url`. */
export function installableScreen(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  // The offline page is a local file; a page made in memory has no web address.
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  // It shows a just-saved paper, on any screen.
  if (address.searchParams.has('saved')) return false;
  const path = address.pathname.replace(/\/+$/, '') || '/';
  const segments = path.split('/');
  if (segments[segments.length - 1] === 'new' || segments.includes('edit')) return false;
  if (INSTALLABLE_PAGES.includes(path)) return true;
  return INSTALLABLE_AREAS.some((area) => path === area || path.startsWith(`${area}/`));
}

/**
 * Runs the probe in the page's own context (never through the bridge, never
 * as a user gesture): true, false, or null for no plain answer within the
 * time, a page that is gone or cannot run a script, or any failure.
 */
export async function askPageUnsaved(
  page: Pick<PageContents, 'executeJavaScript' | 'isDestroyed'> | null | undefined,
  options: { timeoutMs?: number; timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'> } = {},
): Promise<boolean | null> {
  try {
    if (!page || typeof page.executeJavaScript !== 'function' || page.isDestroyed()) return null;
  } catch {
    return null;
  }
  const timers = options.timers ?? realTimers;
  let timer: unknown = null;
  const silence = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), options.timeoutMs ?? ASK_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([Promise.resolve().then(() => page.executeJavaScript(UNSAVED_PROBE)), silence]);
    return answer === true || answer === false ? answer : null;
  } catch {
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}

export interface UpdateBusyDeps {
  /** The main window's page, or null when the main window is closed or destroyed. */
  mainContents(): Pick<PageContents, 'getURL' | 'executeJavaScript' | 'isDestroyed'> | null;
  /** Whether the hub window is open. */
  hubWindowOpen(): boolean;
  /** The system idle time in seconds. */
  idleSeconds(): number;
  askPage?: typeof askPageUnsaved;
}

export interface UpdateBusy {
  /** The running road's question. */
  whenRunning(): Promise<BusyReason | null>;
  /** The start road's question: the page's answer alone. */
  atStart(): Promise<BusyReason | null>;
}

export function createUpdateBusy(deps: UpdateBusyDeps): UpdateBusy {
  const askPage = deps.askPage ?? askPageUnsaved;

  async function pageAnswer(): Promise<BusyReason | null> {
    const page = deps.mainContents();
    // Only the hub window may be open, and it has no forms.
    if (!page) return null;
    let url: string | null = null;
    try {
      url = page.getURL();
    } catch {
      url = null;
    }
    if (!installableScreen(url)) return 'screen';
    let answer: unknown = null;
    try {
      answer = await askPage(page);
    } catch {
      answer = null;
    }
    return answer === true ? 'unsaved' : answer === false ? null : 'no_answer';
  }

  async function whenRunning(): Promise<BusyReason | null> {
    let hubOpen = true;
    try {
      hubOpen = deps.hubWindowOpen() === true;
    } catch {
      hubOpen = true;
    }
    // Nobody can lose anything.
    if (!deps.mainContents() && !hubOpen) return null;
    let idle = 0;
    try {
      idle = deps.idleSeconds();
    } catch {
      idle = 0;
    }
    if (typeof idle !== 'number' || !Number.isFinite(idle) || idle < IDLE_SECONDS) return 'in_use';
    return pageAnswer();
  }

  return { whenRunning, atStart: pageAnswer };
}
