// The cards that end a hub's life: retire, remove an old hub the cloud has
// stopped, and clear a store an older build saved. They carry only words and
// the question to confirm; asking the owner and acting belong to the page and
// hub control. A hub that cannot sign in, or whose owner is lost, is never
// offered the retire button: it could not give its numbers back.
import { plural } from './formats.js';
import { stillToSendWords } from './shared-words.js';
import { count, fields, type HubWindowState, type Part } from './read-state.js';
import type { ClearStoreCard, DiscardCard, RetireCard } from './view-types.js';

type LinkFields = Part<HubWindowState, 'link'>;

function noButton(title: string, detail: string): RetireCard {
  return { title, detail, canRetire: false, button: null, confirm: null };
}

export function retireCopy(link: unknown): RetireCard {
  const l = fields<LinkFields>(link);
  if (l.stopped === 'retired') return noButton('Retired', 'This PC is no longer the shop hub.');
  if (l.stopped === 'not_active') {
    return noButton(
      'Retire this hub',
      "This PC is no longer the shop's active hub, so it cannot send its documents or give back its numbers, and it cannot be retired from here. The hub was retired or moved to another PC in Settings. To use this PC as the hub again, remove the old hub below.",
    );
  }
  if (l.stopped === 'owner_lost') {
    return noButton(
      'Retire this hub',
      'The owner who set up this hub can no longer use Tamrel for this business, so the hub cannot reach the cloud to retire. To use this PC as the hub again, remove the old hub below, then an owner sets it up again in Settings.',
    );
  }
  if (l.retiring === true) {
    const left =
      stillToSendWords(l.remaining, l.notesWaiting) ??
      (count(l.notesWaiting) > 0
        ? 'The last documents and discards are on their way.'
        : 'The last documents are on their way.');
    return noButton('Retiring', `${left} When none are left, the shop's data is removed from this PC.`);
  }
  if (l.ownerLost === true) {
    return noButton(
      'Retire this hub',
      "The owner who set up this hub is no longer an owner, so it cannot be retired from here yet. Another owner must re-confirm it in Tamrel, under Settings, Offline and sync. It keeps sending the shop's documents meanwhile.",
    );
  }
  return {
    title: 'Stop using this PC as the hub',
    detail:
      "Do this here first, before you retire the hub or move it to another PC in Settings. The hub sends every document to the cloud, gives back its unused numbers, and then removes the shop's data from this PC. Once Settings marks this hub inactive, it can never send again.",
    canRetire: true,
    button: 'Retire this hub',
    confirm: 'Retire this hub now?',
  };
}

/** The card to remove a hub the cloud has stopped for good, else null. */
export function discardCopy(link: unknown): DiscardCard | null {
  const l = fields<LinkFields>(link);
  if (l.stopped !== 'not_active' && l.stopped !== 'owner_lost') return null;
  const n = count(l.remaining);
  const left =
    n === 0
      ? 'No documents are waiting on this PC.'
      : n === 1
        ? '1 document was not sent from this PC. The device that made it still has it and will send it.'
        : `${plural(n, 'document', 'documents')} were not sent from this PC. The devices that made them still have them and will send them.`;
  return {
    title: 'Remove the old hub from this PC',
    detail: left,
    note: "Removing it deletes the old hub's data from this PC. Then this PC can be set up as the hub again in Settings.",
    canDiscard: true,
    button: 'Remove the old hub',
    confirm: `${left} Remove the old hub's data from this PC now?`,
  };
}

/** The card to clear a store an older build saved, else null: a newer build's store is never cleared from here. */
export function clearStoreCopy(state: unknown): ClearStoreCard | null {
  if (fields<HubWindowState>(state).storeProblem !== 'old_format') return null;
  return {
    title: "Clear the hub's saved data",
    detail:
      "Documents waiting in it are not lost: the devices that made them still have them and will send them. The hub's name and certificate stay.",
    canClear: true,
    button: 'Clear saved data',
    confirm: "Clear this shop hub's saved data now? The devices that made its documents still have them.",
  };
}
