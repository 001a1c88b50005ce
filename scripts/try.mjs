// `npm run try -- <role>`: try one role of the application on this machine
// (hub, shop-server, shop-client, print) against the tests' fake cloud, after
// the same set-up `npm start` makes. The trial itself is built with the
// tests (dist/test/trial/); run without a role, it lists them.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { runTrial } = await import(pathToFileURL(join(root, 'dist', 'test', 'trial', 'trial.js')).href);
process.exit(await runTrial(process.argv.slice(2), { root }));
