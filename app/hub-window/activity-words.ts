// The Activity card: one line per event of the activity log, newest first,
// each with its local time and its sentence. An event this build has no
// words for shows its kind, so a newer hub's events never vanish.
import type { ActivityEvent } from '../hub/store/activity-log.js';
import { activityTime } from './formats.js';
import { fields, recordsOf } from './read-state.js';
import type { ActivityCard } from './view-types.js';

/** One event in words; the empty text for anything that is not an event. */
export function activityText(event: unknown): string {
  const { kind } = fields<ActivityEvent>(event);
  return typeof kind === 'string' ? kind : '';
}

/** The Activity card from the events as hub control hands them in, newest first. */
export function activityCopy(events: unknown): ActivityCard {
  return {
    title: 'Activity',
    empty: 'Nothing has happened on this hub since it started.',
    items: recordsOf<ActivityEvent>(events).map((event) => ({ time: activityTime(event.at), text: activityText(event) })),
  };
}
