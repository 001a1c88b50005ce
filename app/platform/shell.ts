// The desktop web-view shell as the application uses it: one port, so the
// shell's start-up, windows, page calls, hub control, printing and updates
// are written against these operations alone. Only the operations the
// application calls are here; the host on Node (node-host) and the Chromium
// window host implement them, and the tests drive a scriptable fake.

/** A listener map: event name to the listener's signature. */
export type EventMap = { [event: string]: (...args: never[]) => unknown };

/** Registers listeners by event name, typed by the map. */
export interface Events<M extends EventMap> {
  on<K extends keyof M & string>(event: K, listener: M[K]): void;
}

/** A quit request that a listener may hold (`preventDefault`) and ask for again later. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents extends EventMap {
  /** A second start of the application, with its argument list (program first) and folder. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The last window closed. With no listener the application quits. */
  'window-all-closed': () => void;
  /** A quit was asked; every listener runs, and any of them may hold it. */
  'before-quit': (event: QuitEvent) => void;
  /** The application's icon was used while it runs (not every platform sends it). */
  activate: () => void;
  /** A window of the application gained the focus (a headless window never does). */
  'window-focus': (window: ShellWindow) => void;
}

/** The browser engine's command line: start switches read at ready. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  /** Whether the switch was given on the command line or appended. */
  hasSwitch(name: string): boolean;
  /** The switch's value, or "" when it has none or is absent. */
  getSwitchValue(name: string): string;
}

/** The paths the shell knows. `userData` may be set until the shell is ready. */
export type ShellPathName = 'userData' | 'temp' | 'home' | 'exe';

/** The sign-in start item for one argument list. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The arguments the item passes; items with other arguments are other items. */
  args?: readonly string[];
}

/** A task of the taskbar's task list (Windows). */
export interface UserTask {
  program: string;
  arguments: string;
  iconPath: string;
  iconIndex: number;
  title: string;
  description: string;
}

/** The application: its life cycle, lock, relaunch, switches, paths, sign-in start and tasks. */
export interface ShellApp extends Events<AppEvents> {
  /** The operating system, as Node names it ("win32" on Windows). */
  readonly platform: NodeJS.Platform;
  /** True in an installed build. */
  readonly isPackaged: boolean;
  /** The process's arguments, the program first. */
  readonly argv: readonly string[];
  /** The application's own program. */
  readonly execPath: string;
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  /** Only before ready; throws afterwards. */
  setPath(name: 'userData', path: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  readonly commandLine: EngineCommandLine;
  isReady(): boolean;
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /**
   * Asks for the one-instance-per-user lock. A process that is not granted it
   * has handed its arguments to the holder, which gets a `second-instance`
   * event; it should then quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the application again, with these arguments, once this process has quit. */
  relaunch(options?: { args?: readonly string[] }): void;
  /** Asks to quit: `before-quit` listeners run first and may hold it. */
  quit(): void;
  /** Ends at once, without `before-quit`. */
  exit(code?: number): void;
  getLoginItemSettings(options?: { args?: readonly string[] }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Replaces the taskbar's task list; false when the platform refused. */
  setUserTasks(tasks: readonly UserTask[]): boolean;
}

/** A frame of a page: its current address and its parent (null for a top frame). */
export interface PageFrame {
  readonly url: string;
  readonly parent: PageFrame | null;
}

export interface PageEvents extends EventMap {
  /** A load failed; `isMainFrame` is false for a frame inside the page. An abort is code -3. */
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'did-finish-load': () => void;
  /** The window's bridge script failed to load into a page. */
  'preload-error': (preloadPath: string, error: Error) => void;
}

/** What a page asked to open in a new window; the answer is always given at once. */
export interface WindowOpenRequest {
  url: string;
}
export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

/**
 * A silent print of what a window shows. The printer is the default one
 * when `deviceName` is absent; a page size is a sheet name ("A4", "A5",
 * "Letter", "Legal") or a width and height in microns, and with none the
 * facility's default paper applies.
 */
export interface PrintJobOptions {
  silent: true;
  printBackground: boolean;
  deviceName?: string;
  copies?: number;
  /** false: black and white. */
  color?: boolean;
  duplexMode?: 'simplex' | 'longEdge' | 'shortEdge';
  pagesPerSheet?: number;
  pageSize?: string | { width: number; height: number };
}

/** The print facility's answer to one job: taken into the print queue, or refused with its reason ("" when it gives none). */
export interface PrintAnswer {
  success: boolean;
  failureReason: string;
}

/** An installed printer as the print facility lists it. */
export interface ShellPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
}

/** A window's page (its web contents). */
export interface PageContents extends Events<PageEvents> {
  readonly id: number;
  readonly mainFrame: PageFrame;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Pushes a message to the page. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page and resolves its answer. */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** Prints what the page shows, silently; rejects when the print cannot be made at all. */
  print(options: PrintJobOptions): Promise<PrintAnswer>;
  /** The installed printers, in the facility's order. */
  getPrinters(): Promise<ShellPrinter[]>;
}

/** A window about to close, by the person or by `close()`; a listener may keep it open. */
export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface WindowEvents extends EventMap {
  'ready-to-show': () => void;
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: {
    /** The bridge script, loaded into every page before the page's own scripts. */
    preload?: string;
    contextIsolation?: boolean;
    sandbox?: boolean;
    nodeIntegration?: boolean;
    /** The engine's same-origin rules; never turned off by the application. */
    webSecurity?: boolean;
    /** Developer tools for this window's page (default off). */
    devTools?: boolean;
    backgroundThrottling?: boolean;
    /**
     * The page stays where `loadURL` puts it: every navigation the page
     * starts itself (a link, a form, a script, a step back in its history),
     * in the page and in every frame of it, is cancelled before it sends
     * anything, so none can be redirected either. A `loadURL` is the
     * application's own and goes as asked. New windows still go through the
     * window-open handler.
     */
    lockNavigation?: boolean;
    /**
     * Embedded web views (a page inside the page with a process of its own,
     * the `<webview>` element): false refuses every attempt to attach one,
     * so the window shows only the page `loadURL` gave it. A shell whose
     * pages cannot hold such a view at all honours false by having none.
     */
    webviewTag?: boolean;
    /**
     * The page loads nothing but what `loadURL` put there and data:
     * addresses: every other request it makes (the network, another file)
     * is cancelled before it leaves the browser.
     */
    localOnly?: boolean;
    /** false: the page runs none of its own scripts. */
    javascript?: boolean;
    /** The built-in PDF viewer. */
    plugins?: boolean;
  };
}

export interface ShellWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly webContents: PageContents;
  /** Loads an address; rejects when the load fails (after `did-fail-load`). */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setSize(width: number, height: number): void;
}

