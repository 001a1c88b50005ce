// The cloud link's forward step and the memory it keeps between forwards:
// each held document's run of 5xx answers and what the cloud last said of
// each waiting discard note (in memory only, so a restart starts them
// again), when the cloud first made each revision wait (kept on disk), and
// the last forward's totals for the sync line. The rule to keep: what waits
// is written to disk whatever the forward did, and the notes' refusal is
// raised only after the totals are kept.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { cloudWaitingCount, forwardPending, type ForwardEvent, type ForwardResult } from './cloud-forward.js';
import type { CloudCache } from './cloud-cache.js';
import { notesLetGoOf, type NotesLetGo } from './cloud-retire.js';
import type { LinkCore } from './link-core.js';

export type ForwardTotals = Omit<ForwardResult, 'noteError'>;

export interface LinkForwardDeps {
  core: LinkCore;
  cache: CloudCache;
  /** When the cloud first answered each revision that it must wait, as kept on disk. */
  waitsSince: Map<string, number>;
  randomUUID?: () => string;
  activity: (kind: string, fields: object) => void;
}

export interface LinkForward {
  /** One forward; a failure is thrown for the link's failure rules, any further ones set beside it. */
  step(): Promise<ForwardTotals>;
  /** The last forward's result since `forgetLast`, or null. */
  last(): ForwardResult | null;
  forgetLast(): void;
  /** Held documents the cloud says name something not in the cloud yet; throws on a broken store. */
  cloudWaiting(): number;
  /** The notes a working hub's cloud said no to, which a retirement may let go. */
  readonly notesLetGo: NotesLetGo;
}

export function createLinkForward(deps: LinkForwardDeps): LinkForward {
  const { core, cache, waitsSince } = deps;
  const { store, session, now, state } = core;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  // In memory only: a restart starts them again.
  const serverErrors = new Map<string, number>();
  const notesSaid = new Map<string, string>();
  let lastForward: ForwardResult | null = null;
  const onEvent = (event: ForwardEvent): void => deps.activity('forward', event);

  async function step(): Promise<ForwardTotals> {
    const raised: unknown[] = [];
    let totals: ForwardTotals | null = null;
    try {
      const result = await forwardPending({
        store,
        session,
        now,
        randomUUID,
        serverErrors,
        waitsSince,
        notesSaid,
        onEvent,
      });
      state.waiting = result.waiting;
      lastForward = result;
      const { noteError, ...rest } = result;
      totals = rest;
      if (noteError !== undefined) raised.push(noteError);
    } catch (error) {
      raised.push(error);
    }
    try {
      cache.write('waits', Object.fromEntries(waitsSince));
    } catch (error) {
      raised.push(error);
    }
    if (raised.length > 0) {
      core.beside(raised.slice(1));
      throw raised[0];
    }
    return totals!;
  }

  return {
    step,
    last: () => lastForward,
    forgetLast() {
      lastForward = null;
    },
    cloudWaiting: () => cloudWaitingCount(waitsSince, store),
    notesLetGo: notesLetGoOf(store, notesSaid, onEvent),
  };
}
