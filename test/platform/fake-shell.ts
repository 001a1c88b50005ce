// A scriptable shell for tests: it records what the application asks of it
// (switches, paths, relaunches, quits, sign-in items, tasks, message boxes,
// links, pushes) and lets a test fire what the platform would send (ready, a
// second start, the last window closed, activate, resume, page messages with
// their sending frame), with windows that record what they load and the
// print jobs they are given, each answered as the test scripts it.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { askQuit, createBlockerBook, createMessageRegistry, switchIn } from '../../app/platform/shell-parts.js';
import type {
  LoginItemSettings,
  MessageBoxOptions,
  NetworkPartition,
  PageContents,
  PageFrame,
  PageMessageEvent,
  PowerSaveKind,
  PrintAnswer,
  PrintJobOptions,
  ScreenSize,
  Shell,
  ShellPrinter,
  ShellApp,
  ShellPathName,
  ShellWindow,
  SyncMessageEvent,
  UserTask,
  WindowOptions,
  WindowOpenAnswer,
  WindowOpenRequest,
} from '../../app/platform/shell.js';

/** How a print job goes: the facility's answer, a failure of the print call, or left pending for the test. */
export type FakePrintOutcome = PrintAnswer | Error | 'pending';

/** One print job a window was given. */
export interface FakePrintJob {
  readonly window: FakeWindow;
  /** What the window showed when it was printed. */
  readonly url: string;
  readonly options: PrintJobOptions;
  /** The shown file's bytes at the time of the print, when it is a file. */
  readonly bytes: Buffer | null;
  readonly answered: boolean;
  /** Ends a pending job. */
  answer(outcome: PrintAnswer | Error): void;
}

/** How a fake window's load goes: finished, a failure, or left pending for the test. */
export type FakeLoadOutcome = 'finish' | 'pending' | { errorCode: number; errorDescription?: string };

export interface FakeShellOptions {
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  execPath?: string;
  version?: string;
  userData?: string;
  temp?: string;
  /** Whether this process gets the single-instance lock (default true). */
  lockGranted?: boolean;
  /** Each load's outcome (default: it finishes). */
  onLoad?(url: string, window: FakeWindow): FakeLoadOutcome;
  /** The button a message box answers (default: its `defaultId`, else 0). */
  answerMessageBox?(options: MessageBoxOptions, window: ShellWindow | null): number | Promise<number>;
  /** What a page's script answers. */
  runScript?(code: string, contents: FakePageContents): unknown;
  /** The call of every private partition (default: rejects). */
  fetch?: NetworkPartition['fetch'];
  idleSeconds?: number;
  /** The screen's work area (default: not known, as with no display). */
  workArea?: ScreenSize | null;
  /** Each print job's outcome (default: taken into the queue). */
  onPrint?(job: FakePrintJob): FakePrintOutcome;
  /** The installed printers, or the failure of the list (default none). */
  printers?(): ShellPrinter[] | Error;
}

/** A fake window's page: records pushes and the window-open handler. */
export interface FakePageContents extends PageContents {
  /** Every push sent to the page, in order. */
  readonly sent: Array<[string, ...unknown[]]>;
  /** The page's answer to a new-window request, through the handler it was given. */
  requestNewWindow(url: string): WindowOpenAnswer | null;
  /**
   * A navigation the page makes itself: the page shows the address, unless its
   * window locks navigation. Answers whether it went.
   */
  navigate(url: string): boolean;
  /** Makes the frames a message can come from: the top frame, or one inside it. */
  frame(options?: { url?: string; subFrame?: boolean }): PageFrame;
  failPreload(path: string, error: Error): void;
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly webContents: FakePageContents;
  /** Every address given to `loadURL`, in order. */
  readonly loads: string[];
  readonly focusCount: number;
  /** The window's size now: as made, then as set. */
  readonly size: { width: number; height: number };
  /** Its size when it was last shown, or null before. */
  readonly sizeWhenShown: { width: number; height: number } | null;
  /** Ends a pending load. */
  finishLoad(): void;
  failLoad(errorCode: number, errorDescription?: string, url?: string, isMainFrame?: boolean): void;
  readyToShow(): void;
  minimize(): void;
}

