// The application's entry point: the main process on the shell this machine
// has. The shell's other parts join the start through `steps` as they are
// built; the features of other subsystems are found by the start itself.
import { createDesktopLog } from './log.js';
import { createNodeHost } from './platform/node-host.js';
import { roleSteps } from './role-steps.js';
import { startMain } from './start-main.js';
import { windowedAppFor } from './windowed-launch.js';

let hostLog: (line: string) => void = () => {};
const shell = createNodeHost({ log: (line) => hostLog(line) });
hostLog = createDesktopLog({ folder: () => shell.app.getPath('userData') });

const windowed = windowedAppFor();
// The shop server's and the hub's set-up, a second start, the last window closed and the quit.
const roles = roleSteps({ windows: (ctx) => windowed(ctx).windows });

await startMain({
  shell,
  steps: {
    ...roles,
    launchWindowedApp: (ctx) => windowed(ctx).windows.launchWindowedApp(),
  },
});
