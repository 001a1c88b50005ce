// The server program's entry where the shell looks for it in an unpacked run.
// A packaged build ships the web app's real server here instead.
import { runStandIn } from '../../../platform/web-server/stand-in.js';

void runStandIn();
