// The application's entry point: the main process on the shell this machine
// has. The shell's other parts join the start through `steps` as they are
// built; the features of other subsystems are found by the start itself.
import { createDesktopLog } from './log.js';
import { createShellPageCalls } from './page-calls.js';
import { createChromiumHost, findChromium, type ChromiumHost } from './platform/chromium-host.js';
import { createNodeHost } from './platform/node-host.js';
import { roleSteps } from './role-steps.js';
import { startMain, type MainContext } from './start-main.js';
import { windowedAppFor } from './windowed-launch.js';

let hostLog: (line: string) => void = () => {};
let pages: ChromiumHost | null = null;
const base = createNodeHost({
  log: (line) => hostLog(line),
  // The browser goes with the application.
  exit: (code) => void (pages ? pages.close() : Promise.resolve()).finally(() => process.exit(code)),
});
hostLog = createDesktopLog({ folder: () => base.app.getPath('userData') });
// Windows on this PC's Chromium when it has one; else headless windows that run no page.
const chromium = findChromium();
if (chromium) pages = createChromiumHost({ base, executablePath: chromium, log: (line) => hostLog(line) });
else hostLog('[start] no Chromium on this PC: windows are headless and their pages run no scripts');
const shell = pages ?? base;

// The shell's own page calls: printing's in every run, the windowed run's at its first launch.
const calls = createShellPageCalls();
let launched: MainContext | null = null;
const windowed = windowedAppFor({
  windowedCalls: [
    () => {
      const ctx = launched;
      if (ctx) for (const register of calls.windowedCalls(ctx, () => windowed(ctx).windows)) register();
    },
  ],
});
// The shop server's and the hub's set-up, a second start, the last window closed and the quit.
const roles = roleSteps({ windows: (ctx) => windowed(ctx).windows });

await startMain({
  shell,
  steps: {
    ...roles,
    registerPrintIpc: (ctx) => calls.registerPrintIpc(ctx, () => windowed(ctx).windows),
    launchWindowedApp: (ctx) => {
      launched = ctx;
      return windowed(ctx).windows.launchWindowedApp();
    },
  },
});
