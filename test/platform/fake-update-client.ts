// An update client for tests: an event emitter whose feed check and download
// the test scripts, recording every operation the driver asks of it. The
// test fires the client's events itself with `emit`.
import { EventEmitter } from 'node:events';
import type {
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
} from '../../app/platform/update-client.js';

export interface FakeUpdateClient extends UpdateClient {
  /** Fires one of the client's events. */
  emit<K extends UpdateClientEvent>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void;
  /** How many listeners are attached, all events together. */
  listenerTotal(): number;
  readonly checks: number;
  readonly downloads: number;
  readonly installs: Array<{ silent: boolean; runAfter: boolean }>;
  /** What the next checks resolve to, or a function that answers each (it may throw or return a pending promise). */
  onCheck: () => Promise<UpdateCheckResult | null> | UpdateCheckResult | null;
  onDownload: () => Promise<void> | void;
  onQuitAndInstall: () => void;
}

export function createFakeUpdateClient(): FakeUpdateClient {
  const events = new EventEmitter();
  const state = { checks: 0, downloads: 0 };
  const installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  const client: FakeUpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    differentialDownload: false,
    onCheck: () => null,
    onDownload: () => {},
    onQuitAndInstall: () => {},
    async checkForUpdates() {
      state.checks += 1;
      return client.onCheck();
    },
    async downloadUpdate() {
      state.downloads += 1;
      return client.onDownload();
    },
    quitAndInstall(silent, runAfter) {
      installs.push({ silent, runAfter });
      client.onQuitAndInstall();
    },
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    off: (event, listener) => void events.off(event, listener as (...args: unknown[]) => void),
    emit: (event, ...args) => void events.emit(event, ...args),
    listenerTotal: () => events.eventNames().reduce((n, name) => n + events.listenerCount(name), 0),
    get checks() {
      return state.checks;
    },
    get downloads() {
      return state.downloads;
    },
    installs,
  };
  return client;
}
