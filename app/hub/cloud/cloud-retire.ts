// Retirement: a phase kept in the secret box and read back at each start,
// because it lasts until the shop's documents reached the cloud. The numbers
// not handed out go back first; then the hub only forwards, and it is wiped
// once nothing is held or parked and no discard note holds it. A document
// only its maker can move on needs the hub's HTTPS, which a retiring hub
// keeps closed: retirement does not begin while there is one, and ends when
// one arises. The rule to keep: the last count, the letting go of notes,
// the phase "wiping" and the start of the wipe happen in one synchronous
// step, with no await among them, so a document handed in meanwhile is
// counted, never wiped.
import type { SecretBox } from '../store/secrets.js';
import type { Store } from '../store/store.js';
import { dropNotesNotAccepted, notesNotAccepted, type ForwardEvent } from './cloud-forward.js';
import { isObject } from '../../lib/guards.js';

export const PHASE_SECRET = 'hub.cloud.phase';

export const WIPE_FAILED = 'The hub could not remove its data from this PC. It will try again.';

export type RetirePhase = 'retiring' | 'wiping' | 'retired';

const PHASES: readonly string[] = ['retiring', 'wiping', 'retired'];

/** What is left to reach the cloud, while retirement waits for it. */
export interface RetiringOutcome {
  ok: false;
  reason: 'retiring';
  held: number;
  parked: number;
  notes: number;
  message: string;
}

/** Documents only their makers can move on keep the hub from retiring. */
export interface NeedsMakersOutcome {
  ok: false;
  reason: 'needs_makers';
  documents: number;
  message: string;
}

export interface NotesLetGo {
  /** How many notes may be let go now. */
  count(): number;
  /** Lets them go; synchronous. */
  drop(): void;
}

export interface RetirementOptions {
  store: Pick<Store, 'stats'>;
  secrets: SecretBox;
  hubId: string;
  /** Closes the store at once, before its first await, then removes its files; safe twice. */
  wipeStore?: (() => Promise<unknown> | unknown) | null;
  /** After the wipe: the certificate and the stored copies of the cloud's answers go. */
  onWiped?: (() => Promise<unknown> | unknown) | null;
  notesLetGo?: NotesLetGo | null;
}

export interface Retirement {
  phase(): RetirePhase | null;
  canWipe(): boolean;
  /** The numbers went back: retiring begins. */
  begin(): void;
  /** A retirement that began ends without a wipe: the hub works as before. */
  end(): void;
  /** The notes that hold the wipe now. */
  notesHolding(): number;
  /** The wipe rule; fails when the wipe or the letting go fails. */
  finish(): Promise<{ ok: true } | RetiringOutcome>;
}

const sameHub = (a: unknown, b: string): boolean => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * The stored phase of this hub, or null. A secret that cannot be read
 * throws: read as "no phase", a retiring hub would start serving again.
 */
export function readPhase(secrets: Pick<SecretBox, 'get'>, hubId: string): RetirePhase | null {
  const text = secrets.get(PHASE_SECRET);
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  // A phase of another hub is left alone: a hub registered on this PC later is not touched.
  if (
    !isObject(stored) ||
    !sameHub(stored.hubId, hubId) ||
    typeof stored.phase !== 'string' ||
    !PHASES.includes(stored.phase)
  )
    return null;
  return stored.phase as RetirePhase;
}

const counted = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** The words for what is left: the documents, the notes, and what happens now. */
export function retiringMessage(documents: number, notes: number): string {
  const parts: string[] = [];
  if (documents > 0) parts.push(counted(documents, 'document'));
  if (notes > 0) parts.push(counted(notes, 'discard note'));
  return (
    `${parts.join(' and ')} ${documents + notes === 1 ? 'has' : 'have'} not reached the cloud yet. ` +
    'The hub keeps sending, and is wiped once nothing is left.'
  );
}

/** The words for documents only their makers can move on: a retirement that did not begin, or one that ended. */
export function needsMakersMessage(documents: number, ended: boolean): string {
  const one = documents === 1;
  const what = `${counted(documents, 'document')} cannot reach the cloud until ${one ? 'its maker fixes or discards it' : 'their makers fix or discard them'}`;
  return ended
    ? `${what}, so the hub stopped retiring. It serves the shop's devices again: retire it once ${one ? 'that is' : 'they are'} done.`
    : `${what}, so the hub cannot retire yet. It keeps serving the shop's devices meanwhile.`;
}

function needsMakers(documents: number, ended: boolean): NeedsMakersOutcome {
  return { ok: false, reason: 'needs_makers', documents, message: needsMakersMessage(documents, ended) };
}

/** The count and the letting go of the notes a working hub's cloud said no to, over the link's memory of them. */
export function notesLetGoOf(
  store: Parameters<typeof dropNotesNotAccepted>[0]['store'],
  notesSaid: Map<string, string>,
  onEvent?: (fields: ForwardEvent) => void,
): NotesLetGo {
  return {
    count: () => notesNotAccepted(notesSaid, store).length,
    drop: () => {
      dropNotesNotAccepted({ store, notesSaid, onEvent });
    },
  };
}

