// The shop server's 15 page calls. Each is registered with its sender rule:
// the app's own page, or, for what changes or ends an existing shop server,
// only a page this PC serves itself. Every call answers an outcome record,
// `ok` true with its fields or `ok` false with a code and a message; no call
// rejects, and a refused sender gets its fixed answer with nothing run.
import { CodedError, codeOf, messageOf } from '../lib/errors.js';
import { createGuardedCalls, type CallRegistry, type GuardedCalls, type SenderRule } from '../lib/guarded-calls.js';
import { IPC_CHANNELS } from '../lib/ipc-channels.js';
import { realTimers, type Timers } from '../lib/timers.js';
import type { ShopDesktop } from './shop-desktop-types.js';

const S = IPC_CHANNELS.shopServer;

/** How long a relaunch waits after its answer, so the answer reaches the page first. */
export const SHOP_RELAUNCH_MS = 800;

export const SERVICE_UNAVAILABLE_WORDS = 'This app cannot run the shop server as a Windows service.';
export const HUB_SETUP_NOT_GIVEN_WORDS = 'This app cannot set the shop hub up from here.';

/** The owner's Windows service switch, as the page reaches it. */
export interface ServiceSwitch {
  status(): Promise<unknown> | unknown;
  install(): Promise<unknown> | unknown;
  remove(): Promise<unknown> | unknown;
}

export interface HubSetupCalls {
  open(): unknown;
  back(): unknown;
}

export type ShopOutcome = { ok: true; [field: string]: unknown } | { ok: false; code: string; message: string };

export interface ShopIpcOptions<E> {
  /** The page-message registry; used when no guarded registration is given. */
  ipc?: CallRegistry<E>;
  /** The one registration of page calls with their sender rules. */
  calls?: GuardedCalls<E>;
  shop: ShopDesktop;
  service?: ServiceSwitch | null;
  hubSetup?: HubSetupCalls | null;
  /** The app's own page (the cloud's web app included). */
  isAppSender: (event: E) => boolean;
  /** A page this PC serves (default: the app sender check). */
  isLocalSender?: (event: E) => boolean;
  /** The cloud API base this build belongs to. */
  cloudUrl: string;
  appVersion?: string;
  /** Starts the application again, windowed, and quits. */
  relaunch: () => void;
  /** Runs the relaunch later (default 800 ms). */
  defer?: (fn: () => void) => void;
  timers?: Pick<Timers, 'setTimeout'>;
}

const refused = (): ShopOutcome => ({ ok: false, code: 'SHOP_IPC_REFUSED', message: 'This page may not do that.' });

/** The work's fields over `ok: true`, or its failure as a code and a message. Never rejects. */
export async function outcomeOf(work: () => unknown): Promise<ShopOutcome> {
  try {
    const result = await work();
    const fields = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
    return { ...fields, ok: true };
  } catch (error) {
    return { ok: false, code: codeOf(error) ?? 'SHOP_FAILED', message: messageOf(error) };
  }
}

export function registerShopIpc<E>(o: ShopIpcOptions<E>): void {
  const calls = o.calls ?? (o.ipc ? createGuardedCalls(o.ipc) : null);
  if (!calls) throw new Error('The shop server page calls need the page-message registry.');
  const { shop } = o;
  const isLocal = o.isLocalSender ?? o.isAppSender;
  const appPage: SenderRule<E> = { name: 'own page', allows: (event) => o.isAppSender(event) === true };
  // Both checks, so a rule that is wrongly wide on its own still keeps the cloud's page out.
  const localPage: SenderRule<E> = {
    name: "this PC's page",
    allows: (event) => o.isAppSender(event) === true && isLocal(event) === true,
  };
  const timers = o.timers ?? realTimers;
  const defer = o.defer ?? ((fn: () => void) => void timers.setTimeout(fn, SHOP_RELAUNCH_MS));
  const relaunchLater = () =>
    defer(() => {
      try {
        o.relaunch();
      } catch {
        // the person can still start the app again by hand
      }
    });

  const serve = (channel: string, rule: SenderRule<E>, work: (...args: unknown[]) => unknown) =>
    calls.handle(channel, rule, refused, (_event, ...args) => outcomeOf(() => work(...args)));
  /** A call that starts the application again once its answer is out; a failure schedules nothing. */
  const thenRelaunch =
    (work: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      const result = await work(...args);
      relaunchLater();
      return result;
    };
  const switchCall = (name: keyof ServiceSwitch) => () => {
    if (!o.service) throw new CodedError('SERVICE_UNAVAILABLE', SERVICE_UNAVAILABLE_WORDS);
    return o.service[name]();
  };
  const hubCall = (name: keyof HubSetupCalls) => () => {
    if (!o.hubSetup) throw new CodedError('HUB_SETUP_UNAVAILABLE', HUB_SETUP_NOT_GIVEN_WORDS);
    return o.hubSetup[name]();
  };

  serve(S.status, appPage, () => shop.status());
  serve(S.newKey, appPage, () => ({ ...shop.newKey(), appVersion: o.appVersion ?? '' }));
  // The build knows which cloud it belongs to; the page never chooses it.
  serve(
    S.adopt,
    appPage,
    thenRelaunch((site) =>
      shop.adopt(
        site !== null && typeof site === 'object' && !Array.isArray(site) ? { ...site, cloudUrl: o.cloudUrl } : site,
      ),
    ),
  );
  serve(S.backupNow, appPage, () => shop.backupNow());
  serve(S.firstOpen, appPage, () => shop.firstOpen());
  serve(S.answerFirstOpen, appPage, (answer) => shop.answerFirstOpen(answer));
  serve(S.report, appPage, async () => ({ text: await shop.report() }));
  serve(S.setBackupMirror, localPage, (dir) => ({ config: shop.setBackupMirror(dir) }));
  serve(
    S.leave,
    localPage,
    thenRelaunch(() => shop.leave()),
  );
  serve(
    S.restart,
    localPage,
    thenRelaunch(() => ({ restarting: true })),
  );
  serve(S.serviceStatus, localPage, switchCall('status'));
  serve(S.serviceInstall, localPage, switchCall('install'));
  serve(S.serviceRemove, localPage, switchCall('remove'));
  serve(S.hubSetupOpen, localPage, hubCall('open'));
  // By then the window shows the cloud's hub screen, so the app's page may ask.
  serve(S.hubSetupBack, appPage, hubCall('back'));
}
