// A server program that reports what it was started with: its environment
// and working folder as JSON, after a long burst on its error output.
import { createServer } from 'node:http';

process.stderr.write('E'.repeat(1500) + '\n');
const seen = {
  PORT: process.env.PORT,
  HOSTNAME: process.env.HOSTNAME,
  NODE_ENV: process.env.NODE_ENV,
  ELECTRON_RUN_AS_NODE: process.env.ELECTRON_RUN_AS_NODE,
  cwd: process.cwd(),
  ipc: typeof process.send === 'function',
};
createServer((_req, res) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(seen)),
).listen(Number(process.env.PORT), process.env.HOSTNAME);
process.on('disconnect', () => process.exit(0));