export function createRetirement(options: RetirementOptions): Retirement {
  const { store, secrets, hubId } = options;
  const wipeStore = typeof options.wipeStore === 'function' ? options.wipeStore : null;
  const onWiped = options.onWiped ?? null;
  const letGo = options.notesLetGo ?? null;
  let phase = readPhase(secrets, hubId);

  /** Written first, so memory never runs ahead of what a restart reads; an unchanged phase writes nothing. */
  function setPhase(next: RetirePhase | null): void {
    if (next === phase) return;
    secrets.set(PHASE_SECRET, next === null ? null : JSON.stringify({ hubId, phase: next }));
    phase = next;
  }

  /** Only a waiting note opens documents, so a closed store after a wipe is never read. */
  function letGoCount(waiting: number): number {
    return waiting > 0 && letGo !== null ? letGo.count() : 0;
  }

  function notesHolding(): number {
    const waiting = store.stats().unforwardedNotes;
    try {
      return Math.max(0, waiting - letGoCount(waiting));
    } catch {
      return waiting;
    }
  }

  async function finish(): Promise<{ ok: true } | RetiringOutcome> {
    // From here to the wipe's start: one synchronous step.
    const stats = store.stats();
    const waiting = stats.unforwardedNotes;
    const mayGo = letGoCount(waiting);
    const { held, parked } = stats.byStatus;
    const notes = Math.max(0, waiting - mayGo);
    if (held + parked + notes > 0) {
      setPhase('retiring');
      return { ok: false, reason: 'retiring', held, parked, notes, message: retiringMessage(held + parked, notes) };
    }
    if (wipeStore === null) throw new Error('This hub was given no way to wipe its store.');
    if (mayGo > 0) letGo!.drop();
    setPhase('wiping');
    const wiping = wipeStore();
    // The store is closed now; what follows may wait.
    await wiping;
    await onWiped?.();
    setPhase('retired');
    return { ok: true };
  }

  return {
    phase: () => phase,
    canWipe: () => wipeStore !== null,
    begin: () => setPhase('retiring'),
    end: () => {
      if (phase === 'retiring') setPhase(null);
    },
    notesHolding,
    finish,
  };
}

export type LinkFinishOutcome = { ok: true } | RetiringOutcome | { ok: false; reason: 'local'; message: string };

export interface LinkFinishDeps {
  retirement: Pick<Retirement, 'finish'>;
  /** Wiped: forget the session token and stand retired, holding nothing of the cloud's. */
  markRetired(): void;
  /** The wipe or the letting go failed: the link shows `WIPE_FAILED`. */
  onWipeFailed(error: unknown): void;
}

/** The cloud link's finish: the wipe rule, then retired, or the wipe's failure in plain words. */
export async function finishRetirement(deps: LinkFinishDeps): Promise<LinkFinishOutcome> {
  let done: { ok: true } | RetiringOutcome;
  try {
    done = await deps.retirement.finish();
  } catch (error) {
    deps.onWipeFailed(error);
    return { ok: false, reason: 'local', message: WIPE_FAILED };
  }
  if (done.ok) deps.markRetired();
  return done;
}

export interface SettleDeps extends LinkFinishDeps {
  retirement: Pick<Retirement, 'phase' | 'end' | 'finish'>;
  /** How many parked documents only their makers can move on. */
  needingMakers(): Promise<number>;
  /** A retirement that began has ended: the link shows why. */
  onEnded(outcome: NeedsMakersOutcome): void;
}

/**
 * After the forward of a retiring hub: a document only its maker can move
 * on ends the retirement (the numbers given back stay given back, and HTTPS
 * opens again for the maker); otherwise the wipe rule.
 */
export async function settleRetirement(deps: SettleDeps): Promise<LinkFinishOutcome | NeedsMakersOutcome> {
  if (deps.retirement.phase() === 'retiring') {
    const documents = await deps.needingMakers();
    if (documents > 0) {
      deps.retirement.end();
      const ended = needsMakers(documents, true);
      deps.onEnded(ended);
      return ended;
    }
  }
  return finishRetirement(deps);
}

export interface RetireDeps extends SettleDeps {
  retirement: Pick<Retirement, 'phase' | 'begin' | 'end' | 'finish'>;
  /** Makes sure of a session. */
  ensure(): Promise<unknown>;
  returnLeases(): Promise<{ returned: number }>;
  /** The link's forward step, which also keeps when documents first had to wait. */
  forward(): Promise<{ forwarded: number }>;
}

export type RetireOutcome =
  | { ok: true; forwarded: number; returned: number }
  | ((RetiringOutcome | NeedsMakersOutcome | { ok: false; reason: 'local'; message: string }) & { returned: number });

/**
 * The link's retire, once it is this conversation's turn and the hub is not
 * retired: nothing begins while a document waits for its maker; the numbers
 * go back before retiring begins (a cloud that does not answer leaves
 * retirement not begun), then one forward, then the settling. A failure of
 * the cloud or the store is thrown for the link's failure rules.
 */
export async function retireSteps(deps: RetireDeps): Promise<RetireOutcome> {
  const phase = deps.retirement.phase();
  let returned = 0;
  let forwarded = 0;
  if (phase === null) {
    const documents = await deps.needingMakers();
    if (documents > 0) return { ...needsMakers(documents, false), returned };
    await deps.ensure();
    ({ returned } = await deps.returnLeases());
    deps.retirement.begin();
  }
  if (phase === null || phase === 'retiring') ({ forwarded } = await deps.forward());
  const done = await settleRetirement(deps);
  return done.ok ? { ok: true, forwarded, returned } : { ...done, returned };
}
