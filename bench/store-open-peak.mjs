// One open of a hub store in a process of its own, for bench/store-scale.mjs:
// prints the process's peak resident set in MB (getrusage's maxRSS) once the
// open is done, and the same before it. The peak RSS is the whole process's
// high-water mark (heap, buffers, code, the allocator's own), so nothing an
// open holds escapes it, and it sees inside the open, which is one
// synchronous call that no sampling of process.memoryUsage() could interrupt.
// A fresh process per open, so that no open meets the garbage of another.
//   node bench/store-open-peak.mjs <dist folder> <store base path>
// With "bare" in place of the dist folder it reads the snapshot file and
// parses every line instead, as the bench's bare reference does.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The key of the bench's stores. */
export const KEY = Buffer.alloc(32, 5);
const peakMb = () => process.resourceUsage().maxRSS / 1024;

/** Reads a snapshot file whole and parses every line: the bare open. */
export function parseSnapshot(file) {
  const bytes = readFileSync(`${file}.snapshot`);
  const records = [];
  for (let at = 0; at < bytes.length; ) {
    const lf = bytes.indexOf(0x0a, at);
    records.push(JSON.parse(bytes.toString('utf8', at, lf)));
    at = lf + 1;
  }
  return records;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dist, file] = process.argv.slice(2);
  if (dist === 'bare') {
    const before = peakMb();
    const records = parseSnapshot(file);
    console.log(JSON.stringify({ before, peak: peakMb(), records: records.length }));
  } else {
    const { openStore } = await import(new URL('app/hub/store/store.js', pathToFileURL(`${resolve(dist)}/`)).href);
    const before = peakMb();
    const store = openStore({ file, key: KEY });
    const peak = peakMb();
    const documents = store.stats().documents;
    store.close();
    console.log(JSON.stringify({ before, peak, documents }));
  }
}
