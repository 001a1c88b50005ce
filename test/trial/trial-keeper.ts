// The trial's keeper: a program the trial starts beside itself, in a session
// of its own, whose input is a pipe from the trial. The input ends when the
// trial's process does, however it ends; when the trial's folder still holds
// its marker then, the trial did not get through its own ending, and the
// keeper removes what it left and says so. Not a test file by itself:
// `node trial-keeper.js <trial folder>`.
import { setTimeout as sleep } from 'node:timers/promises';
import { messageOf } from '../../app/lib/errors.js';
import { isRunning, leftoversLine, readMarker, removeLeftovers } from './trial-leftovers.js';
import { createTrialOutput } from './trial-output.js';

/** How long the trial's process may take to be gone once its end of the pipe closed. */
const EXIT_MS = 10_000;

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('the trial keeper needs the trial folder');
// Whoever reads the trial's output may have gone with it.
process.stdout.on('error', () => {});
const output = createTrialOutput();

async function afterTrial(): Promise<void> {
  const marker = readMarker(folder!);
  if (marker === null) return;
  const end = Date.now() + EXIT_MS;
  while (isRunning(marker)) {
    // The trial closed its end without ending: it is not the keeper's to judge.
    if (Date.now() > end) return;
    await sleep(50);
  }
  try {
    const removed = await removeLeftovers(folder!);
    if (removed.length > 0) output.say(leftoversLine(marker, removed));
  } catch (error) {
    output.say(
      `what the trial of process ${marker.pid} left in ${folder} could not all be removed: ${messageOf(error)}`,
    );
  }
}

process.stdin.on('error', () => {});
process.stdin.once('close', () => {
  void afterTrial().finally(() => process.exit(0));
});
process.stdin.resume();