/** Makes windows and lists the open ones. */
export interface WindowMaker {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

/** A page message as the main side receives it: the sending page and frame. */
export interface PageMessageEvent {
  readonly sender: PageContents;
  /** The frame that sent it, read now; null when it is gone. */
  readonly senderFrame: PageFrame | null;
}

/** A synchronous page message: the page waits for `returnValue`. */
export interface SyncMessageEvent extends PageMessageEvent {
  returnValue: unknown;
}

export type AsyncMessageHandler = (event: PageMessageEvent, ...args: unknown[]) => unknown;
export type SyncMessageListener = (event: SyncMessageEvent, ...args: unknown[]) => void;

/** The registry of page messages: one handler per asked message. */
export interface PageMessages {
  /** Serves an asynchronous message; the answer (awaited) is the reply. Throws when the channel has one. */
  handle(channel: string, handler: AsyncMessageHandler): void;
  removeHandler(channel: string): void;
  /** Serves a synchronous message through `event.returnValue`. */
  on(channel: string, listener: SyncMessageListener): void;
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  /** The button that Enter presses. */
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves the index of the button pressed. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface PowerEvents extends EventMap {
  /** The PC woke from sleep. */
  resume: () => void;
}

export interface PowerMonitor extends Events<PowerEvents> {
  /** Seconds since the last keyboard or mouse input. */
  getSystemIdleTime(): number;
}

export type PowerSaveKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(kind: PowerSaveKind): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** A private network partition: its own connections, cookies and cache. */
export interface NetworkPartition {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
}

export interface NetworkPartitions {
  fromPartition(name: string, options?: { cache?: boolean }): NetworkPartition;
}

/** A size on the screen, in the screen's own pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** What the shell knows of the screen its windows open on. */
export interface ScreenFacts {
  /**
   * The primary screen's work area (the screen less the taskbar), or null
   * while it is not known: with no display, or before the windows' engine
   * has told it.
   */
  workArea(): ScreenSize | null;
}

/** The whole port. */
export interface Shell {
  readonly app: ShellApp;
  readonly ipc: PageMessages;
  readonly windows: WindowMaker;
  readonly dialog: Dialogs;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly partitions: NetworkPartitions;
  readonly screen: ScreenFacts;
}