export interface FakeControl {
  /** Makes the shell ready. */
  ready(): void;
  secondStart(argv: string[], workingDirectory?: string): void;
  allWindowsClosed(): void;
  activate(): void;
  resume(): void;
  /** Sends an asynchronous page message; rejects like a message without a handler when none is registered. */
  invoke(channel: string, event: PageMessageEvent, ...args: unknown[]): Promise<unknown>;
  /** Sends a synchronous page message; throws when no listener serves it. */
  sendSync(channel: string, event: PageMessageEvent, ...args: unknown[]): unknown;
  /** A message event from a page (by default its top frame at its current address). */
  eventFrom(contents: PageContents, frame?: PageFrame | null): PageMessageEvent;
  handled(): string[];
  readonly switches: Map<string, string>;
  readonly hardwareAccelerationDisabled: boolean;
  readonly lockRequests: number;
  readonly relaunches: Array<{ args?: readonly string[] }>;
  /** How many quits were asked, and whether one went through. */
  readonly quitRequests: number;
  readonly quitted: boolean;
  readonly exitCode: number | null;
  readonly loginItems: LoginItemSettings[];
  readonly userTasks: UserTask[] | null;
  readonly messageBoxes: Array<{ window: ShellWindow | null; options: MessageBoxOptions }>;
  readonly externals: string[];
  readonly partitionNames: string[];
  readonly blockers: ReadonlyMap<number, PowerSaveKind>;
  idleSeconds: number;
  /** The screen's work area the shell tells; a test may change it, as a screen that becomes known. */
  workArea: ScreenSize | null;
  readonly windows: FakeWindow[];
  /** Every print job, in order. */
  readonly printJobs: FakePrintJob[];
  /** How many times the printers were listed. */
  readonly printerLists: number;
}

export interface FakeShell extends Shell {
  readonly windows: { create(options: WindowOptions): FakeWindow; all(): FakeWindow[] };
  readonly fake: FakeControl;
}

