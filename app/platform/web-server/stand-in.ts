// A small stand-in for the web app's own server program, which ships beside
// the packaged application but is not part of this source tree. It speaks the
// same contract the shell relies on: it reads its port and host from the
// environment, answers `GET /` once it listens, and serves one page that uses
// the page bridge, so an unpacked run shows something real.
import { createServer, type Server } from 'node:http';

/** The screens' own API routes, which the shop server's front door leaves with them. */
const OWN_API = ['/api/live-strip', '/api/parse-sale'];

const PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'unsafe-inline'">
<title>Tamrel</title>
<style>
body{margin:0;padding:32px;background:#0F172A;color:#E2E8F0;font-family:"Segoe UI",system-ui,sans-serif}
h1{font-size:22px;margin:0 0 6px}
.note{color:#94A3B8;font-size:13px;margin-bottom:24px}
dl{display:grid;grid-template-columns:max-content 1fr;gap:8px 20px;font-size:14px}
dt{color:#94A3B8}
dd{margin:0;white-space:pre-wrap;word-break:break-word;font-family:Consolas,monospace}
button{margin:8px 8px 0 0;font:inherit;font-size:13px}
</style>
</head>
<body>
<h1>Tamrel</h1>
<div class="note" id="mode"></div>
<dl id="facts"></dl>
<script src="/app/desk.js"></script>
</body>
</html>
`;

// Runs in the page: asks the desktop bridge what it knows and lists it.
const SCRIPT = `(function () {
  var facts = document.getElementById('facts');
  function show(label, value) {
    var dt = document.createElement('dt');
    dt.textContent = label;
    var dd = document.createElement('dd');
    dd.textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 1);
    facts.appendChild(dt);
    facts.appendChild(dd);
  }
  function ask(label, call) {
    try {
      Promise.resolve(call()).then(
        function (v) { show(label, v); },
        function (e) { show(label, 'not available (' + (e && e.message ? e.message : e) + ')'); }
      );
    } catch (e) {
      show(label, 'not available (' + (e && e.message ? e.message : e) + ')');
    }
  }
  var desk = window.tamrelDesktop;
  document.getElementById('mode').textContent = MODE_LINE;
  if (!desk || desk.isDesktop !== true) {
    show('desktop', 'This page is not running inside the desktop app.');
    return;
  }
  show('platform', String(desk.platform));
  ask('device name', function () { return desk.getDeviceName(); });
  ask('device id', function () { return desk.getDeviceId(''); });
  ask('printers', function () { return desk.getPrinters(); });
  ask('shop hub', function () { return desk.hub.status(); });
  ask('shop server', function () { return desk.shopServer.status(); });
  ask('shop client', function () { return desk.shopClient.status(); });
  updates();

  // The update state as the bridge pushes it, with the page's three update
  // actions, so a run with a release feed can be taken through a whole update.
  function updates() {
    var dt = document.createElement('dt');
    dt.textContent = 'updates';
    var dd = document.createElement('dd');
    var state = document.createElement('div');
    state.id = 'update-state';
    dd.appendChild(state);
    [['check', 'Check now', function () { return desk.checkUpdatesNow(); }],
     ['download', 'Download', function () { return desk.downloadUpdate(); }],
     ['install', 'Restart to update', function () { return desk.installUpdate(); }]].forEach(function (b) {
      var button = document.createElement('button');
      button.id = 'update-' + b[0];
      button.textContent = b[1];
      button.addEventListener('click', function () {
        Promise.resolve().then(b[2]).then(function () { return desk.getUpdateStatus(); }).then(place, function () {});
      });
      dd.appendChild(button);
    });
    facts.appendChild(dt);
    facts.appendChild(dd);
    function place(status) {
      state.textContent = JSON.stringify(status, null, 1);
      var word = status && status.status;
      document.getElementById('update-download').disabled = word !== 'available' && word !== 'error';
      document.getElementById('update-install').disabled = word !== 'ready';
    }
    try {
      desk.onUpdateStatus(place);
      Promise.resolve(desk.getUpdateStatus()).then(place, function (e) { state.textContent = 'not available (' + (e && e.message ? e.message : e) + ')'; });
    } catch (e) {
      state.textContent = 'not available (' + (e && e.message ? e.message : e) + ')';
    }
  }
})();
`;

export interface StandInSettings {
  port: number;
  host: string;
  production: boolean;
}

/** Reads the settings the shell hands the server program through its environment. */
export function standInSettings(env: NodeJS.ProcessEnv): StandInSettings | null {
  const port = Number(env.PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = env.HOSTNAME && env.HOSTNAME !== '' ? env.HOSTNAME : '127.0.0.1';
  return { port, host, production: env.NODE_ENV === 'production' };
}

/** Starts the stand-in server; resolves once it listens. */
export function startStandIn(settings: StandInSettings): Promise<Server> {
  const modeLine = settings.production
    ? 'Stand-in screens of this build (production mode).'
    : 'Stand-in screens of this build (development mode).';
  const script = SCRIPT.replace('MODE_LINE', JSON.stringify(modeLine));
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (OWN_API.some((own) => path === own || path.startsWith(`${own}/`))) {
      req.resume();
      const body = JSON.stringify({ server: 'screens', method: req.method, target: req.url, path });
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end(body);
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
    } else if (path === '/') {
      res.writeHead(302, { ...headers, Location: '/app' }).end();
    } else if (path === '/app' || path === '/app/') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path === '/app/desk.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
    if (!settings.production) console.log(`${req.method} ${req.url} ${res.statusCode}`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve(server));
  });
}

/**
 * Ends this program with the shell that started it: at once when the message
 * channel is already gone, else when it goes. Before anything else starts,
 * so that a shell killed while the program was still loading is noticed too.
 */
export function endWithParent(): void {
  if (typeof process.send !== 'function') return;
  process.on('disconnect', () => process.exit(0));
  if (!process.connected) process.exit(0);
}

/** The program's own start: settings from the environment, ended with its parent. */
export async function runStandIn(): Promise<void> {
  endWithParent();
  process.on('SIGTERM', () => process.exit(0));
  const settings = standInSettings(process.env);
  if (!settings) {
    console.error('The screens need PORT set to a port number.');
    process.exit(2);
  }
  try {
    await startStandIn(settings);
    console.log(`screens listening on http://${settings.host}:${settings.port}`);
  } catch (err) {
    console.error(`The screens could not listen: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
