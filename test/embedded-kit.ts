// What the embedded web server's tests share.
import { freePortOn } from './free-port.js';

/** A loopback port that was free a moment ago (never the app's fixed one). */
export const freePort = (): Promise<number> => freePortOn('127.0.0.1');