function argsKey(args: readonly string[] | undefined): string {
  return JSON.stringify(args ?? []);
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const appEvents = new EventEmitter();
  const powerEvents = new EventEmitter();
  const paths: Record<ShellPathName, string> = {
    userData: options.userData ?? '/fake/user-data',
    temp: options.temp ?? '/fake/temp',
    home: '/fake/home',
    exe: options.execPath ?? '/fake/Tamrel.exe',
  };
  const argv = Object.freeze([...(options.argv ?? [paths.exe])]);
  const switches = new Map<string, string>();
  const ipc = createMessageRegistry();
  const loginItems = new Map<string, LoginItemSettings>();
  const windows: FakeWindow[] = [];
  let isReady = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let nextWindowId = 1;
  let nextBlockerId = 1;
  const blockers = createBlockerBook(() => nextBlockerId++);

  const state = {
    hardwareAccelerationDisabled: false,
    lockRequests: 0,
    relaunches: [] as Array<{ args?: readonly string[] }>,
    quitRequests: 0,
    quitted: false,
    exitCode: null as number | null,
    userTasks: null as UserTask[] | null,
    messageBoxes: [] as Array<{ window: ShellWindow | null; options: MessageBoxOptions }>,
    externals: [] as string[],
    partitionNames: [] as string[],
    idleSeconds: options.idleSeconds ?? 0,
    workArea: options.workArea ?? null,
    printJobs: [] as FakePrintJob[],
    printerLists: 0,
  };

  function startPrint(window: FakeWindow, url: string, printOptions: PrintJobOptions): Promise<PrintAnswer> {
    let bytes: Buffer | null = null;
    try {
      bytes = url.startsWith('file:') ? readFileSync(fileURLToPath(url)) : null;
    } catch {
      bytes = null;
    }
    let settle!: (outcome: PrintAnswer | Error) => void;
    const answered = new Promise<PrintAnswer>((resolve, reject) => {
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve({ ...outcome }));
    });
    let done = false;
    const job: FakePrintJob = {
      window,
      url,
      options: { ...printOptions },
      bytes,
      get answered() {
        return done;
      },
      answer(outcome) {
        if (done) return;
        done = true;
        settle(outcome);
      },
    };
    state.printJobs.push(job);
    const outcome = options.onPrint ? options.onPrint(job) : { success: true, failureReason: '' };
    if (outcome !== 'pending') job.answer(outcome);
    return answered;
  }

  function quit(): void {
    if (state.quitted) return;
    state.quitRequests += 1;
    if (askQuit((event) => appEvents.emit('before-quit', event))) state.quitted = true;
  }

  function windowClosed(window: FakeWindow): void {
    const at = windows.indexOf(window);
    if (at >= 0) windows.splice(at, 1);
    if (windows.length === 0) {
      if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
      else quit();
    }
  }

  function makeContents(window: () => FakeWindow): FakePageContents {
    const listPrinters = async (): Promise<ShellPrinter[]> => {
      state.printerLists += 1;
      const printers = options.printers ? options.printers() : [];
      if (printers instanceof Error) throw printers;
      return printers.map((p) => ({ ...p }));
    };
    const events = new EventEmitter();
    let url = '';
    let loading = false;
    let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
    const sent: Array<[string, ...unknown[]]> = [];
    const mainFrame: PageFrame = {
      get url() {
        return url;
      },
      parent: null,
    };
    const contents: FakePageContents & {
      setLoading(v: boolean): void;
      setUrl(u: string): void;
      emit: EventEmitter['emit'];
    } = {
      id: nextWindowId,
      mainFrame,
      sent,
      getURL: () => url,
      isLoading: () => loading,
      isDestroyed: () => window().isDestroyed(),
      send(channel: string, ...args: unknown[]) {
        sent.push([channel, ...args]);
      },
      async executeJavaScript(code: string) {
        return options.runScript ? options.runScript(code, contents) : undefined;
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      async print(printOptions) {
        if (window().isDestroyed()) throw new Error('The window was closed.');
        return startPrint(window(), url, printOptions);
      },
      getPrinters: listPrinters,
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
      },
      requestNewWindow(target: string) {
        return openHandler ? openHandler({ url: target }) : null;
      },
      navigate(target: string) {
        if (window().options.webPreferences?.lockNavigation === true) return false;
        url = target;
        return true;
      },
      frame(opts = {}) {
        if (!opts.subFrame && opts.url === undefined) return mainFrame;
        const top: PageFrame = opts.subFrame ? mainFrame : { url: opts.url ?? url, parent: null };
        return opts.subFrame ? { url: opts.url ?? url, parent: top } : top;
      },
      failPreload(path: string, error: Error) {
        events.emit('preload-error', path, error);
      },
      setLoading(v: boolean) {
        loading = v;
      },
      setUrl(u: string) {
        url = u;
      },
      emit: events.emit.bind(events),
    };
    return contents;
  }

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const events = new EventEmitter();
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let minimized = false;
    let shownReady = false;
    let focusCount = 0;
    let size = { width: windowOptions.width, height: windowOptions.height };
    let sizeWhenShown: { width: number; height: number } | null = visible ? size : null;
    let pending: { resolve(): void; reject(e: Error): void; url: string } | null = null;
    const loads: string[] = [];
    const id = nextWindowId;
    // The page asks its window whether it is destroyed; the window is made below.
    let self: FakeWindow;
    const contents = makeContents(() => self) as FakePageContents & {
      setLoading(v: boolean): void;
      setUrl(u: string): void;
      emit: EventEmitter['emit'];
    };
    nextWindowId += 1;

    const finish = () => {
      if (!pending || destroyed) return;
      const p = pending;
      pending = null;
      contents.setLoading(false);
      contents.emit('did-finish-load');
      if (!shownReady) {
        shownReady = true;
        events.emit('ready-to-show');
      }
      p.resolve();
    };
    const fail = (errorCode: number, errorDescription = 'ERR_FAILED', url?: string, isMainFrame = true) => {
      if (destroyed) return;
      if (!isMainFrame) {
        contents.emit('did-fail-load', errorCode, errorDescription, url ?? contents.getURL(), false);
        return;
      }
      const p = pending;
      pending = null;
      contents.setLoading(false);
      contents.emit('did-fail-load', errorCode, errorDescription, url ?? p?.url ?? contents.getURL(), true);
      if (p) {
        const error = Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${p.url}'`), {
          errno: errorCode,
          code: errorDescription,
        });
        p.reject(error);
      }
    };

    self = {
      id,
      options: windowOptions,
      webContents: contents,
      loads,
      get focusCount() {
        return focusCount;
      },
      get size() {
        return size;
      },
      get sizeWhenShown() {
        return sizeWhenShown;
      },
      loadURL(url: string) {
        if (destroyed) return Promise.reject(new Error('The window was closed.'));
        if (pending) {
          // A new load cancels the running one, which fails as an abort.
          const old = pending;
          pending = null;
          contents.emit('did-fail-load', -3, 'ERR_ABORTED', old.url, true);
          old.reject(
            Object.assign(new Error(`ERR_ABORTED (-3) loading '${old.url}'`), { errno: -3, code: 'ERR_ABORTED' }),
          );
        }
        loads.push(url);
        contents.setUrl(url);
        contents.setLoading(true);
        const promise = new Promise<void>((resolve, reject) => {
          pending = { resolve, reject, url };
        });
        // A caller may ignore the result; an unobserved failure must not end the test run.
        promise.catch(() => {});
        const outcome = options.onLoad ? options.onLoad(url, self) : 'finish';
        if (outcome === 'finish') queueMicrotask(finish);
        else if (outcome !== 'pending') queueMicrotask(() => fail(outcome.errorCode, outcome.errorDescription));
        return promise;
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        sizeWhenShown = size;
      },
      hide() {
        visible = false;
      },
      focus() {
        if (destroyed) return;
        focusCount += 1;
        appEvents.emit('window-focus', self);
      },
      restore() {
        minimized = false;
        visible = true;
      },
      minimize() {
        minimized = true;
      },
      close() {
        if (destroyed) return;
        let kept = false;
        events.emit('close', { preventDefault: () => void (kept = true) });
        if (kept) return;
        destroyed = true;
        visible = false;
        events.emit('closed');
        windowClosed(self);
      },
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      setSize(width: number, height: number) {
        size = { width, height };
      },
      on(event, listener) {
        events.on(event, listener as (...args: unknown[]) => void);
      },
      finishLoad: finish,
      failLoad: fail,
      readyToShow() {
        shownReady = true;
        events.emit('ready-to-show');
      },
    };
    windows.push(self);
    return self;
  }

  const app: ShellApp = {
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? false,
    argv,
    execPath: paths.exe,
    getName: () => 'Tamrel',
    getVersion: () => options.version ?? '1.0.0',
    getPath: (name) => paths[name],
    setPath(name, path) {
      if (isReady) throw new Error('The user-data folder can only be set before the shell is ready.');
      paths[name] = path;
    },
    disableHardwareAcceleration() {
      if (isReady) throw new Error('Graphics acceleration can only be turned off before the shell is ready.');
      state.hardwareAccelerationDisabled = true;
    },
    commandLine: {
      appendSwitch(name, value = '') {
        switches.set(name, value);
      },
      hasSwitch: (name) => switches.has(name) || switchIn(argv, name) !== null,
      getSwitchValue: (name) => switches.get(name) ?? switchIn(argv, name) ?? '',
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    async requestSingleInstanceLock() {
      state.lockRequests += 1;
      return options.lockGranted ?? true;
    },
    relaunch(opts) {
      state.relaunches.push(opts?.args ? { args: [...opts.args] } : {});
    },
    quit,
    exit(code = 0) {
      state.exitCode = code;
      state.quitted = true;
    },
    getLoginItemSettings(opts) {
      return { openAtLogin: loginItems.get(argsKey(opts?.args))?.openAtLogin ?? false, args: opts?.args ?? [] };
    },
    setLoginItemSettings(settings) {
      loginItems.set(argsKey(settings.args), { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] });
    },
    setUserTasks(tasks) {
      state.userTasks = tasks.map((t) => ({ ...t }));
      return true;
    },
    on(event, listener) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
  };

  const shell: FakeShell = {
    app,
    ipc,
    windows: {
      create: createWindow,
      all: () => [...windows],
    },
    dialog: {
      async showMessageBox(window, boxOptions) {
        state.messageBoxes.push({ window, options: boxOptions });
        const response = options.answerMessageBox
          ? await options.answerMessageBox(boxOptions, window)
          : (boxOptions.defaultId ?? 0);
        return { response };
      },
    },
    async openExternal(url) {
      state.externals.push(url);
    },
    powerMonitor: {
      getSystemIdleTime: () => state.idleSeconds,
      on(event, listener) {
        powerEvents.on(event, listener as (...args: unknown[]) => void);
      },
    },
    powerSaveBlocker: blockers,
    screen: { workArea: () => state.workArea },
    partitions: {
      fromPartition(name) {
        state.partitionNames.push(name);
        return {
          fetch: options.fetch ?? (() => Promise.reject(new Error('The fake shell has no network.'))),
        };
      },
    },
    fake: {
      ready() {
        isReady = true;
        resolveReady();
      },
      secondStart(args, workingDirectory = '/') {
        appEvents.emit('second-instance', args, workingDirectory);
      },
      allWindowsClosed() {
        appEvents.emit('window-all-closed');
      },
      activate() {
        appEvents.emit('activate');
      },
      resume() {
        powerEvents.emit('resume');
      },
      async invoke(channel, event, ...args) {
        const handler = ipc.handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return await handler(event, ...args);
      },
      sendSync(channel, event, ...args) {
        const listener = ipc.syncListeners.get(channel);
        if (!listener) throw new Error(`No listener for '${channel}'`);
        const syncEvent: SyncMessageEvent = {
          sender: event.sender,
          senderFrame: event.senderFrame,
          returnValue: undefined,
        };
        listener(syncEvent, ...args);
        return syncEvent.returnValue;
      },
      eventFrom(contents, frame) {
        return { sender: contents, senderFrame: frame === undefined ? contents.mainFrame : frame };
      },
      handled: () => [...ipc.handlers.keys(), ...ipc.syncListeners.keys()],
      switches,
      get hardwareAccelerationDisabled() {
        return state.hardwareAccelerationDisabled;
      },
      get lockRequests() {
        return state.lockRequests;
      },
      relaunches: state.relaunches,
      get quitRequests() {
        return state.quitRequests;
      },
      get quitted() {
        return state.quitted;
      },
      get exitCode() {
        return state.exitCode;
      },
      get loginItems() {
        return [...loginItems.values()];
      },
      get userTasks() {
        return state.userTasks;
      },
      messageBoxes: state.messageBoxes,
      externals: state.externals,
      partitionNames: state.partitionNames,
      blockers: blockers.started,
      get idleSeconds() {
        return state.idleSeconds;
      },
      set idleSeconds(v: number) {
        state.idleSeconds = v;
      },
      get workArea() {
        return state.workArea;
      },
      set workArea(v: ScreenSize | null) {
        state.workArea = v;
      },
      windows,
      printJobs: state.printJobs,
      get printerLists() {
        return state.printerLists;
      },
    },
  };
  return shell;
}
