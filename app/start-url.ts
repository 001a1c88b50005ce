// The start address: the address the main window first loads, worked out by
// the first case that applies, and the one resolver that shares a resolution
// between every launch and holds the first real address for the process.
import { codeOf, messageOf } from './lib/errors.js';
import { createStartUrlResolver, EMBEDDED_PORT_TAKEN, portTakenPage, type StartUrlResolver } from './embedded-port.js';
import type { StartEmbeddedOptions } from './embedded-server.js';
import type { BesideStartInputs } from './server/service-beside.js';
import type { ShopApp } from './start-features.js';

/** The second line of the starting window while the window waits for the shop server beside its service. */
export const BESIDE_WAIT_LINE = 'Waiting for the shop server. After a restart this can take a few minutes.';

export interface StartUrlDeps {
  runRole: string;
  onlineUrl: string;
  /** The front-door port named by the service's mark, beside the service; else null. */
  serviceDoorPort: number | null;
  shopClientUrl: string | null;
  /** The shop computer's LAN address on a shop client, for the log line. */
  shopClientAddress: string | null;
  logToFile(line: string): void;
  /** Shows the current launch's starting window with an optional second line. */
  portWaitNotice(detail?: string): void;
  isShopServerPc(): boolean;
  /** Starts the shop server; resolves its running front door, or null when this PC is none. */
  startShopServer(): Promise<ShopApp | null>;
  startEmbeddedServer(options: StartEmbeddedOptions): Promise<string | null>;
  stopEmbeddedServer(): void;
  /** The shop server's wait beside its Windows service, when the service roles loaded. */
  besideStartUrl?: ((inputs: BesideStartInputs) => Promise<string>) | null;
  /** The shop server's front-door check on a port. */
  doorAnswers?: ((port: number) => Promise<boolean>) | null;
  shopServiceState(): Promise<string>;
  uptimeMs(): number;
}

export interface StartUrl {
  resolveStartUrl(): Promise<string>;
  startUrls: StartUrlResolver;
  besideDoorUrl(): string;
}

export function createStartUrl(deps: StartUrlDeps): StartUrl {
  const besideDoorUrl = () => `http://127.0.0.1:${deps.serviceDoorPort}/app`;
  const shopLog = (line: string) => deps.logToFile(`[shop] ${line}`);

  async function resolveStartUrl(): Promise<string> {
    // 1. Beside the service: its front door, never the embedded server,
    // which would take the front door's port from the service.
    if (deps.runRole === 'beside') {
      const door = deps.doorAnswers;
      const port = deps.serviceDoorPort;
      if (deps.besideStartUrl && door && port !== null) {
        return deps.besideStartUrl({
          state: () => deps.shopServiceState(),
          doorAnswers: () => door(port),
          uptimeMs: () => deps.uptimeMs(),
          doorUrl: besideDoorUrl(),
          onlineUrl: deps.onlineUrl,
          onWaiting: () => deps.portWaitNotice(BESIDE_WAIT_LINE),
          log: shopLog,
        });
      }
      return deps.onlineUrl;
    }
    // 2. A shop client opens the shop computer; nothing is kept here.
    if (deps.shopClientUrl) {
      deps.logToFile(
        `[shop-client] this computer opens the shop computer: ${deps.shopClientUrl} at ${deps.shopClientAddress ?? ''}`,
      );
      return deps.shopClientUrl;
    }
    // 3. A shop server PC opens its own server; a failed start falls through.
    if (deps.isShopServerPc()) {
      try {
        const running = await deps.startShopServer();
        if (running) {
          deps.logToFile(`[shop] running as the shop server: ${running.url}`);
          return `${running.url}/app`;
        }
      } catch (err) {
        deps.logToFile(`[shop] not started: ${messageOf(err)}`);
        // the screens the failed start may have left behind
        deps.stopEmbeddedServer();
      }
    }
    // 4. The embedded web server on its fixed port; a taken port shows its
    // page and never moves to another port.
    try {
      const base = await deps.startEmbeddedServer({ log: deps.logToFile, onWaiting: () => deps.portWaitNotice() });
      if (base) return `${base}/app`;
    } catch (err) {
      deps.stopEmbeddedServer();
      // A taken port ends the start here (the page says it to the person);
      // any other failure falls through to the online app.
      if (codeOf(err) === EMBEDDED_PORT_TAKEN) {
        deps.logToFile(`[web] not started: ${messageOf(err)}`);
        return portTakenPage(err);
      }
    }
    // 5. The cloud's web app.
    return deps.onlineUrl;
  }

  // Beside the service the online app is never held: opening the window
  // again looks for the service again.
  const startUrls = createStartUrlResolver(resolveStartUrl, {
    keep: (url) => deps.runRole !== 'beside' || url !== deps.onlineUrl,
  });

  return { resolveStartUrl, startUrls, besideDoorUrl };
}
